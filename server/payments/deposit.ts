// The deposit rules, apart from any database: who a confirmed card payment is credited to, and
// what a deposit report is told about it.
import type { ChargeCheck, ConfirmedCharge, DepositOutcome, Settlement } from './types';

/** The history's word for money put into a wallet, by card or by bank transfer. */
export const TOPUP = 'Account Topup';

/** Whole naira as the app sends them ("1000"), in kobo; null for anything else. */
export function reportedKobo(amount: string): number | null {
  if (!/^[1-9][0-9]{0,12}$/.test(amount)) return null;
  return Number(amount) * 100;
}

/** The form in which e-mails are compared: "Ada@X.com " and "ada@x.com" are one address. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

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
 * the amount reported.
 */
export function reportOutcome(settlement: Settlement, claim: { userId: number; amountKobo: number }): DepositOutcome {
  if (settlement.kind === 'unsettled') {
    return settlement.reason === 'no_customer' ? 'customer_mismatch' : settlement.reason;
  }
  if (settlement.kind === 'already_credited') return 'already_credited';
  if (settlement.userId !== claim.userId) return 'customer_mismatch';
  if (settlement.amountKobo !== claim.amountKobo) return 'amount_mismatch';
  return 'success';
}
