import type { Pool, PoolClient } from 'pg';
import { emailKey } from '../../accounts/email';
import { hashPasswordSync } from '../../accounts/passwords';
import { TOPUP } from '../../payments/deposit';
import { MIGRATIONS } from '../migrations';
import { DEMO_ACCOUNT, DEMO_PLANS, demoProduct, planText } from '../seed';
import { recordHistory } from './history';
import { one } from './pool';
import { addMissingSettings } from './settings';

/** `demo`: add the demo customer (the demo start, `SEED_DEMO=1`), never on a real service. */
export type OpenOptions = { now?: () => number; demo?: boolean };

// Session-level lock held while one instance migrates; an instance starting alongside waits for
// it, then finds the schema up to date (and the plans there).
const MIGRATION_LOCK = 7_345_201;

/** The plans catalogue, which every new database starts with: the service sells nothing without it. */
async function seedPlans(client: PoolClient): Promise<void> {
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
}

/** The demo customer and its balance, unless its number has an account already (another instance's). */
async function seedDemoCustomer(client: PoolClient, at: number): Promise<void> {
  const d = DEMO_ACCOUNT;
  if (await one(client, 'SELECT 1 FROM users WHERE phone = $1', [d.phone])) return;
  const pw = hashPasswordSync(d.password);
  await client.query('BEGIN');
  try {
    const user = await one<{ id: number }>(
      client,
      `INSERT INTO users (first_name, phone, email, email_key, password_hash, salt, level, balance_kobo, referer, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, '', $9) ON CONFLICT DO NOTHING RETURNING id`,
      [d.firstName, d.phone, d.email, emailKey(d.email), pw.hash, pw.salt, d.level, d.balanceKobo, at],
    );
    // The opening balance came from somewhere: show it in the history.
    if (user) await recordHistory(client, { userId: user.id, transactionType: TOPUP, status: 'success', amountKobo: d.balanceKobo, channel: 'Bank Transfer', at });
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/**
 * Brings the schema up to date under the migration lock, then adds missing settings and, when
 * asked, the demo customer; a database that had no schema gets the plans with its last step.
 * `fresh` is true for such a database.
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
          // With the last step, so that a database never holds the schema without its plans.
          if (fresh && v === MIGRATIONS.length - 1) await seedPlans(session);
          await session.query('COMMIT');
        } catch (err) {
          await session.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
      }
      await addMissingSettings(session);
      if (options.demo) await seedDemoCustomer(session, (options.now ?? Date.now)());
      return { fresh };
    } finally {
      // A session that broke has lost its lock already; its error is the one to report.
      await session.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } finally {
    session.release();
  }
}
