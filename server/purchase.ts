import { DATA_PURCHASE, isNetwork, recordHistory, type Db } from './db';
import { NIGERIAN_MOBILE } from './input';

export const WAIT_MS = 5 * 60 * 1000;

export type PurchaseCode = 'success' | 'insuficient_balance' | 'invalid_phone' | 'wait' | 'unavailable';

export type PurchaseRequest = {
  userId: number;
  network: string;
  /** the level the app sent; must equal the stored one, whose prices the customer was shown */
  level: string | null;
  dataPlan: string;
  recipient: string;
  at: number;
};

const REASONS: Record<Exclude<PurchaseCode, 'success'>, string> = {
  invalid_phone: 'Invalid recipient phone number',
  unavailable: 'Data plan not available',
  wait: 'This number received data less than 5 minutes ago',
  insuficient_balance: 'Insufficient wallet balance',
};

/**
 * Checks, debits and records one purchase in a single write transaction, so concurrent
 * purchases see each other's debits and every attempt leaves exactly one history record.
 */
export function purchaseData(db: Db, req: PurchaseRequest): PurchaseCode {
  return db
    .transaction((): PurchaseCode => {
      const user = db.prepare('SELECT level, balance_kobo FROM users WHERE id = ?').get(req.userId) as
        | { level: string; balance_kobo: number }
        | undefined;
      if (!user) throw new Error('purchase for a missing user');

      let code: PurchaseCode;
      let priceKobo = 0;
      if (!NIGERIAN_MOBILE.test(req.recipient)) {
        code = 'invalid_phone';
      } else {
        const plan =
          isNetwork(req.network) && req.level === user.level
            ? (db
                .prepare('SELECT price_kobo FROM plans WHERE network = ? AND level = ? AND plan_text = ?')
                .get(req.network, user.level, req.dataPlan) as { price_kobo: number } | undefined)
            : undefined;
        if (!plan) {
          code = 'unavailable';
        } else {
          priceKobo = plan.price_kobo;
          const recent = db
            .prepare(
              `SELECT 1 FROM history WHERE phone_number = ? AND created_at > ?
                 AND transaction_type = ? AND status = 'success' LIMIT 1`,
            )
            .get(req.recipient, req.at - WAIT_MS, DATA_PURCHASE);
          if (recent) code = 'wait';
          else if (user.balance_kobo < priceKobo) code = 'insuficient_balance';
          else {
            db.prepare('UPDATE users SET balance_kobo = balance_kobo - ? WHERE id = ?').run(priceKobo, req.userId);
            code = 'success';
          }
        }
      }

      recordHistory(db, {
        userId: req.userId,
        transactionType: DATA_PURCHASE,
        status: code === 'success' ? 'success' : 'failed',
        amountKobo: priceKobo,
        reasonForCancel: code === 'success' ? '' : REASONS[code],
        network: req.network,
        phoneNumber: req.recipient,
        dataPlan: req.dataPlan,
        at: req.at,
      });
      return code;
    })
    .immediate();
}
