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
  type SandboxChargeRequest,
  type SandboxChargeResult,
} from '../../payments/sandbox';
import type { Db, Write } from './db';
import { chargeBook } from './deposits';

export function sandboxStore(db: Db, write: Write): SandboxStore {
  const find = db.prepare('SELECT reference, amount_kobo AS amountKobo, email, status FROM sandbox_charges WHERE reference = ?');
  const kept = db.prepare(
    "SELECT amount_kobo AS amountKobo, email_key AS emailKey, card_check AS cardCheck FROM sandbox_charges WHERE reference = ? AND status = 'success'",
  );
  // A reference that any path has seen is used, also one that only the webhook or a report knew.
  const used = db.prepare(
    `SELECT 1 FROM sandbox_charges WHERE reference = @reference
     UNION ALL SELECT 1 FROM deposits WHERE reference = @reference
     UNION ALL SELECT 1 FROM unsettled_charges WHERE reference = @reference LIMIT 1`,
  );
  const owners = db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM users WHERE email_key = ? LIMIT 2)').pluck();
  const chargedToday = db
    .prepare(
      `SELECT COALESCE(SUM(amount_kobo), 0) FROM sandbox_charges
        WHERE email_key = ? AND created_at > ? AND status = 'success'`,
    )
    .pluck();
  const insert = db.prepare(
    `INSERT INTO sandbox_charges (reference, amount_kobo, email, email_key, status, card_last4, card_check, message, created_at)
     VALUES (?, ?, ?, ?, 'success', ?, ?, ?, ?)`,
  );
  const { settle } = chargeBook(db);

  const charge = db.transaction((req: SandboxChargeRequest): SandboxChargeResult => {
    const { status, message } = sandboxOutcome(req);
    if (status !== 'success') return { kind: 'declined', message };
    // Run one after another, so a repeat sent while the first still runs finds it here.
    const first = kept.get(req.reference) as KeptCharge | undefined;
    if (first) return isRepeat(first, req) ? { kind: 'repeated' } : { kind: 'refused' };
    const key = emailKey(req.email);
    const allowed = sandboxAllows(req, {
      referenceUsed: used.get({ reference: req.reference }) !== undefined,
      owners: owners.get(key) as number,
      chargedTodayKobo: chargedToday.get(key, req.at - SANDBOX_DAY_MS) as number,
    });
    if (!allowed) return { kind: 'refused' };
    insert.run(req.reference, req.amountKobo, req.email, key, req.cardNumber.slice(-4), cardCheck(req), message, req.at);
    const settlement = settle({ reference: req.reference, amountKobo: req.amountKobo, currency: 'NGN', email: req.email }, 'sandbox', req.at);
    return { kind: 'approved', settlement };
  });
  return {
    async charge(req) {
      return write(() => charge(req));
    },
    async find(reference) {
      return (find.get(reference) as SandboxCharge | undefined) ?? null;
    },
  };
}
