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
import { settleOn } from './deposits';
import { LOCK, lockName, one, type Database } from './pool';

export function sandboxStore(db: Database): SandboxStore {
  return {
    async charge(req) {
      const { status, message } = sandboxOutcome(req);
      if (status !== 'success') return { kind: 'declined', message };
      const key = emailKey(req.email);
      return db.transaction(async (tx): Promise<SandboxChargeResult> => {
        // The customer first, then the reference: two charges of one customer on two instances
        // add up against the daily cap one after the other, and two of one reference find each
        // other's row.
        lockName(tx, LOCK.sandboxCustomer, key);
        lockName(tx, LOCK.reference, req.reference);
        // After the locks, so a repeat sent while the first still runs, on any instance, waits
        // for it and finds it here.
        const first = one<KeptCharge>(
          tx,
          `SELECT amount_kobo AS "amountKobo", email_key AS "emailKey", card_check AS "cardCheck"
             FROM sandbox_charges WHERE reference = $1 AND status = 'success'`,
          [req.reference],
        );
        // A reference that any path has seen is used, also one that only the webhook or a report
        // knew. Read under the reference's lock, so it is also what settling the charge needs: an
        // unused reference has no deposit, and the owners are the customers with its e-mail.
        const facts = one<{ referenceUsed: boolean; owners: string[]; chargedTodayKobo: number }>(
          tx,
          `SELECT EXISTS (SELECT 1 FROM sandbox_charges WHERE reference = $1
                          UNION ALL SELECT 1 FROM deposits WHERE reference = $1
                          UNION ALL SELECT 1 FROM unsettled_charges WHERE reference = $1) AS "referenceUsed",
                  ARRAY(SELECT id FROM users WHERE email_key = $2 ORDER BY id LIMIT 2)::text[] AS owners,
                  (SELECT COALESCE(SUM(amount_kobo), 0) FROM sandbox_charges
                    WHERE email_key = $2 AND created_at > $3 AND status = 'success')::bigint AS "chargedTodayKobo"`,
          [req.reference, key, req.at - SANDBOX_DAY_MS],
        );
        const [repeat, found] = await Promise.all([first, facts]);
        if (repeat) return isRepeat(repeat, req) ? { kind: 'repeated' } : { kind: 'refused' };
        if (!found) return { kind: 'refused' };
        const owners = found.owners.map(Number);
        if (!sandboxAllows(req, { ...found, owners: owners.length })) return { kind: 'refused' };
        tx.send(
          `INSERT INTO sandbox_charges (reference, amount_kobo, email, email_key, status, card_last4, card_check, message, created_at)
           VALUES ($1, $2, $3, $4, 'success', $5, $6, $7, $8)`,
          [req.reference, req.amountKobo, req.email, key, req.cardNumber.slice(-4), cardCheck(req), message, req.at],
        );
        const charge = { reference: req.reference, amountKobo: req.amountKobo, currency: 'NGN', email: req.email };
        const settlement = settleOn(tx, charge, { credited: null, owners }, 'sandbox', req.at);
        return { kind: 'approved', settlement };
      });
    },
    async find(reference) {
      return one<SandboxCharge>(
        db.read,
        'SELECT reference, amount_kobo AS "amountKobo", email, status FROM sandbox_charges WHERE reference = $1',
        [reference],
      );
    },
  };
}
