// The sandbox vending provider of the local demo: nothing reaches a network, and every bundle is
// "delivered" after a short delay, except to the test numbers below, which show the other
// outcomes. Like the sandbox card gateway it is on for `npm start` and off for a real service.
// It keeps nothing: what a number gives follows from the number and the vend's age, so an answer
// is the same from every instance, and after a restart.
import type { VendAnswer, VendOrder, VendProvider } from './provider';

/** Recipients with an outcome of their own, as the README lists them. */
export const SANDBOX_NUMBERS = {
  /** pending for a minute, then delivered (a late "delivered" message) */
  pends: '08000000001',
  /** pending, then failed 5 s after the purchase: refunded, with a message */
  failsLate: '08000000002',
  /** failed at once: refunded before the reply */
  failsAtOnce: '08000000003',
} as const;

export const SANDBOX_PENDS_MS = 60_000;
export const SANDBOX_FAILS_LATE_MS = 5_000;
/** How long a "delivery" takes, unless told otherwise. */
export const SANDBOX_DELAY_MS = 1_000;

export function sandboxProvider(options: { delayMs?: number; now: () => number }): VendProvider {
  const delayMs = options.delayMs ?? SANDBOX_DELAY_MS;
  const answer = (order: VendOrder): VendAnswer => {
    const age = options.now() - order.createdAt;
    switch (order.recipient) {
      case SANDBOX_NUMBERS.pends:
        return age < SANDBOX_PENDS_MS ? { kind: 'processing', code: 'sandbox pending' } : { kind: 'delivered', code: 'sandbox delivered' };
      case SANDBOX_NUMBERS.failsLate:
        return age < SANDBOX_FAILS_LATE_MS ? { kind: 'processing', code: 'sandbox pending' } : { kind: 'failed', code: 'sandbox failed', unavailable: false };
      case SANDBOX_NUMBERS.failsAtOnce:
        return { kind: 'failed', code: 'sandbox failed', unavailable: false };
      default:
        return { kind: 'delivered', code: 'sandbox delivered' };
    }
  };
  return {
    name: 'sandbox',
    async send(order) {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      return answer(order);
    },
    async requery(order) {
      return answer(order);
    },
  };
}
