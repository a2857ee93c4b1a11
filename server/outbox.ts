import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { formatDateTime } from './format';

// Shows the messages a real service would have sent by SMS (password resets), oldest first.
// Usage: npm run outbox [-- PHONE]
const path = process.env.DATABASE_PATH || 'data/tarvolin.db';
if (!existsSync(path)) {
  console.error(`No database at ${path} (set DATABASE_PATH).`);
  process.exit(1);
}
const db = new Database(path, { readonly: true, fileMustExist: true });
const phone = process.argv[2];
const rows = (
  phone
    ? db.prepare('SELECT phone, message, created_at FROM outbox WHERE phone = ? ORDER BY id').all(phone)
    : db.prepare('SELECT phone, message, created_at FROM outbox ORDER BY id').all()
) as { phone: string; message: string; created_at: number }[];
db.close();
if (rows.length === 0) console.log('The outbox is empty.');
for (const r of rows) console.log(`${formatDateTime(r.created_at)}  to ${r.phone}: ${r.message}`);
