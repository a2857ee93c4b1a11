import { emailKey } from '../../accounts/email';
import { MIGRATIONS } from '../migrations';
import type { Db } from './db';

export { MIGRATIONS, SCHEMA_VERSION } from '../migrations';

// PRAGMA user_version records how many of the shared steps have run.
/** Brings the schema up to date; `fresh` is true when the file had no schema yet. */
export function migrate(db: Db): { fresh: boolean } {
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > MIGRATIONS.length) {
    throw new Error(`database schema ${from} is newer than this server (${MIGRATIONS.length})`);
  }
  // Steps that key rows by e-mail use the very function the server compares e-mails with.
  db.function('email_key', { deterministic: true }, (email) => emailKey(String(email)));
  for (let v = from; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v].sqlite);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
  return { fresh: from === 0 };
}
