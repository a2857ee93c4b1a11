// A fresh database for one test server, on the engine this test run is for: a SQLite file in a
// temporary folder, or, when TEST_DATABASE_URL names a PostgreSQL server, a new database on it.
// Tests read and seed rows through `TestDb` with "?" placeholders, the same SQL on both engines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Client, type Pool } from 'pg';
import { createPool, endPool } from '../store/postgres';
import type { StoreLocation } from '../store/open';

export type Engine = 'sqlite' | 'postgres';
export type Row = Record<string, unknown>;

/** The engine of this test run. */
export const ENGINE: Engine = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestDb {
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** the first column of the first row */
  value<T = unknown>(sql: string, ...params: unknown[]): Promise<T>;
  /** the first column of every row */
  column<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<void>;
  /** the names of the tables the schema made, sorted */
  tables(): Promise<string[]>;
  /** every table, column, index and constraint, to see that nothing changed them */
  schema(): Promise<Row[]>;
  /** runs `read` on one snapshot of the database: no commit lands between its queries */
  consistent<T>(read: (db: TestDb) => Promise<T>): Promise<T>;
  /**
   * Waits until no other connection has a transaction open, as after a backend was killed in the
   * middle of some: the server still finishes or rolls them back.
   */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export type TestDatabase = {
  engine: Engine;
  /** what `buildServer` takes to open it */
  location: StoreLocation;
  /** the environment that points a child process (the outbox command, a backend) at it */
  env: Record<string, string>;
  db: TestDb;
  /** closes `db` and removes the database; the servers on it must be closed first */
  drop(): Promise<void>;
};

const firstColumn = (row: Row | undefined) => (row === undefined ? undefined : Object.values(row)[0]);

const SETTLE_TIMEOUT_MS = 20_000;

/** A SQLite file, opened as tests and benchmarks read it beside the server. */
export function sqliteTestDb(path: string): TestDb {
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  return {
    async all(sql, ...params) {
      return db.prepare(sql).all(...params) as never[];
    },
    async get(sql, ...params) {
      return db.prepare(sql).get(...params) as never;
    },
    async value(sql, ...params) {
      return firstColumn(db.prepare(sql).get(...params) as Row | undefined) as never;
    },
    async column(sql, ...params) {
      return (db.prepare(sql).all(...params) as Row[]).map(firstColumn) as never[];
    },
    async run(sql, ...params) {
      db.prepare(sql).run(...params);
    },
    async tables() {
      return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    },
    async schema() {
      return db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() as Row[];
    },
    async consistent(read) {
      // A read transaction: in WAL mode it sees one snapshot until it ends.
      db.exec('BEGIN');
      try {
        return await read(this);
      } finally {
        db.exec('COMMIT');
      }
    },
    async settle() {
      // A killed writer leaves no transaction behind: the next writer rolls its journal back.
    },
    async close() {
      db.close();
    },
  };
}

/** "?" placeholders as PostgreSQL's "$1", "$2", …; a "?" inside quotes is left alone. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  let quote: string | null = null;
  let out = '';
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

/** A PostgreSQL database, through a small pool of its own. */
export function postgresTestDb(url: string): TestDb {
  return postgresDb(createPool(url, 2));
}

function postgresDb(pool: Pool, on: Pick<Pool, 'query'> = pool): TestDb {
  const query = async (sql: string, params: unknown[]) => (await on.query<Row>(numberPlaceholders(sql), params)).rows;
  return {
    async all(sql, ...params) {
      return (await query(sql, params)) as never[];
    },
    async get(sql, ...params) {
      return (await query(sql, params))[0] as never;
    },
    async value(sql, ...params) {
      return firstColumn((await query(sql, params))[0]) as never;
    },
    async column(sql, ...params) {
      return (await query(sql, params)).map(firstColumn) as never[];
    },
    async run(sql, ...params) {
      await query(sql, params);
    },
    async tables() {
      const names = await query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename", []);
      return names.map((r) => String(r.tablename)).filter((name) => name !== 'schema_version');
    },
    async schema() {
      return query(
        `SELECT table_name AS name, column_name AS part, data_type AS sql FROM information_schema.columns WHERE table_schema = 'public'
         UNION ALL SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public'
         UNION ALL SELECT conrelid::regclass::text, conname, pg_get_constraintdef(oid) FROM pg_constraint
           WHERE connamespace = 'public'::regnamespace
         ORDER BY 1, 2`,
        [],
      );
    },
    async consistent(read) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        return await read(postgresDb(pool, client));
      } finally {
        // Read only: ending it either way changes nothing.
        await client.query('ROLLBACK');
        client.release();
      }
    },
    async settle() {
      const until = Date.now() + SETTLE_TIMEOUT_MS;
      for (;;) {
        const [{ open }] = await query(
          `SELECT COUNT(*) AS open FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
             AND state IS NOT NULL AND state <> 'idle'`,
          [],
        );
        if (open === 0) return;
        if (Date.now() > until) throw new Error(`${open} transactions still open after ${SETTLE_TIMEOUT_MS / 1000} s`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async close() {
      await endPool(pool);
    },
  };
}

let serial = 0;

async function admin<T>(serverUrl: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A new, empty database. On PostgreSQL it is made on `serverUrl` (a superuser URL), by default
 * TEST_DATABASE_URL.
 */
export async function createTestDatabase(engine: Engine = ENGINE, serverUrl = process.env.TEST_DATABASE_URL): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tdh-server-'));
    const databasePath = join(dir, 'test.db');
    let db: TestDb | undefined;
    return {
      engine,
      location: { databasePath },
      env: { DATABASE_PATH: databasePath, DATABASE_URL: '' },
      // Opened on first use: the server must make (and seed) the file first.
      get db() {
        return (db ??= sqliteTestDb(databasePath));
      },
      async drop() {
        await db?.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  if (!serverUrl) throw new Error('TEST_DATABASE_URL is not set: no PostgreSQL server for this test run');
  const name = `tdh_test_${process.pid}_${++serial}_${Date.now().toString(36)}`;
  await admin(serverUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const db = postgresTestDb(databaseUrl);
  return {
    engine,
    location: { databaseUrl },
    env: { DATABASE_URL: databaseUrl },
    db,
    async drop() {
      await db.close();
      await admin(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
