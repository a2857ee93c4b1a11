import type { DepositClaim, DepositReport, DepositStore } from '..';
import { emailKey } from '../../accounts/email';
import { decideCredit, settleCharge, TOPUP, type ChargeFacts } from '../../payments/deposit';
import type { ChargeCheck, ChargeSource, ConfirmedCharge, DepositOutcome, Settlement } from '../../payments/types';
import type { Db, Write } from './db';
import { historyWriter } from './history';

// A stranger's values are kept only as far as a person needs to recognise them.
const KEPT_CHARS = 64;

/**
 * What every credit of a charge reads and writes, for the report, the webhook and the sandbox
 * alike: the facts a decision is made on, and the one path by which a confirmed charge reaches a
 * wallet. Use them inside the caller's write transaction.
 */
export function chargeBook(db: Db) {
  const credited = db.prepare('SELECT user_id AS userId, amount_kobo AS amountKobo FROM deposits WHERE reference = ?');
  const owners = db.prepare('SELECT id FROM users WHERE email_key = ? ORDER BY id LIMIT 2').pluck();
  const addDeposit = db.prepare(
    "INSERT INTO deposits (reference, user_id, amount_kobo, status, source, created_at) VALUES (?, ?, ?, 'success', ?, ?)",
  );
  const credit = db.prepare('UPDATE users SET balance_kobo = balance_kobo + ? WHERE id = ?');
  const keepUnsettled = db.prepare(
    `INSERT INTO unsettled_charges (reference, source, amount_kobo, currency, email, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (reference) DO NOTHING`,
  );
  const record = historyWriter(db);

  /** The deposit of `reference`, and the customers with `email` when a charge names one. */
  const facts = (reference: string, email: string | null): ChargeFacts => ({
    credited: (credited.get(reference) as { userId: number; amountKobo: number } | undefined) ?? null,
    owners: email === null ? [] : (owners.all(emailKey(email)) as number[]),
  });
  /** Writes what a settlement says: the deposit, the credit and its record, or the charge kept for a person. */
  const apply = (charge: ConfirmedCharge, settlement: Settlement, source: ChargeSource, at: number): void => {
    if (settlement.kind === 'credited') {
      const { userId, amountKobo } = settlement;
      addDeposit.run(charge.reference, userId, amountKobo, source, at);
      if (credit.run(amountKobo, userId).changes !== 1) throw new Error('no such user');
      record({ userId, transactionType: TOPUP, status: 'success', amountKobo, channel: 'Card', reference: charge.reference, at });
    } else if (settlement.kind === 'unsettled') {
      const { reference, amountKobo, currency, email } = charge;
      keepUnsettled.run(reference, source, amountKobo, currency, email, settlement.reason, at);
    }
  };
  const settle = (charge: ConfirmedCharge, source: ChargeSource, at: number): Settlement => {
    const settlement = settleCharge(charge, facts(charge.reference, charge.email));
    apply(charge, settlement, source, at);
    return settlement;
  };
  return { facts, apply, settle };
}

export function depositStore(db: Db, write: Write): DepositStore {
  const logReport = db.prepare(
    'INSERT INTO deposit_reports (reference, phone, user_id, amount, outcome, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addRefused = db.prepare('INSERT INTO refused_reports (address, phone, reference, amount, created_at) VALUES (?, ?, ?, ?, ?)');
  const trimRefused = db.prepare('DELETE FROM refused_reports WHERE id <= ?');
  const book = chargeBook(db);
  const log = (r: DepositReport, outcome: DepositOutcome) =>
    void logReport.run(r.reference, r.phone, r.userId, r.amount, outcome, r.at);

  const claim = db.transaction((c: DepositClaim, check: ChargeCheck | null): DepositOutcome => {
    const charge = check?.kind === 'charged' ? check.charge : null;
    const decision = decideCredit(
      { reference: c.reference, userId: c.customer.id, amountKobo: c.amountKobo },
      check,
      book.facts(c.reference, charge?.email ?? null),
    );
    if (decision.settle) book.apply(decision.settle.charge, decision.settle.settlement, 'report', c.at);
    log(c, decision.outcome);
    return decision.outcome;
  });
  const refuseStranger = db.transaction((r: Parameters<DepositStore['refuseStranger']>[0], keep: number) => {
    const cut = (v: string) => v.slice(0, KEPT_CHARS);
    const { lastInsertRowid } = addRefused.run(cut(r.address), cut(r.phone), cut(r.reference), cut(r.amount), r.at);
    trimRefused.run(Number(lastInsertRowid) - keep);
  });
  const settleAlone = db.transaction((charge: ConfirmedCharge, source: ChargeSource, at: number) => book.settle(charge, source, at));

  return {
    async refuse(report, outcome) {
      await write(() => log(report, outcome));
    },
    async refuseStranger(report, keep) {
      await write(() => refuseStranger(report, keep));
    },
    async credited(reference) {
      return book.facts(reference, null).credited;
    },
    async credit(c, check) {
      return write(() => claim(c, check));
    },
    async settle(charge, source, at) {
      return write(() => settleAlone(charge, source, at));
    },
  };
}
