// The card gateway as the backend sees it: which key the app is given, and whether a reference
// was charged, and how much, for whom.
import { isPaystackKey, paystackVerifier, type PaystackOptions } from './paystack';
import { isSandboxKey, SANDBOX_PUBLIC_KEY, type SandboxCharge } from './sandbox';
import type { ChargeCheck } from './types';

/** What the gateway reads of the database: the key set for real card payments, and the sandbox's own charges. */
export type GatewayRecords = {
  settings: { get(key: 'gateway_public_key'): Promise<string> };
  sandbox: { find(reference: string): Promise<SandboxCharge | null> };
};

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

export function cardGateway(store: GatewayRecords, options: GatewayOptions): CardGateway {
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
