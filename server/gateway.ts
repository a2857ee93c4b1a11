// The card gateway as the deposit report sees it: whether a reference was charged, and how much.
import { isSandboxKey } from './sandbox';
import type { Store } from './store';

export type ChargeCheck =
  | { kind: 'charged'; amountKobo: number; email: string }
  | { kind: 'not_charged' }
  | { kind: 'unknown' }
  | { kind: 'unverifiable' };

export interface ChargeVerifier {
  check(reference: string): Promise<ChargeCheck>;
}

export function sandboxVerifier(store: Store): ChargeVerifier {
  return {
    async check(reference) {
      const charge = await store.sandbox.find(reference);
      if (!charge) return { kind: 'unknown' };
      return charge.status === 'success'
        ? { kind: 'charged', amountKobo: charge.amountKobo, email: charge.email }
        : { kind: 'not_charged' };
    },
  };
}

/**
 * Paystack confirms a payment through GET /transaction/verify/:reference, signed with the secret
 * key, which only the live service holds. This reference backend has no secret key and reaches no
 * network, so it cannot confirm a real card payment and credits none.
 */
export const paystackVerifier: ChargeVerifier = {
  async check() {
    return { kind: 'unverifiable' };
  },
};

/** The gateway that the published key selects. */
export function verifierFor(store: Store, publicKey: string): ChargeVerifier {
  if (isSandboxKey(publicKey)) return sandboxVerifier(store);
  return paystackVerifier;
}
