import type { Pool, PoolClient } from 'pg';
import { emailKey } from '../../accounts/email';
import { hashPasswordSync } from '../../accounts/passwords';
import { TOPUP } from '../../payments/deposit';
import { MIGRATIONS } from '../migrations';
import { DEMO_ACCOUNT, DEMO_PLANS, demoProduct, planText } from '../seed';
import { recordHistory } from './history';
import { one } from './pool';
import { addMissingSettings } from './settings';

export type OpenOptions = { now?: () => number; seed?: boolean };

// Session-level lock held while one instance migrates; an instance starting alongside waits for
// it, then finds the schema up to date (and the demo data there).
const MIGRATION_LOCK = 7_345_201;

async function seedDemoData(client: PoolClient, at: number): Promise<void> {
  for (const [network, planRows] of Object.entries(DEMO_PLANS)) {
    for (const [i, [size, days, l1, l2]] of planRows.entries()) {
      const { serviceId, variationCode } = demoProduct(network, size, days);
      await client.query(
        `INSERT INTO plans (network, level, plan_text, price_kobo, position, vend_service_id, vend_variation_code)
         VALUES ($1, $2, $3, $4, $5, $9, $10), ($1, $6, $7, $8, $5, $9, $10)`,
        [network, '1', planText(size, days, l1), l1 * 100, i, '2', planText(size, days, l2), l2 * 100, serviceId, variationCode],
      );
    }
  }
  const d = DEMO_ACCOUNT;
  const pw = hashPasswordSync(d.password);
  const user = await one<{ id: number }>(
    client,
    `INSERT INTO users (first_name, phone, email, email_key, password_hash, salt, level, balance_kobo, referer, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, '', $9) RETURNING id`,
    [d.firstName, d.phone, d.email, emailKey(d.email), pw.hash, pw.salt, d.level, d.balanceKobo, at],
  );
  // The opening balance came from somewhere: show it in the history.
  await recordHistory(client, { userId: user!.id, transactionType: TOPUP, status: 'success', amountKobo: d.balanceKobo, channel: 'Bank Transfer', at });
}

/**
 * Brings the schema up to date under the migration lock, then adds missing settings and, in a
 * database that had no schema, the demo data. `fresh` is true for such a database.
 */
export async function migrate(pool: Pool, options: OpenOptions = {}): Promise<{ fresh: boolean }> {
  const session = await pool.connect();
  try {
    await session.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await session.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const from = (await one<{ version: number }>(session, 'SELECT version FROM schema_version'))?.version ?? 0;
      if (from > MIGRATIONS.length) {
        throw new Error(`database schema ${from} is newer than this server (${MIGRATIONS.length})`);
      }
      const fresh = from === 0;
      for (let v = from; v < MIGRATIONS.length; v++) {
        await session.query('BEGIN');
        try {
          await session.query(MIGRATIONS[v].postgres);
          await MIGRATIONS[v].postgresThen?.(session);
          await session.query('DELETE FROM schema_version');
          await session.query('INSERT INTO schema_version (version) VALUES ($1)', [v + 1]);
          // With the last step, so that a database never holds the schema without its demo data.
          if (fresh && v === MIGRATIONS.length - 1 && options.seed !== false) {
            await seedDemoData(session, (options.now ?? Date.now)());
          }
          await session.query('COMMIT');
        } catch (err) {
          await session.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
      }
      await addMissingSettings(session);
      return { fresh };
    } finally {
      // A session that broke has lost its lock already; its error is the one to report.
      await session.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } finally {
    session.release();
  }
}
