// Helpers of the vending tests: store-level purchase requests, credits recorded as the store
// records them, and the money identity that every customer's wallet must keep.
import { TOPUP } from '../payments/deposit';
import { newRequestId, type PurchaseRequest } from '../purchases/purchase';
import type { TestDb } from './database';

/** A purchase as the store takes it, with a fresh request id and the sender's usual lease. */
export function storePurchase(r: Omit<PurchaseRequest, 'requestId' | 'checkAt'>): PurchaseRequest {
  return { ...r, requestId: newRequestId(r.at), checkAt: r.at + 25_000 };
}

/** Credits a wallet as a bank transfer would, with its history record. */
export async function fund(db: TestDb, phone: string, kobo: number, at: number): Promise<number> {
  const id = await db.value<number>('SELECT id FROM users WHERE phone = ?', phone);
  await db.run('UPDATE users SET balance_kobo = balance_kobo + ? WHERE id = ?', kobo, id);
  await db.run(
    `INSERT INTO history (user_id, transaction_type, status, amount_kobo, channel, purchase_date, created_at)
     VALUES (?, ?, 'success', ?, 'Bank Transfer', '', ?)`,
    id,
    TOPUP,
    kobo,
    at,
  );
  return id;
}

/**
 * Every customer whose balance is not every credit the store recorded (top-ups, the demo's
 * opening balance) minus the vends delivered or still unresolved: a refunded vend takes nothing.
 * Read in one snapshot; empty when the books balance.
 */
export async function moneyIdentity(db: TestDb): Promise<string[]> {
  const rows = await db.consistent((snap) =>
    snap.all<{ id: number; balance: number; credits: number; vends: number }>(
      `SELECT u.id, u.balance_kobo AS balance,
              (SELECT COALESCE(SUM(amount_kobo), 0) FROM history h WHERE h.user_id = u.id AND h.transaction_type = ? AND h.status = 'success') AS credits,
              (SELECT COALESCE(SUM(amount_kobo), 0) FROM vends v WHERE v.user_id = u.id AND v.state <> 'refunded') AS vends
         FROM users u`,
      TOPUP,
    ),
  );
  return rows
    .filter((r) => Number(r.balance) !== Number(r.credits) - Number(r.vends))
    .map((r) => `customer ${r.id}: balance ${r.balance}, credits ${r.credits} - vends ${r.vends} = ${Number(r.credits) - Number(r.vends)}`);
}
