import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { formatDateTime } from './format';
import { outboxMessages } from './store/sqlite';

// Shows the messages a real service would have sent by SMS (password resets), oldest first.
// Usage: npm run outbox [-- PHONE]
const path = process.env.DATABASE_PATH || 'data/tarvolin.db';
if (!existsSync(path)) {
  console.error(`No database at ${path} (set DATABASE_PATH).`);
  process.exit(1);
}
const db = new Database(path, { readonly: true, fileMustExist: true });
const rows = outboxMessages(db, process.argv[2] || undefined);
db.close();
if (rows.length === 0) console.log('The outbox is empty.');
for (const r of rows) console.log(`${formatDateTime(r.at)}  to ${r.phone}: ${r.message}`);
