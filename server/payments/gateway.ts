// The card gateway as the backend sees it: which key the app is given, and whether a reference
// was charged, and how much, for whom.
import type { ConfirmedCharge } from './deposit';
import { isPaystackKey, paystackVerifier, type PaystackOptions } from './paystack';
import { isSandboxKey, SANDBOX_PUBLIC_KEY } from './sandbox';
import type { Store } from '../store';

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

export type GatewayOptions = {
  /** the sandbox card gateway, for the local demo: off unless turned on */
  sandbox: boolean;
  /** Paystack with its secret key, or null when none is set */
  paystack: PaystackOptions | null;
};

export type CardGateway = {
  readonly sandbox: boolean;
  /** the key webhooks are signed with, or null */
  readonly webhookSecret: string | null;
  /** The public key that bank_details publishes; "" when card payments cannot be taken. */
  publishedKey(): Promise<string>;
  check(reference: string): Promise<ChargeCheck>;
};

export function cardGateway(store: Store, options: GatewayOptions): CardGateway {
  const paystack = options.paystack ? paystackVerifier(options.paystack) : null;
  return {
    sandbox: options.sandbox,
    webhookSecret: options.paystack?.secretKey ?? null,
    async publishedKey() {
      const configured = await store.settings.get('gateway_public_key');
      if (isPaystackKey(configured)) return configured;
      // A sandbox key stored by an older version is published only while the sandbox is on.
      if (options.sandbox) return isSandboxKey(configured) ? configured : SANDBOX_PUBLIC_KEY;
      return '';
    },
    async check(reference) {
      if (options.sandbox) {
        const charge = await store.sandbox.find(reference);
        if (charge) {
          return charge.status === 'success'
            ? { kind: 'charged', charge: { reference, amountKobo: charge.amountKobo, currency: 'NGN', email: charge.email } }
            : { kind: 'not_charged' };
        }
      }
      if (paystack) return paystack.check(reference);
      return options.sandbox ? { kind: 'unknown' } : { kind: 'unverifiable' };
    },
  };
}
