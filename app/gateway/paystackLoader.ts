import type { PaystackPopClass } from './paystackInline';

// Loaded only once a real Paystack key is in use, so the web app does not carry the library
// otherwise. Only the web build imports this file.
export function loadPaystackPop(): Promise<PaystackPopClass> {
  return import('@paystack/inline-js').then((module) => module.default as PaystackPopClass);
}
