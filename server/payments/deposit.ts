// The deposit rules, apart from any database: who a confirmed card payment is credited to, and
// what a deposit report is told about it. Both engines make these decisions inside the
// transaction that writes them, on what they read in it.
import type { ChargeCheck, ConfirmedCharge, DepositOutcome, HandSettlementOutcome, Settlement } from './types';

/** The history's word for money put into a wallet, by card or by bank transfer. */
export const TOPUP = 'Account Topup';

/** Whole naira as the app sends them ("1000"), in kobo; null for anything else. */
export function reportedKobo(amount: string): number | null {
  if (!/^[1-9][0-9]{0,12}$/.test(amount)) return null;
  return Number(amount) * 100;
}

/** What an engine reads in its transaction (on PostgreSQL under the reference's lock) to settle a charge or judge a report. */
export type ChargeFacts = {
  /** the deposit already made for the reference, if any */
  credited: { userId: number; amountKobo: number } | null;
  /** the customers whose e-mail is the charge's (two are enough to tell); none without a charge */
  owners: number[];
};

/**
 * Who a confirmed charge goes to. A charge is credited once, to the one customer with its
 * e-mail; with two such customers nobody can tell whose it is, so nobody gets it.
 */
export function settleCharge(charge: ConfirmedCharge, found: ChargeFacts): Settlement {
  if (found.credited) return { kind: 'already_credited', ...found.credited };
  if (charge.currency !== 'NGN') return { kind: 'unsettled', reason: 'wrong_currency' };
  if (found.owners.length !== 1) return { kind: 'unsettled', reason: found.owners.length ? 'shared_email' : 'no_customer' };
  return { kind: 'credited', userId: found.owners[0], amountKobo: charge.amountKobo };
}

/** A report as the decision weighs it: its reference, and who says they paid how much. */
export type CreditClaim = { reference: string; userId: number; amountKobo: number };

export type CreditDecision = {
  outcome: DepositOutcome;
  /** the charge and how it is settled, written in the same transaction; null when only the report's audit row is */
  settle: { charge: ConfirmedCharge; settlement: Settlement } | null;
};

/**
 * The one decision on a deposit report. `check` is the gateway's answer, or null when the report
 * found its reference credited before asking. In this order:
 *   1. a reference credited already stays as it is, whoever reports it and whatever the gateway
 *      said before the transaction began: nothing a report claims moves money a second time. The
 *      report is told what it would have been told had it made that credit, so a report sent
 *      again reads as the first, whether it or the webhook or the sandbox made the credit;
 *   2. a gateway answer that is no charge is told as it is, and nothing moves;
 *   3. a charge is settled as the gateway describes it (`settleCharge`: its currency, then who
 *      has its e-mail), whoever sent the report;
 *   4. the report is told whether the charge was its sender's, and then whether for the amount sent.
 */
export function decideCredit(claim: CreditClaim, check: ChargeCheck | null, found: ChargeFacts): CreditDecision {
  if (found.credited) return { outcome: reportOutcome({ kind: 'already_credited', ...found.credited }, claim), settle: null };
  // Only a deposit found before asking spares the gateway, and deposits are never removed.
  if (!check) throw new Error('a deposit went missing');
  switch (check.kind) {
    case 'unknown':
      return { outcome: 'unknown_reference', settle: null };
    case 'not_charged':
      return { outcome: 'not_charged', settle: null };
    case 'unverifiable':
      return { outcome: 'unverifiable', settle: null };
    case 'unavailable':
      return { outcome: 'gateway_unavailable', settle: null };
  }
  const { charge } = check;
  if (charge.reference !== claim.reference) throw new Error('the gateway answered for another reference');
  const settlement = settleCharge(charge, found);
  return { outcome: reportOutcome(settlement, claim), settle: { charge, settlement } };
}

/**
 * What a report is told once its reference is settled. The charge went to whoever the gateway
 * says paid, whatever the report claimed; the reply says whether that was the reporter, for
 * the amount reported.
 */
function reportOutcome(settlement: Settlement, claim: CreditClaim): DepositOutcome {
  if (settlement.kind === 'unsettled') {
    return settlement.reason === 'no_customer' ? 'customer_mismatch' : settlement.reason;
  }
  if (settlement.userId !== claim.userId) return 'customer_mismatch';
  if (settlement.amountKobo !== claim.amountKobo) return 'amount_mismatch';
  return 'success';
}

/** What an engine reads, in the transaction and under the reference's lock, to settle a charge by hand. */
export type HandFacts = {
  charge: { amountKobo: number; currency: string } | null;
  settled: { phone: string; by: string; at: number } | null;
  /** a deposit holds the reference already */
  credited: boolean;
  customerId: number | null;
};

/** A person's credit of a kept charge: once per reference, in naira, to a customer that exists. */
export function decideHandSettlement(f: HandFacts): HandSettlementOutcome {
  if (!f.charge) return { kind: 'no_such_charge' };
  if (f.settled) return { kind: 'already_settled', ...f.settled };
  if (f.credited) return { kind: 'already_credited' };
  if (f.charge.currency !== 'NGN') return { kind: 'wrong_currency', currency: f.charge.currency };
  if (f.charge.amountKobo <= 0) return { kind: 'not_positive', amountKobo: f.charge.amountKobo };
  if (f.customerId === null) return { kind: 'no_such_customer' };
  return { kind: 'settled', userId: f.customerId, amountKobo: f.charge.amountKobo };
}
