// The sandbox card gateway: stands in for Paystack when the backend publishes a key of its own,
// so that top-ups run end to end on one machine. No real money and no real card ever pass here,
// so it is off unless a setting turns it on, and capped like the peers' real gateways.
import { createHash } from 'node:crypto';
import { emailKey } from '../accounts/email';
import type { Settlement } from './types';

/** Keys that select this gateway; Paystack's own start with pk_test_ or pk_live_. */
export const SANDBOX_KEY_PREFIX = 'tdh_sandbox_';

export function isSandboxKey(key: string): boolean {
  return key.startsWith(SANDBOX_KEY_PREFIX);
}

/** The key published while the sandbox is on. */
export const SANDBOX_PUBLIC_KEY = `${SANDBOX_KEY_PREFIX}pk_demo`;

/** The top-up screen's own minimum, so a charge is never too small to matter. */
export const SANDBOX_MIN_KOBO = 500_00;
/** The per-transaction cap of the peers in this trade. */
export const SANDBOX_CHARGE_CAP_KOBO = 500_000_00;
/** Approved charges per customer (per e-mail) in any 24 hours. */
export const SANDBOX_DAILY_CAP_KOBO = 2_000_000_00;
export const SANDBOX_DAY_MS = 24 * 60 * 60 * 1000;

/** Paystack's published test cards, with the outcome each stands for; any future expiry. */
export const SANDBOX_CARDS: Readonly<Record<string, 'success' | 'declined'>> = {
  '4084084084084081': 'success',
  '4084080000005408': 'declined',
};

export type SandboxChargeStatus = 'success' | 'declined';

/** A charge the sandbox made, as it is kept. */
export type SandboxCharge = { reference: string; amountKobo: number; email: string; status: SandboxChargeStatus };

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
  /** charged and settled in the same transaction: credited, or left for a person */
  | { kind: 'approved'; settlement: Settlement }
  /** the same charge sent again (a browser resends a request whose socket closed): charged once, answered alike */
  | { kind: 'repeated' }
  /** the test card's own answer */
  | { kind: 'declined'; message: string }
  /**
   * a used reference, an e-mail of no customer, or over the daily cap: one answer for all,
   * so that no reply tells which references or e-mails exist
   */
  | { kind: 'refused' };

/**
 * What a charge keeps of its card to know the same card again: a digest of the number and the
 * expiry, never the CVV. Only Paystack's public test cards are ever approved, and only approved
 * charges are kept, so it stands for no card that anyone could pay with.
 */
export function cardCheck(req: Pick<SandboxChargeRequest, 'cardNumber' | 'expiryMonth' | 'expiryYear'>): string {
  return createHash('sha256').update(`sandbox card ${req.cardNumber} ${req.expiryMonth}/${req.expiryYear}`).digest('hex');
}

/** An approved charge as kept, as far as telling a repeat of it needs. */
export type KeptCharge = { amountKobo: number; emailKey: string; cardCheck: string };

/**
 * A charge under a reference already charged is the same charge again when its card, amount and
 * e-mail are the first one's; anything else under that reference is refused.
 */
export function isRepeat(first: KeptCharge, req: SandboxChargeRequest): boolean {
  return first.amountKobo === req.amountKobo && first.emailKey === emailKey(req.email) && first.cardCheck === cardCheck(req);
}

/** Whether an approved card may be charged, given what the store found. */
export function sandboxAllows(
  req: Pick<SandboxChargeRequest, 'amountKobo'>,
  found: { referenceUsed: boolean; owners: number; chargedTodayKobo: number },
): boolean {
  return !found.referenceUsed && found.owners > 0 && found.chargedTodayKobo + req.amountKobo <= SANDBOX_DAILY_CAP_KOBO;
}

function expired(month: number, year: number, at: number): boolean {
  const now = new Date(at);
  const current = now.getUTCFullYear() * 12 + now.getUTCMonth();
  return year * 12 + (month - 1) < current;
}

/** What the test card gives; only an approved charge is recorded, once per reference. */
export function sandboxOutcome(req: SandboxChargeRequest): { status: SandboxChargeStatus; message: string } {
  const card = SANDBOX_CARDS[req.cardNumber];
  if (!card) return { status: 'declined', message: 'Not a test card' };
  if (expired(req.expiryMonth, req.expiryYear, req.at)) return { status: 'declined', message: 'Card expired' };
  return card === 'success' ? { status: 'success', message: 'Approved' } : { status: 'declined', message: 'Declined' };
}
