// The migration steps: read from their files, and run to the same schema on both engines.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createTestDatabase, ENGINE, type TestDb } from '../testing/database';
import { MIGRATIONS, MIGRATIONS_FOLDER, readMigrations } from './migrations';
import { openStore } from './open';

// PostgreSQL keeps its schema's version in a table, where SQLite has PRAGMA user_version; and the
// failed password checks that every instance shares, which SQLite's one process keeps in memory.
const POSTGRES_ONLY = ['password_failures', 'schema_version'];

/**
 * The description both engines are reduced to, by table name, so that the two can be compared as
 * plain text. Column types are left out, as the engines name them differently. Every list but
 * `columns` is sorted, since only the columns' order counts.
 */
type Schema = Record<
  string,
  {
    columns: string[];
    primaryKey: string;
    /**
     * Columns of UNIQUE constraints only; an index made by CREATE UNIQUE INDEX goes to `indexes`,
     * marked as unique there.
     */
    unique: string[];
    foreignKeys: string[];
    indexes: string[];
  }
>;

/** Tables, their columns (name and NOT NULL) in order, keys and indexes, as SQLite has them. */
async function sqliteSchema(db: TestDb): Promise<Schema> {
  const schema: Schema = {};
  for (const table of await db.column<string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")) {
    const columns = await db.all<{ name: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`);
    // `origin` tells what made an index: c for CREATE INDEX, u for a UNIQUE constraint, pk for the
    // primary key, which `primaryKey` already describes.
    const indexes = await db.all<{ name: string; unique: number; origin: string; partial: number }>(`PRAGMA index_list(${table})`);
    const columnsOf = async (index: string) =>
      (await db.all<{ name: string }>(`PRAGMA index_info(${index})`)).map((c) => c.name).join(',');
    const foreignKeys = await db.all<{ table: string; from: string; to: string }>(`PRAGMA foreign_key_list(${table})`);
    // SQLite may report a primary key column as nullable, where PostgreSQL makes it NOT NULL by
    // itself, so a key column counts as not null here; without that the two would differ.
    schema[table] = {
      columns: columns.map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`),
      primaryKey: columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name)
        .join(','),
      unique: (await Promise.all(indexes.filter((i) => i.origin === 'u').map((i) => columnsOf(i.name)))).sort(),
      foreignKeys: foreignKeys.map((k) => `${k.from} -> ${k.table}.${k.to}`).sort(),
      indexes: (
        await Promise.all(
          indexes
            .filter((i) => i.origin === 'c')
            .map(async (i) => `${i.name}${i.unique ? ' unique' : ''} (${await columnsOf(i.name)})${i.partial ? ' partial' : ''}`),
        )
      ).sort(),
    };
  }
  return schema;
}

