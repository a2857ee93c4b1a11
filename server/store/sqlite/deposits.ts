import { TOPUP, type DepositReport, type DepositStore } from '..';
import { judgeCharge, type DepositOutcome } from '../../deposit';
import type { ChargeCheck } from '../../gateway';
import type { Db, Write } from './database';
import { historyWriter } from './history';

export function depositStore(db: Db, write: Write): DepositStore {
  const logReport = db.prepare(
    'INSERT INTO deposit_reports (reference, phone, user_id, amount, outcome, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const credited = db.prepare('SELECT 1 FROM deposits WHERE reference = ?');
  const addDeposit = db.prepare(
    "INSERT INTO deposits (reference, user_id, amount_kobo, status, created_at) VALUES (?, ?, ?, 'success', ?)",
  );
  const credit = db.prepare('UPDATE users SET balance_kobo = balance_kobo + ? WHERE id = ?');
  const record = historyWriter(db);
  const log = (r: DepositReport, outcome: DepositOutcome) =>
    void logReport.run(r.reference, r.phone, r.userId, r.amount, outcome, r.at);

  const settle = db.transaction((claim: Parameters<DepositStore['credit']>[0], check: ChargeCheck): DepositOutcome => {
    const outcome = credited.get(claim.reference)
      ? 'already_credited'
      : judgeCharge(check, { amountKobo: claim.amountKobo, email: claim.customer.email });
    if (outcome === 'success') {
      const { customer, amountKobo, at } = claim;
      addDeposit.run(claim.reference, customer.id, amountKobo, at);
      if (credit.run(amountKobo, customer.id).changes !== 1) throw new Error('no such user');
      record({ userId: customer.id, transactionType: TOPUP, status: 'success', amountKobo, channel: 'Card', at });
    }
    log(claim, outcome);
    return outcome;
  });

  return {
    async refuse(report, outcome) {
      await write(() => log(report, outcome));
    },
    async credit(claim, check) {
      return write(() => settle(claim, check));
    },
  };
}
