// The words of card payments, apart from any rule: what the gateway says of a reference and how a
// charge and a report of it end. The store's interface names them too, so they import nothing.

/** A payment as the gateway itself describes it; only this is ever credited. */
export type ConfirmedCharge = {
  reference: string;
  /** in the currency's smallest unit: kobo for NGN */
  amountKobo: number;
  currency: string;
  /** the e-mail the checkout was made for */
  email: string;
};

export type ChargeCheck =
  | { kind: 'charged'; charge: ConfirmedCharge }
  | { kind: 'not_charged' }
  | { kind: 'unknown' }
  /** no gateway here can tell: no Paystack secret key is set */
  | { kind: 'unverifiable' }
  /** the gateway gave no usable answer this time */
  | { kind: 'unavailable' };

export interface ChargeVerifier {
  check(reference: string): Promise<ChargeCheck>;
}

/** Which path credited a deposit: the app's report, Paystack's webhook or the sandbox itself. */
export type ChargeSource = 'report' | 'webhook' | 'sandbox';

/** Why a confirmed charge was credited to nobody; it waits in the audit rows for a person. */
export type UnsettledReason = 'shared_email' | 'no_customer' | 'wrong_currency';

export type Settlement =
  | { kind: 'credited'; userId: number; amountKobo: number }
  | { kind: 'already_credited'; userId: number; amountKobo: number }
  | { kind: 'unsettled'; reason: UnsettledReason };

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

/** A charge kept for a person, as the settle command lists it. */
export type UnsettledCharge = {
  reference: string;
  source: string;
  amountKobo: number;
  currency: string;
  email: string;
  reason: string;
  at: number;
  /** once a person has credited it */
  settled: { phone: string; by: string; at: number } | null;
};

/** A person's credit of an unsettled charge to a named customer. */
export type HandSettlement = { reference: string; phone: string; by: string; at: number };

export type HandSettlementOutcome =
  | { kind: 'settled'; userId: number; amountKobo: number }
  /** no unsettled charge has this reference */
  | { kind: 'no_such_charge' }
  | { kind: 'no_such_customer' }
  /** settled by a person before */
  | { kind: 'already_settled'; phone: string; by: string; at: number }
  /** credited meanwhile some other way (a deposit holds the reference) */
  | { kind: 'already_credited' }
  /** not in naira: no wallet takes it as it is */
  | { kind: 'wrong_currency'; currency: string }
  /** of nothing, or less: no credit to make */
  | { kind: 'not_positive'; amountKobo: number };
