/**
 * The mixed load of ./load.ts on each engine, side by side: 50 clients for 30 s on SQLite, on
 * PostgreSQL with one backend instance, and with two instances on one database (the clients
 * split between them, each client staying with its instance, as behind a load balancer with
 * sticky sessions; every customer is served by both), each run in three slices of 10 s taken in
 * turn with the others, so that the machine's changing load falls on all three alike. Then, on
 * the two instances, the same load
 * again with one instance SIGKILLed half-way while the other serves on, and every balance checked
 * against the history records that committed; the killed instance restarts and both serve again.
 *
 * PostgreSQL is a throwaway cluster of scripts/pg-cluster.ts with durable settings (fsync on),
 * as SQLite here syncs every commit too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { startPgCluster, type PgCluster } from '../scripts/pg-cluster';
import { createPool, endPool } from '../server/store/postgres';
import {
  checkBalances,
  CLIENTS,
  CRASH_LOAD_MS,
  CUSTOMERS,
  figures,
  freePort,
  Ledger,
  LOAD_MS,
  NETWORKS,
  percentile,
  query,
  runLoad,
  sleep,
  startBackend,
  stopBackend,
  type Backend,
  type Check,
  type Customer,
  type Phase,
} from './load';

const AFTER_RESTART_MS = 4_000;
const ROUNDS = 3;
const SETTLE_TIMEOUT_MS = 20_000;

/** The database a run is on, as the benchmark reads and seeds it beside the backends. */
type Books = {
  env: Record<string, string>;
  databasePath: string;
  setBalance(phone: string, kobo: number): Promise<number>;
  balance(id: number): Promise<number>;
  lastHistoryId(): Promise<number>;
  /** waits until no transaction is left open, as after a backend died with some */
  settle(): Promise<void>;
  /** the rows the ledger check reads, in a SQLite database of their own */
  snapshot(fromHistoryId: number): Promise<Database.Database>;
  close(): Promise<void>;
};

function sqliteBooks(databasePath: string): Books {
  let db: Database.Database | undefined;
  // Opened once the backend has made the file.
  const open = () => {
    if (!db) {
      db = new Database(databasePath);
      db.pragma('busy_timeout = 5000');
    }
    return db;
  };
  return {
    env: { DATABASE_URL: '' },
    databasePath,
    async setBalance(phone, kobo) {
      const id = open().prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number;
      open().prepare('UPDATE users SET balance_kobo = ? WHERE id = ?').run(kobo, id);
      return id;
    },
    async balance(id) {
      return open().prepare('SELECT balance_kobo FROM users WHERE id = ?').pluck().get(id) as number;
    },
    async lastHistoryId() {
      return open().prepare('SELECT COALESCE(MAX(id), 0) FROM history').pluck().get() as number;
    },
    async settle() {
      // A killed writer leaves nothing open: SQLite rolls its journal back on the next open.
    },
    async snapshot() {
      return open();
    },
    async close() {
      db?.close();
    },
  };
}

