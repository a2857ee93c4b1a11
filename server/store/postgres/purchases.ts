import type { Pool } from 'pg';
import { DATA_PURCHASE, type PurchaseStore } from '..';
import { judgePurchase, WAIT_MS } from '../../purchase';
import { recordHistory } from './history';
import { LOCK, lockName, one, rows, transaction } from './pool';

export function purchaseStore(pool: Pool): PurchaseStore {
  return {
    async plans(network, level) {
      const found = await rows<{ plan_text: string }>(
        pool,
        'SELECT plan_text FROM plans WHERE network = $1 AND level = $2 ORDER BY position, id',
        [network, level],
      );
      return found.map((r) => r.plan_text);
    },
    async purchase(req) {
      return transaction(pool, async (client) => {
        // Two instances may sell to one recipient at once: the lock on the number makes the
        // second wait for the first to commit, so its five-minute check sees that delivery.
        // Always the recipient first, then the customer's row: no two purchases wait on each other.
        await lockName(client, LOCK.recipient, req.recipient);
        const customer = await one<{ level: string; balanceKobo: number }>(
          client,
          'SELECT level, balance_kobo AS "balanceKobo" FROM users WHERE id = $1 FOR UPDATE',
          [req.userId],
        );
        if (!customer) throw new Error('purchase for a missing user');
        const price = await one<{ price_kobo: number }>(
          client,
          'SELECT price_kobo FROM plans WHERE network = $1 AND level = $2 AND plan_text = $3',
          [req.network, customer.level, req.dataPlan],
        );
        const delivered = await one(
          client,
          `SELECT 1 FROM history WHERE phone_number = $1 AND created_at > $2
             AND transaction_type = $3 AND status = 'success' LIMIT 1`,
          [req.recipient, req.at - WAIT_MS, DATA_PURCHASE],
        );
        const verdict = judgePurchase(req, {
          customer,
          priceKobo: price?.price_kobo ?? null,
          recentlyDelivered: delivered !== null,
        });
        if (verdict.debitKobo > 0) {
          await client.query('UPDATE users SET balance_kobo = balance_kobo - $1 WHERE id = $2', [verdict.debitKobo, req.userId]);
        }
        await recordHistory(client, verdict.record);
        return verdict.code;
      });
    },
  };
}
