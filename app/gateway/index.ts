import type { AppNavigation } from '../navigation/routes';
import type { GatewayKeys } from '../api/session';
import { paystackCheckout, isPaystackKey } from './paystack';
import { preloadPaystack } from './PaystackCheckout';
import { isSandboxKey, sandboxCheckout } from './sandbox';
import { CheckoutError, type CheckoutGateway, type CheckoutOptions, type CheckoutResponse } from './types';

export type { CheckoutGateway, CheckoutOptions, CheckoutResponse, PaymentCard } from './types';
export { CheckoutError } from './types';

/** Sets the app's `paystackPublicKey`, which the card payment page does each time it starts. */
export function setPaystackPublicKey(keys: GatewayKeys, key: string | undefined): void {
  keys.paystackPublicKey = key ?? '';
}

export type GatewayKind = 'sandbox' | 'paystack' | 'none';

/** The key that the backend publishes chooses the gateway; anything else cannot take payments. */
export function gatewayKind(key: string): GatewayKind {
  if (isSandboxKey(key)) return 'sandbox';
  if (isPaystackKey(key)) return 'paystack';
  return 'none';
}

function validCharge(options: CheckoutOptions): boolean {
  const { amountKobo, reference } = options.charge;
  return options.method === 'card' && Number.isSafeInteger(amountKobo) && amountKobo > 0 && reference.length > 0;
}

/** The app's one checkout component, initialised with `paystackPublicKey`; it keeps its key in `keys`. */
export function paystackPlugin(keys: GatewayKeys): CheckoutGateway {
  return {
    initialize(publicKey) {
      keys.initializedKey = publicKey;
      if (gatewayKind(publicKey) === 'paystack') preloadPaystack();
    },
    checkout(context: AppNavigation, options: CheckoutOptions): Promise<CheckoutResponse> {
      const key = keys.initializedKey;
      if (!validCharge(options)) return Promise.reject(new CheckoutError('not a card charge'));
      switch (gatewayKind(key)) {
        case 'sandbox':
          return sandboxCheckout(context, key, options);
        case 'paystack':
          return paystackCheckout(context, key, options);
        case 'none':
          return Promise.reject(new CheckoutError('no usable public key'));
      }
    },
  };
}
