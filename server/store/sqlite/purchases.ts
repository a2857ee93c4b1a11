import type { PurchaseStore } from '..';
import { DATA_PURCHASE, judgePurchase, WAIT_MS, type PurchaseCode, type PurchaseRequest } from '../../purchases/purchase';
import type { Db, Write } from './db';
import { historyWriter } from './history';

export function purchaseStore(db: Db, write: Write): PurchaseStore {
  const plans = db.prepare('SELECT plan_text FROM plans WHERE network = ? AND level = ? ORDER BY position, id').pluck();
  const customer = db.prepare('SELECT level, balance_kobo AS balanceKobo FROM users WHERE id = ?');
  const price = db.prepare('SELECT price_kobo FROM plans WHERE network = ? AND level = ? AND plan_text = ?').pluck();
  const delivered = db.prepare(
    `SELECT 1 FROM history WHERE phone_number = ? AND created_at > ?
       AND transaction_type = ? AND status = 'success' LIMIT 1`,
  );
  const debit = db.prepare('UPDATE users SET balance_kobo = balance_kobo - ? WHERE id = ?');
  const record = historyWriter(db);

  const purchase = db.transaction((req: PurchaseRequest): PurchaseCode => {
    const found = customer.get(req.userId) as { level: string; balanceKobo: number } | undefined;
    if (!found) throw new Error('purchase for a missing user');
    const verdict = judgePurchase(req, {
      customer: found,
      priceKobo: (price.get(req.network, found.level, req.dataPlan) as number | undefined) ?? null,
      recentlyDelivered: delivered.get(req.recipient, req.at - WAIT_MS, DATA_PURCHASE) !== undefined,
    });
    if (verdict.debitKobo > 0) debit.run(verdict.debitKobo, req.userId);
    record(verdict.record);
    return verdict.code;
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
