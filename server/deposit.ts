// The deposit rules, apart from any database: who a confirmed card payment is credited to, and
// what a deposit report is told about it.
import type { ChargeCheck } from './gateway';

export type DepositOutcome =
  | 'success'
  | 'invalid_user'
  | 'invalid_amount'
  | 'invalid_reference'
  | 'unknown_reference'
  | 'not_charged'
  | 'amount_mismatch'
  | 'customer_mismatch'
  | 'shared_email'
  | 'wrong_currency'
  | 'unverifiable'
  /** the gateway did not answer: the report is answered with a 503, to be sent again */
  | 'gateway_unavailable';

/** Refusals decided from the report alone, before the gateway is asked. */
export type DepositRefusal = Extract<DepositOutcome, 'invalid_user' | 'invalid_amount' | 'invalid_reference'>;

/** Whole naira as the app sends them ("1000"), in kobo; null for anything else. */
export function reportedKobo(amount: string): number | null {
  if (!/^[1-9][0-9]{0,12}$/.test(amount)) return null;
  return Number(amount) * 100;
}

/** The form in which e-mails are compared: "Ada@X.com " and "ada@x.com" are one address. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A payment as the gateway itself describes it; only this is ever credited. */
export type ConfirmedCharge = {
  reference: string;
  /** in the currency's smallest unit: kobo for NGN */
  amountKobo: number;
  currency: string;
  /** the e-mail the checkout was made for */
  email: string;
};

/** Which path credited a deposit: the app's report, Paystack's webhook or the sandbox itself. */
export type ChargeSource = 'report' | 'webhook' | 'sandbox';

/** Why a confirmed charge was credited to nobody; it waits in the audit rows for a person. */
export type UnsettledReason = 'shared_email' | 'no_customer' | 'wrong_currency';

export type Settlement =
  | { kind: 'credited'; userId: number; amountKobo: number }
  | { kind: 'already_credited'; userId: number; amountKobo: number }
  | { kind: 'unsettled'; reason: UnsettledReason };

/**
 * Who a confirmed charge goes to, given the deposit already made for its reference (if any) and
 * the customers whose e-mail is the charge's. A charge is credited once, to the one customer
 * with its e-mail; with two such customers nobody can tell whose it is, so nobody gets it.
 */
export function settleCharge(
  charge: ConfirmedCharge,
  found: { credited: { userId: number; amountKobo: number } | null; owners: number[] },
): Settlement {
  if (found.credited) return { kind: 'already_credited', ...found.credited };
  if (charge.currency !== 'NGN') return { kind: 'unsettled', reason: 'wrong_currency' };
  if (found.owners.length !== 1) return { kind: 'unsettled', reason: found.owners.length ? 'shared_email' : 'no_customer' };
  return { kind: 'credited', userId: found.owners[0], amountKobo: charge.amountKobo };
}

/** The gateway's answers that settle nothing, as the report is told them; null for a charge. */
export function uncheckedOutcome(check: ChargeCheck): DepositOutcome | null {
  switch (check.kind) {
    case 'unknown':
      return 'unknown_reference';
    case 'not_charged':
      return 'not_charged';
    case 'unverifiable':
      return 'unverifiable';
    case 'unavailable':
      return 'gateway_unavailable';
    case 'charged':
      return null;
  }
}

/**
 * What a report is told once its reference is settled. The charge went to whoever the gateway
 * says paid, whatever the report claimed; the reply says whether that was the reporter, for
 * the amount reported. Whether this report made the credit or found it made (by the webhook,
 * the sandbox, or this same report sent before) changes nothing: a report sent again reads as
 * the first.
 */
export function reportOutcome(settlement: Settlement, claim: { userId: number; amountKobo: number }): DepositOutcome {
  if (settlement.kind === 'unsettled') {
    return settlement.reason === 'no_customer' ? 'customer_mismatch' : settlement.reason;
  }
  if (settlement.userId !== claim.userId) return 'customer_mismatch';
  if (settlement.amountKobo !== claim.amountKobo) return 'amount_mismatch';
  return 'success';
}
