import type { Pool, PoolClient } from 'pg';
import type { DepositReport, DepositStore } from '..';
import { emailKey } from '../../accounts/email';
import { decideCredit, settleCharge, TOPUP, type ChargeFacts } from '../../payments/deposit';
import type { ChargeSource, ConfirmedCharge, DepositOutcome, Settlement } from '../../payments/types';
import { historyInsert } from './history';
import { LOCK, lockName, one, transaction, type Sql } from './pool';

// A stranger's values are kept only as far as a person needs to recognise them.
const KEPT_CHARS = 64;

async function log(sql: Sql, r: DepositReport, outcome: DepositOutcome): Promise<void> {
  await sql.query(
    'INSERT INTO deposit_reports (reference, phone, user_id, amount, outcome, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
    [r.reference, r.phone, r.userId, r.amount, outcome, r.at],
  );
}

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
async function apply(client: PoolClient, charge: ConfirmedCharge, settlement: Settlement, source: ChargeSource, at: number): Promise<void> {
  if (settlement.kind === 'credited') {
    // The deposit, the credit and its record: one statement, one round trip under the lock. A
    // customer gone meanwhile fails the deposit's foreign key, and so the whole credit.
    const { userId, amountKobo } = settlement;
    const record = historyInsert({ userId, transactionType: TOPUP, status: 'success', amountKobo, channel: 'Card', reference: charge.reference, at }, 6);
    await client.query(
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
    await client.query(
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
export async function settleIn(client: PoolClient, charge: ConfirmedCharge, source: ChargeSource, at: number): Promise<Settlement> {
  await lockName(client, LOCK.reference, charge.reference);
  const settlement = settleCharge(charge, await factsOf(client, charge.reference, charge.email));
  await apply(client, charge, settlement, source, at);
  return settlement;
}

export function depositStore(pool: Pool): DepositStore {
  return {
    async refuse(report, outcome) {
      await log(pool, report, outcome);
    },
    async refuseStranger(r, keep) {
      const cut = (v: string) => v.slice(0, KEPT_CHARS);
      await transaction(pool, async (client) => {
        // One writer at a time, whichever instance: each trims under the newest id, so the table
        // never holds more than `keep` rows, also while instances write at once.
        await lockName(client, LOCK.refusedReports, '');
        await client.query(
          `WITH added AS (
             INSERT INTO refused_reports (address, phone, reference, amount, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id
           )
           DELETE FROM refused_reports WHERE id <= (SELECT id FROM added) - $6::bigint`,
          [cut(r.address), cut(r.phone), cut(r.reference), cut(r.amount), r.at, keep],
        );
      });
    },
    async credited(reference) {
      return (await factsOf(pool, reference, null)).credited;
    },
    async credit(claim, check) {
      return transaction(pool, async (client): Promise<DepositOutcome> => {
        // The same lock as every other credit of the reference, whatever the gateway said.
        await lockName(client, LOCK.reference, claim.reference);
        const charge = check?.kind === 'charged' ? check.charge : null;
        const decision = decideCredit(
          { reference: claim.reference, userId: claim.customer.id, amountKobo: claim.amountKobo },
          check,
          await factsOf(client, claim.reference, charge?.email ?? null),
        );
        if (decision.settle) await apply(client, decision.settle.charge, decision.settle.settlement, 'report', claim.at);
        await log(client, claim, decision.outcome);
        return decision.outcome;
      });
    },
    async settle(charge, source, at) {
      return transaction(pool, (client) => settleIn(client, charge, source, at));
    },
  };
}
