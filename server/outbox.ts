import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { OutboxMessage } from './accounts/types';
import { isPostgresUrl, redactDatabaseUrl } from './store/open';
import { createPool, endPool, outboxMessages as postgresOutbox } from './store/postgres';
import { outboxMessages as sqliteOutbox } from './store/sqlite';
import { formatDateTime } from './wire/format';
import { NIGERIAN_MOBILE } from './wire/input';

// Shows the messages a real service would have sent by SMS (password resets), oldest first.
// Usage: npm run outbox [-- PHONE]; reads DATABASE_URL, else DATABASE_PATH, as the server does.
const USAGE = `usage: npm run outbox [-- PHONE]
  prints the messages of the development outbox, oldest first: all of them, or those to PHONE
  (a customer's number, 11 digits, such as 08031234567); reads DATABASE_URL, else DATABASE_PATH`;

/** The phone asked for, none, or why the arguments cannot be taken. */
function readArguments(args: string[]): { phone: string | undefined } | { problem: string } {
  if (args.length === 0) return { phone: undefined };
  if (args.length > 1) return { problem: `one phone number at most, got ${args.length} arguments` };
  const [arg] = args;
  if (arg === '--help' || arg === '-h') return { problem: '' };
  if (arg.startsWith('-')) return { problem: `unknown option ${arg}` };
  if (!NIGERIAN_MOBILE.test(arg)) return { problem: `"${arg}" is not a phone number of 11 digits such as 08031234567` };
  return { phone: arg };
}

async function read(phone: string | undefined): Promise<OutboxMessage[]> {
  const url = process.env.DATABASE_URL;
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
    const pool = createPool(url, 1);
    try {
      return await postgresOutbox(pool, phone);
    } catch (err) {
      throw new Error(`cannot read the outbox at ${redactDatabaseUrl(url)}: ${(err as Error).message}`);
    } finally {
      await endPool(pool);
    }
  }
  const path = process.env.DATABASE_PATH || 'data/tarvolin.db';
  if (!existsSync(path)) throw new Error(`No database at ${path} (set DATABASE_PATH).`);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return sqliteOutbox(db, phone);
  } finally {
    db.close();
  }
}

const asked = readArguments(process.argv.slice(2));
if ('problem' in asked) {
  console.error(asked.problem ? `${asked.problem}\n${USAGE}` : USAGE);
  process.exit(2);
}

read(asked.phone).then(
  (rows) => {
    if (rows.length === 0) console.log('The outbox is empty.');
    for (const r of rows) console.log(`${formatDateTime(r.at)}  to ${r.phone}: ${r.message}`);
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
