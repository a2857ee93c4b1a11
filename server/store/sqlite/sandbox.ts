import type { SandboxCharge, SandboxStore } from '..';
import { sandboxOutcome, type SandboxChargeRequest, type SandboxChargeResult } from '../../sandbox';
import type { Db, Write } from './database';

export function sandboxStore(db: Db, write: Write): SandboxStore {
  const find = db.prepare('SELECT reference, amount_kobo AS amountKobo, email, status FROM sandbox_charges WHERE reference = ?');
  const insert = db.prepare(
    `INSERT INTO sandbox_charges (reference, amount_kobo, email, status, card_last4, message, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const charge = db.transaction((req: SandboxChargeRequest): SandboxChargeResult => {
    if (find.get(req.reference)) return { kind: 'duplicate' };
    const { status, message } = sandboxOutcome(req);
    insert.run(req.reference, req.amountKobo, req.email, status, req.cardNumber.slice(-4), message, req.at);
    return { kind: 'charged', status, message };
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
