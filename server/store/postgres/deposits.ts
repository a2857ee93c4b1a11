import type { DepositReport, DepositStore } from '..';
import { emailKey } from '../../accounts/email';
import { decideCredit, settleCharge, TOPUP, type ChargeFacts } from '../../payments/deposit';
import type { ChargeSource, ConfirmedCharge, DepositOutcome, Settlement } from '../../payments/types';
import { historyInsert } from './history';
import { LOCK, lockName, one, type Database, type Sql, type Tx } from './pool';

// A stranger's values are kept only as far as a person needs to recognise them.
const KEPT_CHARS = 64;

const LOG = 'INSERT INTO deposit_reports (reference, phone, user_id, amount, outcome, created_at) VALUES ($1, $2, $3, $4, $5, $6)';
const logged = (r: DepositReport, outcome: DepositOutcome) => [r.reference, r.phone, r.userId, r.amount, outcome, r.at];

/**
 * The deposit of `reference`, and the customers with `email` when a charge names one. After the
 * reference's lock, in a statement of its own, so that its snapshot sees the lock holder's commit.
 */
async function factsOf(sql: Sql, reference: string, email: string | null): Promise<ChargeFacts> {
  const found = await one<{ userId: number | null; amountKobo: number | null; owners: string[] }>(
    sql,
    `SELECT d.user_id AS "userId", d.amount_kobo AS "amountKobo",
            ARRAY(SELECT id FROM users WHERE email_key = $2 ORDER BY id LIMIT 2)::text[] AS owners
       FROM (SELECT 1) AS one LEFT JOIN deposits d ON d.reference = $1`,
    [reference, email === null ? null : emailKey(email)],
  );
  return {
    credited: found?.userId != null && found.amountKobo != null ? { userId: found.userId, amountKobo: found.amountKobo } : null,
    owners: (found?.owners ?? []).map(Number),
  };
}

/** Writes what a settlement says: the deposit, the credit and its record, or the charge kept for a person. */
function apply(tx: Tx, charge: ConfirmedCharge, settlement: Settlement, source: ChargeSource, at: number): void {
  if (settlement.kind === 'credited') {
    // The deposit, the credit and its record: one statement, one round trip under the lock. A
    // customer gone meanwhile fails the deposit's foreign key, and so the whole credit.
    const { userId, amountKobo } = settlement;
    const record = historyInsert({ userId, transactionType: TOPUP, status: 'success', amountKobo, channel: 'Card', reference: charge.reference, at }, 6);
    tx.send(
      `WITH deposit AS (
         INSERT INTO deposits (reference, user_id, amount_kobo, status, source, created_at) VALUES ($1, $2, $3, 'success', $4, $5)
       ), credit AS (
         UPDATE users SET balance_kobo = balance_kobo + $3 WHERE id = $2
       )
       ${record.text}`,
      [charge.reference, userId, amountKobo, source, at, ...record.values],
    );
  } else if (settlement.kind === 'unsettled') {
    const { reference, amountKobo, currency, email } = charge;
    tx.send(
      `INSERT INTO unsettled_charges (reference, source, amount_kobo, currency, email, reason, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (reference) DO NOTHING`,
      [reference, source, amountKobo, currency, email, settlement.reason, at],
    );
  }
}

/**
 * The one path by which a confirmed charge reaches a wallet, for the report, the webhook and the
 * sandbox alike. Takes the reference's lock, so that whichever instance settles a reference
 * first, any other waits for it to commit and then finds its deposit; the unique reference of
 * deposits stays the last guard. Run it inside the caller's transaction.
 */
export async function settleIn(tx: Tx, charge: ConfirmedCharge, source: ChargeSource, at: number): Promise<Settlement> {
  lockName(tx, LOCK.reference, charge.reference);
  return settleOn(tx, charge, await factsOf(tx, charge.reference, charge.email), source, at);
}

/** `settleIn` for a caller that holds the reference's lock and has read the facts after taking it. */
export function settleOn(tx: Tx, charge: ConfirmedCharge, facts: ChargeFacts, source: ChargeSource, at: number): Settlement {
  const settlement = settleCharge(charge, facts);
  apply(tx, charge, settlement, source, at);
  return settlement;
}

export function depositStore(db: Database): DepositStore {
  return {
    async refuse(report, outcome) {
      await db.pool.query(LOG, logged(report, outcome));
    },
    async refuseStranger(r, keep) {
      const cut = (v: string) => v.slice(0, KEPT_CHARS);
      // A stranger's trace: losing the last few in a crash of the database harms no one.
      await db.transaction(
        async (tx) => {
          // One writer at a time, whichever instance: each trims under the newest id, so the table
          // never holds more than `keep` rows, also while instances write at once.
          lockName(tx, LOCK.refusedReports, '');
          tx.send(
          `WITH added AS (
             INSERT INTO refused_reports (address, phone, reference, amount, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id
           )
           DELETE FROM refused_reports WHERE id <= (SELECT id FROM added) - $6::bigint`,
            [cut(r.address), cut(r.phone), cut(r.reference), cut(r.amount), r.at, keep],
          );
        },
        { durable: false },
      );
    },
    async credited(reference) {
      return (await factsOf(db.read, reference, null)).credited;
    },
    async credit(claim, check) {
      const claimed = { reference: claim.reference, userId: claim.customer.id, amountKobo: claim.amountKobo };
      if (check === null) {
        // Found credited before the gateway was asked, and deposits are never removed: what the
        // decision reads cannot change under a lock, and only its audit row is written.
        const { outcome } = decideCredit(claimed, null, await factsOf(db.read, claim.reference, null));
        await db.pool.query(LOG, logged(claim, outcome));
        return outcome;
      }
      return db.transaction(async (tx): Promise<DepositOutcome> => {
        // The same lock as every other credit of the reference, whatever the gateway said.
        lockName(tx, LOCK.reference, claim.reference);
        const charge = check?.kind === 'charged' ? check.charge : null;
        const decision = decideCredit(claimed, check, await factsOf(tx, claim.reference, charge?.email ?? null));
        if (decision.settle) apply(tx, decision.settle.charge, decision.settle.settlement, 'report', claim.at);
        tx.send(LOG, logged(claim, decision.outcome));
        return decision.outcome;
      });
    },
    async settle(charge, source, at) {
      return db.transaction((tx) => settleIn(tx, charge, source, at));
    },
  };
}
