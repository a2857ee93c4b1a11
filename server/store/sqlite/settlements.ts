// Charges kept for a person, and a person's credit of one to a named customer (the settle command).
import { decideHandSettlement, TOPUP } from '../../payments/deposit';
import type { HandSettlement, HandSettlementOutcome, UnsettledCharge } from '../../payments/types';
import type { Db } from './db';
import { historyWriter } from './history';

type Row = Omit<UnsettledCharge, 'settled'> & { settledPhone: string | null; settledBy: string | null; settledAt: number | null };

/** Every charge kept for a person, oldest first, with who settled it once someone has. */
export function unsettledCharges(db: Db): UnsettledCharge[] {
  const rows = db
    .prepare(
      `SELECT c.reference, c.source, c.amount_kobo AS amountKobo, c.currency, c.email, c.reason, c.created_at AS at,
              u.phone AS settledPhone, s.settled_by AS settledBy, s.created_at AS settledAt
         FROM unsettled_charges c
         LEFT JOIN settlements s ON s.reference = c.reference
         LEFT JOIN users u ON u.id = s.user_id
        ORDER BY c.id`,
    )
    .all() as Row[];
  return rows.map(({ settledPhone, settledBy, settledAt, ...c }) => ({
    ...c,
    settled: settledBy === null ? null : { phone: settledPhone ?? '', by: settledBy, at: settledAt ?? 0 },
  }));
}

/** Credits a kept charge to the customer with `phone`, once: deposit, credit, history record and audit row in one transaction. */
export function settleByHand(db: Db, s: HandSettlement): HandSettlementOutcome {
  const charge = db.prepare('SELECT amount_kobo AS amountKobo, currency FROM unsettled_charges WHERE reference = ?');
  const settled = db.prepare(
    `SELECT u.phone, s.settled_by AS by, s.created_at AS at FROM settlements s JOIN users u ON u.id = s.user_id WHERE s.reference = ?`,
  );
  const credited = db.prepare('SELECT 1 FROM deposits WHERE reference = ?').pluck();
  const customer = db.prepare('SELECT id FROM users WHERE phone = ?').pluck();
  const addDeposit = db.prepare("INSERT INTO deposits (reference, user_id, amount_kobo, status, source, created_at) VALUES (?, ?, ?, 'success', 'settlement', ?)");
  const credit = db.prepare('UPDATE users SET balance_kobo = balance_kobo + ? WHERE id = ?');
  const audit = db.prepare('INSERT INTO settlements (reference, user_id, amount_kobo, settled_by, created_at) VALUES (?, ?, ?, ?, ?)');
  const record = historyWriter(db);
  // IMMEDIATE: the write lock first, so the server cannot credit the reference between our reads and writes.
  return db
    .transaction(() => {
      const outcome = decideHandSettlement({
        charge: (charge.get(s.reference) as { amountKobo: number; currency: string } | undefined) ?? null,
        settled: (settled.get(s.reference) as { phone: string; by: string; at: number } | undefined) ?? null,
        credited: credited.get(s.reference) !== undefined,
        customerId: (customer.get(s.phone) as number | undefined) ?? null,
      });
      if (outcome.kind !== 'settled') return outcome;
      const { userId, amountKobo } = outcome;
      addDeposit.run(s.reference, userId, amountKobo, s.at);
      credit.run(amountKobo, userId);
      record({ userId, transactionType: TOPUP, status: 'success', amountKobo, channel: 'Card', reference: s.reference, at: s.at });
      audit.run(s.reference, userId, amountKobo, s.by, s.at);
      return outcome;
    })
    .immediate();
}
