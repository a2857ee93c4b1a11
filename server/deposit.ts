// The deposit rules, apart from any database: which report of a card payment may be credited.
import type { ChargeCheck } from './gateway';

export type DepositOutcome =
  | 'success'
  | 'invalid_user'
  | 'invalid_amount'
  | 'invalid_reference'
  | 'already_credited'
  | 'unknown_reference'
  | 'not_charged'
  | 'amount_mismatch'
  | 'customer_mismatch'
  | 'unverifiable';

/** Refusals decided from the report alone, before the gateway is asked. */
export type DepositRefusal = Extract<DepositOutcome, 'invalid_user' | 'invalid_amount' | 'invalid_reference'>;

/** Whole naira as the app sends them ("1000"), in kobo; null for anything else. */
export function reportedKobo(amount: string): number | null {
  if (!/^[1-9][0-9]{0,12}$/.test(amount)) return null;
  return Number(amount) * 100;
}

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The outcome of a claim not credited before, given what the gateway says of its reference. */
export function judgeCharge(check: ChargeCheck, claim: { amountKobo: number; email: string }): DepositOutcome {
  if (check.kind === 'unknown') return 'unknown_reference';
  if (check.kind === 'not_charged') return 'not_charged';
  if (check.kind === 'unverifiable') return 'unverifiable';
  if (check.amountKobo !== claim.amountKobo) return 'amount_mismatch';
  // References are the time in ms and easy to guess: a charge counts only for the customer whose
  // e-mail the app handed to the checkout, or anyone could report it first.
  if (!sameEmail(check.email, claim.email)) return 'customer_mismatch';
  return 'success';
}
