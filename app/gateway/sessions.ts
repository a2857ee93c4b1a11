import { useCallback } from 'react';
import { registerCallback, runCallbackOnce, useRouteCallback } from '../navigation/callbacks';
import { useMountedRef } from '../navigation/hooks';
import type { AppNavigation } from '../navigation/routes';
import { closedResponse, type CheckoutOptions, type CheckoutResponse } from './types';

type Outcome = { response: CheckoutResponse } | { error: Error };
type Pending = (outcome: Outcome) => void;

/** A checkout waiting for its screen, which settles it exactly once. */
export function openCheckoutSession(): { id: string; result: Promise<CheckoutResponse> } {
  let settle: Pending = () => undefined;
  const result = new Promise<CheckoutResponse>((resolve, reject) => {
    settle = (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.response));
  });
  return { id: registerCallback(settle), result };
}

/** Pushes a checkout screen with the charge and resolves with what that screen ends with. */
export function runCheckoutScreen(
  context: AppNavigation,
  screen: 'SandboxCheckout' | 'PaystackCheckout',
  publicKey: string,
  options: CheckoutOptions,
): Promise<CheckoutResponse> {
  const { id, result } = openCheckoutSession();
  context.push(screen, {
    sessionId: id,
    publicKey,
    amountKobo: options.charge.amountKobo,
    email: options.charge.email,
    reference: options.charge.reference,
    logo: options.logo.image,
    logoWidth: options.logo.width,
  });
  return result;
}

/** Settles a session; false when it had settled already. */
export function finishCheckoutSession(id: string, outcome: Outcome): boolean {
  return runCallbackOnce(id, outcome);
}

/**
 * For a checkout screen: leaving it in any way (back, the system back) ends the checkout as not
 * paid; `finish` ends it with an outcome and closes the screen.
 */
export function useCheckoutSession(navigation: AppNavigation, sessionId: string, reference: string) {
  const mounted = useMountedRef();
  useRouteCallback<Outcome>(navigation, sessionId, () => ({ response: closedResponse(reference) }));
  return useCallback(
    (outcome: Outcome) => {
      if (!finishCheckoutSession(sessionId, outcome)) return;
      if (mounted.current) navigation.goBack();
    },
    [navigation, sessionId, mounted],
  );
}
