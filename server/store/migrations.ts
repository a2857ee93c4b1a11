import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PoolClient } from 'pg';
import { rekeyEmails } from './postgres/emailKeys';

// The schema, as numbered steps that both engines run in order, one SQL file per step and engine
// in ./migrations (NN-what.sqlite.sql, NN-what.postgres.sql): the tables are the same, only the
// dialects differ (SQLite's rowid keys and loose integer type against PostgreSQL's identity
// columns and 64-bit integers). Add new steps, never edit a released one, and give every step
// both engines. The build copies the folder beside the compiled server.
export type Migration = {
  /** the step's file name, less its engine */
  name: string;
  sqlite: string;
  postgres: string;
  /**
   * Run after the step's SQL on PostgreSQL, in its transaction, for what PostgreSQL's SQL cannot
   * say: the server's own e-mail key, which SQLite's migrator gives its SQL as email_key().
   */
  postgresThen?: (client: PoolClient) => Promise<void>;
};

export const MIGRATIONS_FOLDER = join(__dirname, 'migrations');

/** The steps that run code on PostgreSQL after their SQL, by number. */
const POSTGRES_THEN: Record<number, Migration['postgresThen']> = { 7: rekeyEmails };

const ENGINES = ['sqlite', 'postgres'] as const;

/** Reads the steps in `folder`; any gap, stray file or step without both engines is refused. */
export function readMigrations(folder: string): Migration[] {
  const steps = new Map<number, { name: string; sqlite?: string; postgres?: string }>();
  for (const file of readdirSync(folder).sort()) {
    const parsed = /^(\d+)-([a-z0-9-]+)\.(sqlite|postgres)\.sql$/.exec(file);
    if (!parsed) throw new Error(`not a migration step: ${join(folder, file)}`);
    const [, number, what, engine] = parsed;
    const n = Number(number);
    const step = steps.get(n) ?? { name: `${number}-${what}` };
    if (step.name !== `${number}-${what}`) throw new Error(`two names for migration step ${n}: ${step.name}, ${number}-${what}`);
    step[engine as (typeof ENGINES)[number]] = readFileSync(join(folder, file), 'utf8');
    steps.set(n, step);
  }
  return Array.from({ length: steps.size }, (_, i) => {
    const step = steps.get(i + 1);
    if (!step) throw new Error(`migration step ${i + 1} is missing from ${folder}`);
    for (const engine of ENGINES) {
      if (step[engine] === undefined) throw new Error(`migration step ${step.name} has no ${engine} file`);
    }
    return { name: step.name, sqlite: step.sqlite!, postgres: step.postgres!, postgresThen: POSTGRES_THEN[i + 1] };
  });
}

export const MIGRATIONS: Migration[] = readMigrations(MIGRATIONS_FOLDER);

export const SCHEMA_VERSION = MIGRATIONS.length;
