import type { Pool } from 'pg';
import type { SandboxCharge, SandboxStore } from '..';
import { sandboxOutcome } from '../../sandbox';
import { one } from './pool';

export function sandboxStore(pool: Pool): SandboxStore {
  return {
    async charge(req) {
      const { status, message } = sandboxOutcome(req);
      // One statement: of two charges of one reference, whichever instance runs them, one inserts.
      const inserted = await pool.query(
        `INSERT INTO sandbox_charges (reference, amount_kobo, email, status, card_last4, message, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (reference) DO NOTHING`,
        [req.reference, req.amountKobo, req.email, status, req.cardNumber.slice(-4), message, req.at],
      );
      return inserted.rowCount === 1 ? { kind: 'charged', status, message } : { kind: 'duplicate' };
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
