import type { Pool, PoolClient } from 'pg';
import { TOPUP, type DepositReport, type DepositStore } from '..';
import { judgeCharge, type DepositOutcome } from '../../deposit';
import { historyInsert } from './history';
import { LOCK, lockName, one, transaction, type Sql } from './pool';

async function log(sql: Sql, r: DepositReport, outcome: DepositOutcome): Promise<void> {
  await sql.query(
    'INSERT INTO deposit_reports (reference, phone, user_id, amount, outcome, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
    [r.reference, r.phone, r.userId, r.amount, outcome, r.at],
  );
}

export function depositStore(pool: Pool): DepositStore {
  return {
    async refuse(report, outcome) {
      await log(pool, report, outcome);
    },
    async credit(claim, check) {
      return transaction(pool, async (client: PoolClient): Promise<DepositOutcome> => {
        // A second claim of the reference, on this instance or another, waits here for the first
        // to commit and then finds its deposit. The unique reference stays the last guard.
        await lockName(client, LOCK.reference, claim.reference);
        const credited = await one(client, 'SELECT 1 FROM deposits WHERE reference = $1', [claim.reference]);
        const outcome = credited
          ? 'already_credited'
          : judgeCharge(check, { amountKobo: claim.amountKobo, email: claim.customer.email });
        if (outcome !== 'success') {
          await log(client, claim, outcome);
          return outcome;
        }
        // The deposit, the credit, its record and the report's line: one statement, one round trip.
        // A missing customer fails the deposit's foreign key, and so the whole credit.
        const { customer, amountKobo, at } = claim;
        const record = historyInsert({ userId: customer.id, transactionType: TOPUP, status: 'success', amountKobo, channel: 'Card', at }, 8);
        await client.query(
          `WITH deposit AS (
             INSERT INTO deposits (reference, user_id, amount_kobo, status, created_at) VALUES ($1, $2, $3, 'success', $4)
           ), credit AS (
             UPDATE users SET balance_kobo = balance_kobo + $3 WHERE id = $2
           ), report AS (
             INSERT INTO deposit_reports (reference, phone, user_id, amount, outcome, created_at)
             VALUES ($1, $5, $2, $6, $7, $4)
           )
           ${record.text}`,
          [claim.reference, customer.id, amountKobo, at, claim.phone, claim.amount, outcome, ...record.values],
        );
        return outcome;
      });
    },
  };
}
