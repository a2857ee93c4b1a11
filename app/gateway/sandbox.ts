import type { AppNavigation } from '../navigation/routes';
import { runCheckoutScreen } from './sessions';
import type { CheckoutOptions, CheckoutResponse } from './types';

/** Keys that the reference backend publishes for its sandbox gateway. */
export function isSandboxKey(key: string): boolean {
  return key.startsWith('tdh_sandbox_');
}

/** Paystack's published test cards, which the sandbox accepts; any future expiry, any CVV. */
export const sandboxTestCards = { succeeds: '4084 0840 8408 4081', declined: '4084 0800 0000 5408' } as const;

/** Opens the sandbox's own card screen over the page. */
export function sandboxCheckout(
  context: AppNavigation,
  publicKey: string,
  options: CheckoutOptions,
): Promise<CheckoutResponse> {
  return runCheckoutScreen(context, 'SandboxCheckout', publicKey, options);
}
