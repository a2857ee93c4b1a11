// Only a type of the driver: the migrations import this file on SQLite too, which then starts
// without loading the PostgreSQL driver.
import type { PoolClient } from 'pg';
import { emailKey } from '../../accounts/email';

const BATCH = 10_000;

/**
 * Recomputes every stored e-mail key with the server's emailKey, writing only the keys that
 * change, then marks all but the first customer of each key as sharing it and puts the unique
 * index back. Read in batches by id, so a table of a million customers is never held at once.
 */
export async function rekeyEmails(client: PoolClient): Promise<void> {
  for (const table of ['users', 'sandbox_charges'] as const) {
    for (let after = 0; ; ) {
      const { rows: batch } = await client.query<{ id: number; email: string; email_key: string }>(
        `SELECT id, email, email_key FROM ${table} WHERE id > $1 ORDER BY id LIMIT ${BATCH}`,
        [after],
      );
      if (batch.length === 0) break;
      after = batch[batch.length - 1].id;
      const changed = batch.filter((r) => emailKey(r.email) !== r.email_key);
      if (changed.length === 0) continue;
      await client.query(`UPDATE ${table} t SET email_key = v.key FROM unnest($1::bigint[], $2::text[]) AS v(id, key) WHERE t.id = v.id`, [
        changed.map((r) => r.id),
        changed.map((r) => emailKey(r.email)),
      ]);
    }
  }
  await client.query(`
    UPDATE users SET email_shared = ranked.shared
      FROM (SELECT id, CASE WHEN row_number() OVER (PARTITION BY email_key ORDER BY id) > 1 THEN 1 ELSE 0 END AS shared FROM users) AS ranked
     WHERE ranked.id = users.id AND users.email_shared <> ranked.shared`);
  await client.query('CREATE UNIQUE INDEX users_email_unique ON users (email_key) WHERE email_shared = 0');
}
