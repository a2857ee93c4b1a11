import type { Pool } from 'pg';
import type { PurchaseStore } from '..';
import { DATA_PURCHASE, judgePurchase, WAIT_MS } from '../../purchases/purchase';
import { historyInsert } from './history';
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
        // The facts in one statement, whose snapshot is taken after the lock: it sees the delivery
        // of whoever held it. FOR UPDATE waits for, then reads, the customer's newest balance.
        const facts = await one<{ level: string; balanceKobo: number; priceKobo: number | null; delivered: boolean }>(
          client,
          `SELECT u.level, u.balance_kobo AS "balanceKobo",
                  (SELECT price_kobo FROM plans p WHERE p.network = $2 AND p.level = u.level AND p.plan_text = $3) AS "priceKobo",
                  EXISTS (SELECT 1 FROM history WHERE phone_number = $4 AND created_at > $5
                            AND transaction_type = $6 AND status = 'success') AS delivered
             FROM users u WHERE u.id = $1 FOR UPDATE OF u`,
          [req.userId, req.network, req.dataPlan, req.recipient, req.at - WAIT_MS, DATA_PURCHASE],
        );
        if (!facts) throw new Error('purchase for a missing user');
        const { delivered, priceKobo, ...customer } = facts;
        const verdict = judgePurchase(req, { customer, priceKobo, recentlyDelivered: delivered });
        // The debit and its record in one statement: one round trip less while the locks are held.
        const record = historyInsert(verdict.record, 3);
        await client.query(
          `WITH debit AS (UPDATE users SET balance_kobo = balance_kobo - $1 WHERE id = $2 AND $1::bigint > 0) ${record.text}`,
          [verdict.debitKobo, req.userId, ...record.values],
        );
        return verdict.code;
      });
    },
  };
}
