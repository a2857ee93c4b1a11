import { TOPUP, type DepositReport, type DepositStore } from '..';
import {
  emailKey,
  reportOutcome,
  settleCharge,
  uncheckedOutcome,
  type ChargeSource,
  type ConfirmedCharge,
  type DepositOutcome,
  type Settlement,
} from '../../deposit';
import type { ChargeCheck } from '../../gateway';
import type { Db, Write } from './database';
import { historyWriter } from './history';

// A stranger's values are kept only as far as a person needs to recognise them.
const KEPT_CHARS = 64;

/**
 * The one path by which a confirmed charge reaches a wallet, for the report, the webhook and the
 * sandbox alike; run it inside the caller's write transaction.
 */
export function settler(db: Db): (charge: ConfirmedCharge, source: ChargeSource, at: number) => Settlement {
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

  return (charge, source, at) => {
    const settlement = settleCharge(charge, {
      credited: (credited.get(charge.reference) as { userId: number; amountKobo: number } | undefined) ?? null,
      owners: owners.all(emailKey(charge.email)) as number[],
    });
    if (settlement.kind === 'credited') {
      const { userId, amountKobo } = settlement;
      addDeposit.run(charge.reference, userId, amountKobo, source, at);
      if (credit.run(amountKobo, userId).changes !== 1) throw new Error('no such user');
      record({ userId, transactionType: TOPUP, status: 'success', amountKobo, channel: 'Card', reference: charge.reference, at });
    } else if (settlement.kind === 'unsettled') {
      const { reference, amountKobo, currency, email } = charge;
      keepUnsettled.run(reference, source, amountKobo, currency, email, settlement.reason, at);
    }
    return settlement;
  };
}

export function depositStore(db: Db, write: Write): DepositStore {
  const logReport = db.prepare(
    'INSERT INTO deposit_reports (reference, phone, user_id, amount, outcome, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const credited = db.prepare('SELECT user_id AS userId, amount_kobo AS amountKobo FROM deposits WHERE reference = ?');
  const addRefused = db.prepare('INSERT INTO refused_reports (address, phone, reference, amount, created_at) VALUES (?, ?, ?, ?, ?)');
  const trimRefused = db.prepare('DELETE FROM refused_reports WHERE id <= ?');
  const settle = settler(db);
  const log = (r: DepositReport, outcome: DepositOutcome) =>
    void logReport.run(r.reference, r.phone, r.userId, r.amount, outcome, r.at);

  const claim = db.transaction((c: Parameters<DepositStore['credit']>[0], check: ChargeCheck | null): DepositOutcome => {
    let outcome: DepositOutcome;
    const made = credited.get(c.reference) as { userId: number; amountKobo: number } | undefined;
    const claimed = { userId: c.customer.id, amountKobo: c.amountKobo };
    if (made) outcome = reportOutcome({ kind: 'already_credited', ...made }, claimed);
    else if (!check) throw new Error('a deposit went missing');
    else if (check.kind !== 'charged') outcome = uncheckedOutcome(check) ?? 'unverifiable';
    else if (check.charge.reference !== c.reference) throw new Error('the gateway answered for another reference');
    else outcome = reportOutcome(settle(check.charge, 'report', c.at), claimed);
    log(c, outcome);
    return outcome;
  });
  const refuseStranger = db.transaction((r: Parameters<DepositStore['refuseStranger']>[0], keep: number) => {
    const cut = (v: string) => v.slice(0, KEPT_CHARS);
    const { lastInsertRowid } = addRefused.run(cut(r.address), cut(r.phone), cut(r.reference), cut(r.amount), r.at);
    trimRefused.run(Number(lastInsertRowid) - keep);
  });
  const settleAlone = db.transaction((charge: ConfirmedCharge, source: ChargeSource, at: number) => settle(charge, source, at));

  return {
    async refuse(report, outcome) {
      await write(() => log(report, outcome));
    },
    async refuseStranger(report, keep) {
      await write(() => refuseStranger(report, keep));
    },
    async credited(reference) {
      return (credited.get(reference) as { userId: number; amountKobo: number } | undefined) ?? null;
    },
    async credit(c, check) {
      return write(() => claim(c, check));
    },
    async settle(charge, source, at) {
      return write(() => settleAlone(charge, source, at));
    },
  };
}