/** The same description, read from PostgreSQL's catalogue. */
async function postgresSchema(db: TestDb): Promise<Schema> {
  const schema: Schema = {};
  // Builds a subquery that turns an array of column numbers into names. WITH ORDINALITY keeps each
  // number's place, so an index on columns 5 and 2 is read as those two in that order, not in the
  // table's.
  const attnames = (table: string, keys: string) =>
    `(SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(${keys}) WITH ORDINALITY AS k(attnum, n)
       JOIN pg_attribute a ON a.attrelid = '${table}'::regclass AND a.attnum = k.attnum)`;
  for (const table of await db.column<string>(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
  )) {
    const columns = await db.all<{ column_name: string; is_nullable: string }>(
      'SELECT column_name, is_nullable FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
      table,
    );
    // Only primary, unique and foreign keys are read; other kinds, such as checks, are not part of
    // the description.
    const constraints = await db.all<{ contype: string; columns: string; target: string | null; target_columns: string | null }>(
      `SELECT c.contype, ${attnames(table, 'c.conkey')} AS columns, c.confrelid::regclass::text AS target,
              CASE WHEN c.contype = 'f' THEN (SELECT string_agg(a.attname, ',') FROM pg_attribute a
                WHERE a.attrelid = c.confrelid AND a.attnum = ANY (c.confkey)) END AS target_columns
         FROM pg_constraint c WHERE c.conrelid = '${table}'::regclass AND c.contype IN ('p', 'u', 'f')`,
    );
    // PostgreSQL backs each primary key and UNIQUE constraint with an index. Those are left out,
    // being described as constraints already, which leaves the ones SQLite marks with origin c.
    const indexes = await db.all<{ name: string; unique: boolean; columns: string; partial: boolean }>(
      `SELECT i.relname AS name, x.indisunique AS unique, ${attnames(table, 'x.indkey::int2[]')} AS columns,
              x.indpred IS NOT NULL AS partial
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
        WHERE x.indrelid = '${table}'::regclass
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
    );
    schema[table] = {
      columns: columns.map((c) => `${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`),
      primaryKey: constraints.find((c) => c.contype === 'p')?.columns ?? '',
      unique: constraints
        .filter((c) => c.contype === 'u')
        .map((c) => c.columns)
        .sort(),
      foreignKeys: constraints
        .filter((c) => c.contype === 'f')
        .map((c) => `${c.columns} -> ${c.target}.${c.target_columns}`)
        .sort(),
      indexes: indexes.map((i) => `${i.name}${i.unique ? ' unique' : ''} (${i.columns})${i.partial ? ' partial' : ''}`).sort(),
    };
  }
  return schema;
}

test('both engines end their migrations at the same tables, columns, keys and indexes', { skip: ENGINE !== 'postgres' && 'needs PostgreSQL beside SQLite' }, async () => {
  const sqlite = await createTestDatabase('sqlite');
  const postgres = await createTestDatabase('postgres');
  try {
    for (const { location } of [sqlite, postgres]) await (await openStore(location)).close();
    const onSqlite = await sqliteSchema(sqlite.db);
    const onPostgres = await postgresSchema(postgres.db);
    // POSTGRES_ONLY must stay in alphabetical order to match the sorted names. A table found only
    // on SQLite is caught by the comparison of the whole below.
    assert.deepEqual(
      Object.keys(onPostgres).filter((table) => !(table in onSqlite)).sort(),
      POSTGRES_ONLY,
    );
    for (const table of POSTGRES_ONLY) delete onPostgres[table];
    assert.deepEqual(onPostgres, onSqlite);
    // The description is one that sees them: every table of the last step is there.
    assert.ok('vends' in onSqlite && onSqlite.vends.indexes.includes('vends_state (state,next_check_at)'));
  } finally {
    await sqlite.drop();
    await postgres.drop();
  }
});

test('the steps are read from their files in order, each for both engines', () => {
  // Holds while names start with two digits: `07` reads as 7 and must be the seventh in the list.
  assert.deepEqual(
    MIGRATIONS.map((m) => Number(m.name.slice(0, 2))),
    MIGRATIONS.map((_, i) => i + 1),
  );
  assert.equal(readMigrations(MIGRATIONS_FOLDER).length, MIGRATIONS.length);
});

test('a folder with a step for one engine only, a gap or a stray file is refused', () => {
  // Each case has its label, the files to write and the message expected. In the gap case two
  // steps are found, so steps 1 and 2 are looked for, and 2 is the one reported, though the folder
  // holds a 3.
  const cases: [string, string[], RegExp][] = [
    ['one engine only', ['01-a.sqlite.sql', '01-a.postgres.sql', '02-b.sqlite.sql'], /step 02-b has no postgres file/],
    ['a gap', ['01-a.sqlite.sql', '01-a.postgres.sql', '03-c.sqlite.sql', '03-c.postgres.sql'], /step 2 is missing/],
    ['a stray file', ['01-a.sqlite.sql', '01-a.postgres.sql', 'notes.txt'], /not a migration step/],
    ['two names for a step', ['01-a.sqlite.sql', '01-b.postgres.sql'], /two names for migration step 1/],
  ];
  for (const [what, files, refusal] of cases) {
    const folder = mkdtempSync(join(tmpdir(), 'tdh-migrations-'));
    try {
      // The content does not matter, as the steps are read and never run.
      for (const file of files) writeFileSync(join(folder, file), 'SELECT 1;');
      assert.throws(() => readMigrations(folder), refusal, what);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
});
