import type { PurchaseStore } from '..';
import { DATA_PURCHASE, judgePurchase, openedVend, sellable, WAIT_MS } from '../../purchases/purchase';
import { historyInsert } from './history';
import { LOCK, lockName, one, rows, type Database } from './pool';

type Facts = {
  level: string;
  balanceKobo: number;
  phone: string;
  priceKobo: number | null;
  serviceId: string | null;
  variationCode: string | null;
  vended: boolean;
  lastNetwork: string | null;
  lastPlan: string | null;
  lastPhone: string | null;
  lastStatus: string | null;
  lastReason: string | null;
};

export function purchaseStore(db: Database): PurchaseStore {
  return {
    async plans(network, level) {
      const found = await rows<{ plan_text: string }>(
        db.read,
        'SELECT plan_text FROM plans WHERE network = $1 AND level = $2 ORDER BY position, id',
        [network, level],
      );
      return found.map((r) => r.plan_text);
    },
    async purchase(req) {
      return db.transaction(async (tx) => {
        // Two instances may sell to one recipient at once: the lock on the number makes the
        // second wait for the first to commit, so its five-minute check sees that vend.
        // Always the recipient first, then the customer's row: no two purchases wait on each other.
        lockName(tx, LOCK.recipient, req.recipient);
        // The facts in one statement, whose snapshot is taken after the lock: it sees the vend
        // of whoever held it. FOR UPDATE waits for, then reads, the customer's newest balance.
        const facts = await one<Facts>(
          tx,
          `SELECT u.level, u.balance_kobo AS "balanceKobo", u.phone,
                  p.price_kobo AS "priceKobo", p.vend_service_id AS "serviceId", p.vend_variation_code AS "variationCode",
                  EXISTS (SELECT 1 FROM history WHERE phone_number = $4 AND created_at > $5
                            AND transaction_type = $6 AND status IN ('success', 'pending')) AS vended,
                  l.network AS "lastNetwork", l.data_plan AS "lastPlan", l.phone_number AS "lastPhone",
                  l.status AS "lastStatus", l.reason_for_cancel AS "lastReason"
             FROM users u
             LEFT JOIN plans p ON p.network = $2 AND p.level = u.level AND p.plan_text = $3
             LEFT JOIN LATERAL (SELECT network, data_plan, phone_number, status, reason_for_cancel FROM history
                                 WHERE user_id = u.id AND transaction_type = $6 ORDER BY created_at DESC, id DESC LIMIT 1) l ON true
            WHERE u.id = $1 FOR UPDATE OF u`,
          [req.userId, req.network, req.dataPlan, req.recipient, req.at - WAIT_MS, DATA_PURCHASE],
        );
        if (!facts) throw new Error('purchase for a missing user');
        const verdict = judgePurchase(req, {
          customer: { level: facts.level, balanceKobo: facts.balanceKobo },
          plan: sellable(facts),
          recentlyVended: facts.vended,
          last:
            facts.lastStatus === null
              ? null
              : { network: facts.lastNetwork!, dataPlan: facts.lastPlan!, phoneNumber: facts.lastPhone!, status: facts.lastStatus, reasonForCancel: facts.lastReason! },
        });
        if (!verdict.record) return { code: verdict.code, vend: null };
        if (!verdict.product) {
          // A refusal: its record alone, sent with the COMMIT.
          const record = historyInsert(verdict.record);
          tx.send(record.text, record.values);
          return { code: verdict.code, vend: null };
        }
        // The debit, its record and the vend in one statement, sent with the COMMIT.
        const { serviceId, variationCode } = verdict.product;
        const record = historyInsert(verdict.record, 9);
        tx.send(
          `WITH debit AS (UPDATE users SET balance_kobo = balance_kobo - $1 WHERE id = $2),
                record AS (${record.text} RETURNING id)
           INSERT INTO vends (request_id, user_id, history_id, amount_kobo, service_id, variation_code, recipient, state, next_check_at, created_at)
           SELECT $3, $2, record.id, $1, $4, $5, $6, 'sending', $7, $8 FROM record`,
          [verdict.debitKobo, req.userId, req.requestId, serviceId, variationCode, req.recipient, req.checkAt, req.at, ...record.values],
        );
        return { code: verdict.code, vend: openedVend(req, verdict.product, verdict.debitKobo, facts.phone) };
      });
    },
  };
}
