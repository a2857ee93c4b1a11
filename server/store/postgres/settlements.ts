// Charges kept for a person, and a person's credit of one to a named customer (the settle command).
import type { Pool } from 'pg';
import { decideHandSettlement, TOPUP } from '../../payments/deposit';
import type { HandSettlement, HandSettlementOutcome, UnsettledCharge } from '../../payments/types';
import { historyInsert } from './history';
import { LOCK, lockName, one, rows, transaction } from './pool';

type Row = Omit<UnsettledCharge, 'settled'> & { settledPhone: string | null; settledBy: string | null; settledAt: number | null };

/** Every charge kept for a person, oldest first, with who settled it once someone has. */
export async function unsettledCharges(pool: Pool): Promise<UnsettledCharge[]> {
  const found = await rows<Row>(
    pool,
    `SELECT c.reference, c.source, c.amount_kobo AS "amountKobo", c.currency, c.email, c.reason, c.created_at AS at,
            u.phone AS "settledPhone", s.settled_by AS "settledBy", s.created_at AS "settledAt"
       FROM unsettled_charges c
       LEFT JOIN settlements s ON s.reference = c.reference
       LEFT JOIN users u ON u.id = s.user_id
      ORDER BY c.id`,
  );
  return found.map(({ settledPhone, settledBy, settledAt, ...c }) => ({
    ...c,
    settled: settledBy === null ? null : { phone: settledPhone ?? '', by: settledBy, at: settledAt ?? 0 },
  }));
}

/**
 * Credits a kept charge to the customer with `phone`, once: deposit, credit, history record and
 * audit row in one transaction, under the reference's lock that every other credit takes too.
 */
export function settleByHand(pool: Pool, s: HandSettlement): Promise<HandSettlementOutcome> {
  return transaction(pool, async (client) => {
    await lockName(client, LOCK.reference, s.reference);
    const facts = await one<{
      amountKobo: number | null;
      currency: string | null;
      settledPhone: string | null;
      settledBy: string | null;
      settledAt: number | null;
      credited: boolean;
      customerId: number | null;
    }>(
      client,
      `SELECT c.amount_kobo AS "amountKobo", c.currency,
              (SELECT u.phone FROM settlements x JOIN users u ON u.id = x.user_id WHERE x.reference = $1) AS "settledPhone",
              (SELECT settled_by FROM settlements WHERE reference = $1) AS "settledBy",
              (SELECT created_at FROM settlements WHERE reference = $1) AS "settledAt",
              EXISTS (SELECT 1 FROM deposits WHERE reference = $1) AS credited,
              (SELECT id FROM users WHERE phone = $2) AS "customerId"
         FROM (SELECT 1) AS one LEFT JOIN unsettled_charges c ON c.reference = $1`,
      [s.reference, s.phone],
    );
    const outcome = decideHandSettlement({
      charge: facts?.amountKobo != null && facts.currency != null ? { amountKobo: facts.amountKobo, currency: facts.currency } : null,
      settled: facts?.settledBy != null ? { phone: facts.settledPhone ?? '', by: facts.settledBy, at: facts.settledAt ?? 0 } : null,
      credited: facts?.credited ?? false,
      customerId: facts?.customerId ?? null,
    });
    if (outcome.kind !== 'settled') return outcome;
    const { userId, amountKobo } = outcome;
    const record = historyInsert({ userId, transactionType: TOPUP, status: 'success', amountKobo, channel: 'Card', reference: s.reference, at: s.at }, 6);
    await client.query(
      `WITH deposit AS (
         INSERT INTO deposits (reference, user_id, amount_kobo, status, source, created_at) VALUES ($1, $2, $3, 'success', 'settlement', $4)
       ), credit AS (
         UPDATE users SET balance_kobo = balance_kobo + $3 WHERE id = $2
       ), audit AS (
         INSERT INTO settlements (reference, user_id, amount_kobo, settled_by, created_at) VALUES ($1, $2, $3, $5, $4)
       )
       ${record.text}`,
      [s.reference, userId, amountKobo, s.at, s.by, ...record.values],
    );
    return outcome;
  });
}
