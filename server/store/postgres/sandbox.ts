import type { Pool } from 'pg';
import type { SandboxStore } from '..';
import { emailKey } from '../../accounts/email';
import {
  cardCheck,
  isRepeat,
  SANDBOX_DAY_MS,
  sandboxAllows,
  sandboxOutcome,
  type KeptCharge,
  type SandboxCharge,
  type SandboxChargeResult,
} from '../../payments/sandbox';
import { settleIn } from './deposits';
import { LOCK, lockName, one, transaction } from './pool';

export function sandboxStore(pool: Pool): SandboxStore {
  return {
    async charge(req) {
      const { status, message } = sandboxOutcome(req);
      if (status !== 'success') return { kind: 'declined', message };
      const key = emailKey(req.email);
      return transaction(pool, async (client): Promise<SandboxChargeResult> => {
        // The customer first, then the reference (settleIn takes it again, which holds): two
        // charges of one customer on two instances add up against the daily cap one after the
        // other, and two of one reference find each other's row.
        await lockName(client, LOCK.sandboxCustomer, key);
        await lockName(client, LOCK.reference, req.reference);
        // After the locks, so a repeat sent while the first still runs, on any instance, waits
        // for it and finds it here.
        const first = await one<KeptCharge>(
          client,
          `SELECT amount_kobo AS "amountKobo", email_key AS "emailKey", card_check AS "cardCheck"
             FROM sandbox_charges WHERE reference = $1 AND status = 'success'`,
          [req.reference],
        );
        if (first) return isRepeat(first, req) ? { kind: 'repeated' } : { kind: 'refused' };
        // A reference that any path has seen is used, also one that only the webhook or a report knew.
        const found = await one<{ referenceUsed: boolean; owners: number; chargedTodayKobo: number }>(
          client,
          `SELECT EXISTS (SELECT 1 FROM sandbox_charges WHERE reference = $1
                          UNION ALL SELECT 1 FROM deposits WHERE reference = $1
                          UNION ALL SELECT 1 FROM unsettled_charges WHERE reference = $1) AS "referenceUsed",
                  (SELECT COUNT(*) FROM (SELECT 1 FROM users WHERE email_key = $2 LIMIT 2) AS o) AS owners,
                  (SELECT COALESCE(SUM(amount_kobo), 0) FROM sandbox_charges
                    WHERE email_key = $2 AND created_at > $3 AND status = 'success')::bigint AS "chargedTodayKobo"`,
          [req.reference, key, req.at - SANDBOX_DAY_MS],
        );
        if (!found || !sandboxAllows(req, found)) return { kind: 'refused' };
        await client.query(
          `INSERT INTO sandbox_charges (reference, amount_kobo, email, email_key, status, card_last4, card_check, message, created_at)
           VALUES ($1, $2, $3, $4, 'success', $5, $6, $7, $8)`,
          [req.reference, req.amountKobo, req.email, key, req.cardNumber.slice(-4), cardCheck(req), message, req.at],
        );
        const settlement = await settleIn(client, { reference: req.reference, amountKobo: req.amountKobo, currency: 'NGN', email: req.email }, 'sandbox', req.at);
        return { kind: 'approved', settlement };
      });
    },
    async find(reference) {
      return one<SandboxCharge>(
        pool,
        'SELECT reference, amount_kobo AS "amountKobo", email, status FROM sandbox_charges WHERE reference = $1',
        [reference],
      );
    },
  };
}
