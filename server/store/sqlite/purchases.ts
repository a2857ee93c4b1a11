import type { PurchaseStore, PurchaseTaken } from '..';
import { DATA_PURCHASE, judgePurchase, openedVend, sellable, WAIT_MS, type LastPurchase, type PurchaseRequest } from '../../purchases/purchase';
import type { Db, Write } from './db';
import { historyWriter } from './history';

export function purchaseStore(db: Db, write: Write): PurchaseStore {
  const plans = db.prepare('SELECT plan_text FROM plans WHERE network = ? AND level = ? ORDER BY position, id').pluck();
  const customer = db.prepare('SELECT level, balance_kobo AS balanceKobo, phone FROM users WHERE id = ?');
  const plan = db.prepare(
    `SELECT price_kobo AS priceKobo, vend_service_id AS serviceId, vend_variation_code AS variationCode
       FROM plans WHERE network = ? AND level = ? AND plan_text = ?`,
  );
  // Delivered, or on its way: a bundle that failed and was refunded makes no one wait.
  const vended = db.prepare(
    `SELECT 1 FROM history WHERE phone_number = ? AND created_at > ?
       AND transaction_type = ? AND status IN ('success', 'pending') LIMIT 1`,
  );
  const last = db.prepare(
    `SELECT network, data_plan AS dataPlan, phone_number AS phoneNumber, status, reason_for_cancel AS reasonForCancel
       FROM history WHERE user_id = ? AND transaction_type = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  const debit = db.prepare('UPDATE users SET balance_kobo = balance_kobo - ? WHERE id = ?');
  const openVend = db.prepare(
    `INSERT INTO vends (request_id, user_id, history_id, amount_kobo, service_id, variation_code, recipient, state, next_check_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'sending', ?, ?)`,
  );
  const record = historyWriter(db);

  const purchase = db.transaction((req: PurchaseRequest): PurchaseTaken => {
    const found = customer.get(req.userId) as { level: string; balanceKobo: number; phone: string } | undefined;
    if (!found) throw new Error('purchase for a missing user');
    const verdict = judgePurchase(req, {
      customer: found,
      plan: sellable((plan.get(req.network, found.level, req.dataPlan) as Parameters<typeof sellable>[0] | undefined) ?? null),
      recentlyVended: vended.get(req.recipient, req.at - WAIT_MS, DATA_PURCHASE) !== undefined,
      last: (last.get(req.userId, DATA_PURCHASE) as LastPurchase | undefined) ?? null,
    });
    if (verdict.debitKobo > 0) debit.run(verdict.debitKobo, req.userId);
    const historyId = verdict.record ? record(verdict.record) : null;
    if (!verdict.product || historyId === null) return { code: verdict.code, vend: null };
    const { serviceId, variationCode } = verdict.product;
    openVend.run(req.requestId, req.userId, historyId, verdict.debitKobo, serviceId, variationCode, req.recipient, req.checkAt, req.at);
    return { code: verdict.code, vend: openedVend(req, verdict.product, verdict.debitKobo, found.phone) };
  });

  return {
    async plans(network, level) {
      return plans.all(network, level) as string[];
    },
    async purchase(req) {
      return write(() => purchase(req));
    },
  };
}
