import type { AppNavigation, CheckoutParams } from '../navigation/routes';
import { runCheckoutScreen } from './sessions';
import { CheckoutError, responseText, type CheckoutOptions, type CheckoutResponse } from './types';

/** Paystack's own public keys. */
export function isPaystackKey(key: string): boolean {
  return /^pk_(test|live)_[A-Za-z0-9]+$/.test(key);
}

/** The transaction as Paystack's inline library takes it. */
export type InlineTransaction = {
  key: string;
  email: string;
  /** kobo */
  amount: number;
  reference: string;
  channels: string[];
};

export function inlineTransaction(params: CheckoutParams): InlineTransaction {
  return {
    key: params.publicKey,
    email: params.email,
    amount: params.amountKobo,
    reference: params.reference,
    channels: ['card'],
  };
}

/** Paystack's onSuccess argument, as far as it is read here. */
export type PaystackSuccess = { reference?: unknown; status?: unknown; message?: unknown } | null | undefined;

export function successResponse(transaction: PaystackSuccess): CheckoutResponse {
  const reference = typeof transaction?.reference === 'string' ? transaction.reference : undefined;
  // onSuccess means the charge went through; the backend still confirms it with Paystack.
  const status = transaction?.status === undefined || transaction.status === 'success';
  const message = typeof transaction?.message === 'string' ? transaction.message : 'Success';
  return { reference, status, verify: status, text: responseText({ message, reference, status, verify: status, method: 'card' }) };
}

/** Opens Paystack's checkout on its own screen (a web view on phones, the inline frame on the web). */
export function paystackCheckout(
  context: AppNavigation,
  publicKey: string,
  options: CheckoutOptions,
): Promise<CheckoutResponse> {
  if (!isPaystackKey(publicKey)) return Promise.reject(new CheckoutError('not a Paystack key'));
  return runCheckoutScreen(context, 'PaystackCheckout', publicKey, options);
}
