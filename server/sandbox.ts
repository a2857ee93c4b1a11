// The sandbox card gateway: stands in for Paystack when the backend publishes a key of its own,
// so that top-ups run end to end on one machine. No real money and no real card ever pass here.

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

/** What the test card gives; the store records it once per reference. */
export function sandboxOutcome(req: SandboxChargeRequest): { status: SandboxChargeStatus; message: string } {
  const card = SANDBOX_CARDS[req.cardNumber];
  if (!card) return { status: 'declined', message: 'Not a test card' };
  if (expired(req.expiryMonth, req.expiryYear, req.at)) return { status: 'declined', message: 'Card expired' };
  return card === 'success' ? { status: 'success', message: 'Approved' } : { status: 'declined', message: 'Declined' };
}
