// The sandbox card gateway: stands in for Paystack when the backend publishes a key of its own,
// so that top-ups run end to end on one machine. No real money and no real card ever pass here.
import type { Db } from './db';

/** Keys that select this gateway; Paystack's own start with pk_test_ or pk_live_. */
export const SANDBOX_KEY_PREFIX = 'tdh_sandbox_';

export function isSandboxKey(key: string): boolean {
  return key.startsWith(SANDBOX_KEY_PREFIX);
}

/** Paystack's published test cards, with the outcome each stands for; any future expiry. */
export const SANDBOX_CARDS: Readonly<Record<string, 'success' | 'declined'>> = {
  '4084084084084081': 'success',
  '4084080000005408': 'declined',
};

export type SandboxChargeStatus = 'success' | 'declined';

export function ensureSandboxSchema(db: Db): void {
  // Only the last four digits of a card are kept; the full number and the CVV never are.
  db.exec(`
    CREATE TABLE IF NOT EXISTS sandbox_charges (
      id INTEGER PRIMARY KEY,
      reference TEXT NOT NULL UNIQUE,
      amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
      email TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('success', 'declined')),
      card_last4 TEXT NOT NULL,
      message TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
}

export type SandboxChargeRequest = {
  reference: string;
  amountKobo: number;
  email: string;
  /** digits only */
  cardNumber: string;
  expiryMonth: number;
  /** four digits */
  expiryYear: number;
  cvv: string;
  at: number;
};

export type SandboxChargeResult =
  | { kind: 'charged'; status: SandboxChargeStatus; message: string }
  | { kind: 'duplicate' };

function expired(month: number, year: number, at: number): boolean {
  const now = new Date(at);
  const current = now.getUTCFullYear() * 12 + now.getUTCMonth();
  return year * 12 + (month - 1) < current;
}

function outcome(req: SandboxChargeRequest): { status: SandboxChargeStatus; message: string } {
  const card = SANDBOX_CARDS[req.cardNumber];
  if (!card) return { status: 'declined', message: 'Not a test card' };
  if (expired(req.expiryMonth, req.expiryYear, req.at)) return { status: 'declined', message: 'Card expired' };
  return card === 'success' ? { status: 'success', message: 'Approved' } : { status: 'declined', message: 'Declined' };
}

/**
 * Charges a test card once per reference and records the attempt, so that a deposit report can
 * be checked against what was really charged.
 */
export function sandboxCharge(db: Db, req: SandboxChargeRequest): SandboxChargeResult {
  return db
    .transaction((): SandboxChargeResult => {
      if (findSandboxCharge(db, req.reference)) return { kind: 'duplicate' };
      const { status, message } = outcome(req);
      db.prepare(
        `INSERT INTO sandbox_charges (reference, amount_kobo, email, status, card_last4, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(req.reference, req.amountKobo, req.email, status, req.cardNumber.slice(-4), message, req.at);
      return { kind: 'charged', status, message };
    })
    .immediate();
}

export type SandboxCharge = { reference: string; amount_kobo: number; email: string; status: SandboxChargeStatus };

export function findSandboxCharge(db: Db, reference: string): SandboxCharge | null {
  return (
    (db.prepare('SELECT reference, amount_kobo, email, status FROM sandbox_charges WHERE reference = ?').get(reference) as
      | SandboxCharge
      | undefined) ?? null
  );
}
