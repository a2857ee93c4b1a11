import { useCallback, useEffect } from 'react';
import { useMountedRef } from '../navigation/hooks';
import type { AppNavigation } from '../navigation/routes';
import { closedResponse, type CheckoutOptions, type CheckoutResponse } from './types';

type Outcome = { response: CheckoutResponse } | { error: Error };
type Pending = (outcome: Outcome) => void;

/**
 * Checkouts waiting for their screens, looked up by id so that route params stay plain data.
 * Each one settles exactly once.
 */
const sessions = new Map<string, Pending>();
let nextId = 0;

export function openCheckoutSession(): { id: string; result: Promise<CheckoutResponse> } {
  const id = `checkout-${++nextId}`;
  const result = new Promise<CheckoutResponse>((resolve, reject) => {
    sessions.set(id, (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.response)));
  });
  return { id, result };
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
  const settle = sessions.get(id);
  if (!settle) return false;
  sessions.delete(id);
  settle(outcome);
  return true;
}

/**
 * For a checkout screen: leaving it in any way (back, the system back) ends the checkout as not
 * paid; `finish` ends it with an outcome and closes the screen.
 */
export function useCheckoutSession(navigation: AppNavigation, sessionId: string, reference: string) {
  const mounted = useMountedRef();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        finishCheckoutSession(sessionId, { response: closedResponse(reference) });
      }),
    [navigation, sessionId, reference],
  );
  return useCallback(
    (outcome: Outcome) => {
      if (!finishCheckoutSession(sessionId, outcome)) return;
      if (mounted.current) navigation.goBack();
    },
    [navigation, sessionId, mounted],
  );
}
