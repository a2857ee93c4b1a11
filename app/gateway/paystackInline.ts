import type { CheckoutParams } from '../navigation/routes';
import { inlineTransaction, successResponse, type InlineTransaction, type PaystackSuccess } from './paystack';
import { closedResponse, CheckoutError, type CheckoutResponse } from './types';

/** The part of Paystack's inline library (PaystackPop) that the web checkout uses. */
export type PaystackPopClass = new () => {
  newTransaction(
    transaction: InlineTransaction & {
      onSuccess(transaction: PaystackSuccess): void;
      onCancel(): void;
      onError(error: { message?: string } | undefined): void;
    },
  ): unknown;
};

/** Runs one transaction in Paystack's inline frame and ends with its result. */
export function runInlineCheckout(PaystackPop: PaystackPopClass, params: CheckoutParams): Promise<CheckoutResponse> {
  return new Promise((resolve, reject) => {
    try {
      new PaystackPop().newTransaction({
        ...inlineTransaction(params),
        onSuccess: (transaction) => resolve(successResponse(transaction)),
        onCancel: () => resolve(closedResponse(params.reference)),
        onError: (error) => reject(new CheckoutError(error?.message ?? 'checkout failed')),
      });
    } catch (error) {
      // The library refuses parameters it does not accept by throwing.
      reject(new CheckoutError(error instanceof Error ? error.message : 'checkout failed'));
    }
  });
}