async function postgresBooks(cluster: PgCluster, name: string, folder: string): Promise<Books> {
  const admin = new Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  const pool = createPool(url.toString(), 2);
  const value = async <T>(sql: string, params: unknown[] = []) => Object.values((await pool.query(sql, params)).rows[0] ?? {})[0] as T;
  return {
    env: { DATABASE_URL: url.toString() },
    databasePath: join(folder, 'unused.db'),
    async setBalance(phone, kobo) {
      return value<number>('UPDATE users SET balance_kobo = $1 WHERE phone = $2 RETURNING id', [kobo, phone]);
    },
    async balance(id) {
      return value<number>('SELECT balance_kobo FROM users WHERE id = $1', [id]);
    },
    async lastHistoryId() {
      return value<number>('SELECT COALESCE(MAX(id), 0) FROM history');
    },
    async settle() {
      const until = Date.now() + SETTLE_TIMEOUT_MS;
      for (;;) {
        const open = await value<number>(
          `SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
             AND state IS NOT NULL AND state <> 'idle'`,
        );
        if (open === 0) return;
        if (Date.now() > until) throw new Error(`${open} transactions still open ${SETTLE_TIMEOUT_MS / 1000} s after the kill`);
        await sleep(100);
      }
    },
    async snapshot(fromHistoryId) {
      const mem = new Database(':memory:');
      mem.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, balance_kobo INTEGER NOT NULL);
        CREATE TABLE history (id INTEGER PRIMARY KEY, user_id INTEGER, transaction_type TEXT, status TEXT, amount_kobo INTEGER, phone_number TEXT);
        CREATE TABLE deposits (reference TEXT PRIMARY KEY, user_id INTEGER, amount_kobo INTEGER);`);
      const copy = async (table: string, sql: string, params: unknown[] = []) => {
        const { rows, fields } = await pool.query(sql, params);
        const columns = fields.map((f) => f.name);
        const insert = mem.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
        mem.transaction(() => rows.forEach((r) => insert.run(columns.map((c) => r[c]))))();
      };
      await copy('users', 'SELECT id, balance_kobo FROM users');
      await copy('history', 'SELECT id, user_id, transaction_type, status, amount_kobo, phone_number FROM history WHERE id > $1', [fromHistoryId]);
      await copy('deposits', 'SELECT reference, user_id, amount_kobo FROM deposits');
      return mem;
    },
    async close() {
      await endPool(pool);
    },
  };
}

async function seed(base: string, books: Books): Promise<Customer[]> {
  const customers: Customer[] = [];
  const queue = Array.from({ length: CUSTOMERS }, (_, i) => i);
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        const c = { phone: `0701${String(i).padStart(7, '0')}`, password: `bench-pw-${i}`, email: `c${i}@bench.example` };
        const res = await fetch(`${base}/registration.php?${query({ register: 'register', first_name: `Bench${i}`, ...c, referer: '' })}`);
        const body = (await res.json()) as { response: string };
        if (body.response !== 'success') throw new Error(`could not register ${c.phone}: ${body.response}`);
        // As in ./load.ts: one in five can afford little, so refused purchases are part of the mix.
        const startKobo = i % 5 === 0 ? 200_00 : 20_000_00 + i * 1_00;
        customers.push({ id: await books.setBalance(c.phone, startKobo), ...c, startKobo });
      }
    }),
  );
  return customers;
}

function merged(ledgers: Ledger[]): Ledger {
  const all = new Ledger();
  for (const l of ledgers) {
    all.latencies.push(...l.latencies);
    all.requests += l.requests;
    all.errors += l.errors;
    all.unexpected += l.unexpected;
    all.cut += l.cut;
    all.errorSamples.push(...l.errorSamples);
    all.unexpectedSamples.push(...l.unexpectedSamples);
    for (const [k, v] of l.outcomes) all.outcomes.set(k, (all.outcomes.get(k) ?? 0) + v);
    for (const [k, v] of l.purchases) all.purchases.set(k, v);
    for (const [k, v] of l.deposits) all.deposits.set(k, v);
  }
  return all;
}

/** Runs one load on the instances at once, the clients shared out between them. */
async function loadOn(bases: string[], ms: number, customers: Customer[], plans: Record<string, string[]>) {
  const stopAt = Date.now() + ms;
  const phases: Phase[] = bases.map((base) => ({ base, ledger: new Ledger(), stopAt, killed: { value: false } }));
  const running = phases.map((phase, i) =>
    runLoad(phase, customers, plans, Math.floor(CLIENTS / bases.length) + (i < CLIENTS % bases.length ? 1 : 0)),
  );
  return { phases, done: Promise.all(running).then((seconds) => Math.max(...seconds)) };
}

async function check(books: Books, customers: Customer[], from: number, ledgers: Ledger[]): Promise<Check> {
  const db = await books.snapshot(from);
  try {
    return checkBalances(db, customers, from, ledgers);
  } finally {
    if (db.name === ':memory:') db.close();
  }
}

type Row = { label: string; ledger: Ledger; seconds: number; check: Check };

type Setup = {
  label: string;
  books: Books;
  instances: Instances;
  customers: Customer[];
  plans: Record<string, string[]>;
  /** the last history record before the load */
  from: number;
  ledgers: Ledger[];
  seconds: number;
};

type Instances = { backends: Backend[]; ports: number[]; bases: string[] };

async function startInstances(count: number, books: Books, staticDir: string): Promise<Instances> {
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  // Together, as after a deploy: the first to take the migration lock builds the schema.
  const backends = await Promise.all(ports.map((port) => startBackend(port, books.databasePath, staticDir, books.env)));
  return { backends, ports, bases: ports.map((port) => `http://127.0.0.1:${port}/`) };
}

export async function benchPgLoad(): Promise<{ lines: string[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-pgload-'));
  const staticDir = join(folder, 'no-web-app');
  const lines: string[] = [];
  const running: Backend[] = [];
  const killOnExit = () => running.forEach((b) => b.child.kill('SIGKILL'));
  process.once('exit', killOnExit);
  const opened: Books[] = [];
  let cluster: PgCluster | undefined;
  const serverErrors: string[] = [];
  try {
    cluster = await startPgCluster({ maxConnections: 100 });
    const targets: [string, number, () => Promise<Books>][] = [
      ['SQLite, 1 instance', 1, async () => sqliteBooks(join(folder, 'load.db'))],
      ['PostgreSQL, 1 instance', 1, () => postgresBooks(cluster!, 'bench_one', folder)],
      ['PostgreSQL, 2 instances', 2, () => postgresBooks(cluster!, 'bench_two', folder)],
    ];
    const setups: Setup[] = [];
    for (const [label, count, open] of targets) {
      const books = await open();
      opened.push(books);
      const instances = await startInstances(count, books, staticDir);
      running.push(...instances.backends);
      const customers = await seed(instances.bases[0], books);
      const plans: Record<string, string[]> = {};
      for (const n of NETWORKS) {
        const list = (await (await fetch(`${instances.bases[0]}/data_price.php?${n}=${n}&level=1`)).json()) as string[];
        plans[n] = list.slice(1);
      }
      setups.push({ label, books, instances, customers, plans, from: await books.lastHistoryId(), ledgers: [], seconds: 0 });
    }
    lines.push(`seeded ${CUSTOMERS} customers on each engine through the registration endpoint`);

    // The machine's load drifts: each target's 30 s come in slices taken in turn, so that all
    // three see the same drift.
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < setups.length; k++) {
        const t = setups[(round + k) % setups.length];
        const load = await loadOn(t.instances.bases, LOAD_MS / ROUNDS, t.customers, t.plans);
        t.seconds += await load.done;
        t.ledgers.push(...load.phases.map((p) => p.ledger));
      }
    }
    const rows: Row[] = [];
    for (const t of setups) {
      const ledger = merged(t.ledgers);
      rows.push({ label: t.label, ledger, seconds: t.seconds, check: await check(t.books, t.customers, t.from, [ledger]) });
      lines.push(...figures(t.label, ledger, t.seconds));
    }
    for (const t of setups.slice(0, 2)) {
      for (const b of t.instances.backends) {
        serverErrors.push(...b.serverErrors);
        await stopBackend(b, 'SIGTERM');
      }
    }
    const last = setups[2];

    const header = `mixed load, ${CLIENTS} clients, ${LOAD_MS / 1000} s`;
    const width = Math.max(header.length, ...rows.map((r) => r.label.length));
    lines.push(`${header.padEnd(width)}  requests/s   p99 ms  errors  ledger`);
    for (const r of rows) {
      const sorted = [...r.ledger.latencies].sort((a, b) => a - b);
      lines.push(
        `${r.label.padEnd(width)}  ${(r.ledger.requests / r.seconds).toFixed(1).padStart(10)}  ${percentile(sorted, 99).toFixed(1).padStart(7)}  ${String(r.ledger.errors).padStart(6)}  ${r.check.ok ? 'ok' : 'FAILED'}: ${r.check.lines[0].replace(/^balances: /, '').replace(/ \((ok|FAILED)\)$/, '')}`,
      );
    }

    // One of the two instances killed mid-load; the other serves on.
    const { books, instances, customers, plans } = last;
    for (const c of customers) c.startKobo = await books.balance(c.id);
    const crashFrom = await books.lastHistoryId();
    const crash = await loadOn(instances.bases, CRASH_LOAD_MS, customers, plans);
    await sleep(CRASH_LOAD_MS / 2);
    const [victim, survivor] = instances.backends;
    crash.phases[0].killed.value = true;
    victim.child.kill('SIGKILL');
    await victim.exited;
    await crash.done;
    await books.settle();
    const [killedLedger, survivorLedger] = crash.phases.map((p) => p.ledger);
    lines.push(
      `crash: 2 instances, one SIGKILLed after ${CRASH_LOAD_MS / 2000} s of load: ${killedLedger.requests} requests to it, ${killedLedger.cut} cut by the kill, errors before it ${killedLedger.errors}; the other served on to ${CRASH_LOAD_MS / 1000} s: ${survivorLedger.requests} requests, errors ${survivorLedger.errors}, unexpected replies ${killedLedger.unexpected + survivorLedger.unexpected}`,
    );
    const afterCrash = await check(books, customers, crashFrom, [killedLedger, survivorLedger]);
    lines.push(...afterCrash.lines.map((l) => `crash: ${l}`));

    serverErrors.push(...victim.serverErrors);
    running.splice(running.indexOf(victim), 1);
    const restarted = await startBackend(instances.ports[0], books.databasePath, staticDir, books.env);
    running.push(restarted);
    const again = await loadOn(instances.bases, AFTER_RESTART_MS, customers, plans);
    const againSeconds = await again.done;
    const againLedger = merged(again.phases.map((p) => p.ledger));
    lines.push(...figures('after restart, 2 instances', againLedger, againSeconds));
    const afterRestart = await check(books, customers, crashFrom, [killedLedger, survivorLedger, againLedger]);
    lines.push(...afterRestart.lines.map((l) => `after restart: ${l}`));
    serverErrors.push(...survivor.serverErrors, ...restarted.serverErrors);
    if (serverErrors.length > 0) lines.push(...serverErrors.slice(0, 5).map((e) => `backend: ${e}`));

    const ledgers = [...rows.map((r) => r.ledger), killedLedger, survivorLedger, againLedger];
    const failures = [
      ledgers.some((l) => l.errors > 0) && 'errors',
      ledgers.some((l) => l.unexpected > 0) && 'unexpected replies',
      !(rows.every((r) => r.check.ok) && afterCrash.ok && afterRestart.ok) && 'balances that do not add up',
      serverErrors.length > 0 && 'backend errors',
    ].filter(Boolean);
    if (failures.length > 0) throw new Error(`${lines.join('\n')}\n${failures.join(', ')}`);
    return { lines };
  } finally {
    await Promise.all(running.map((b) => stopBackend(b, 'SIGTERM')));
    process.removeListener('exit', killOnExit);
    for (const books of opened) await books.close();
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchPgLoad().then(
    ({ lines }) => lines.forEach((line) => console.log(`pg-load: ${line}`)),
    (error: unknown) => {
      console.error(`pg-load: failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
