// Which provider delivers, from the settings: the sandbox for the demo, VTpass for a real service
// (refusing every purchase before any debit while its keys are missing), or, in tests, one given.
import type { VendProvider } from './provider';
import { sandboxProvider } from './sandbox';
import { VENDING, type VendingOptions } from './vending';
import { vtpassProvider, type VtpassOptions } from './vtpass';

export type VendingSetup = {
  provider: 'sandbox' | 'vtpass' | VendProvider;
  /** VTpass's keys and address; none, or a key missing, leaves VTpass unusable */
  vtpass?: Partial<VtpassOptions>;
  /** how long a sandbox "delivery" takes */
  sandboxDelayMs?: number;
  /** how long a purchase waits for the provider (default 20 s) */
  timeoutMs?: number;
  /** purchase requests per customer and minute (default 20) */
  purchasesPerMinute?: number;
  /** how often to look for vends due to be asked about (default every second; 0 for never by itself) */
  pollMs?: number;
  notFoundAfterMs?: number;
};

export function vendingProvider(setup: VendingSetup, now: () => number): { provider: VendProvider; options: VendingOptions } {
  const options: VendingOptions = {
    timeoutMs: setup.timeoutMs ?? VENDING.timeoutMs,
    purchasesPerMinute: setup.purchasesPerMinute ?? VENDING.purchasesPerMinute,
    pollMs: setup.pollMs ?? 1_000,
    notFoundAfterMs: setup.notFoundAfterMs,
  };
  if (typeof setup.provider === 'object') return { provider: setup.provider, options };
  if (setup.provider === 'sandbox') return { provider: sandboxProvider({ delayMs: setup.sandboxDelayMs, now }), options };
  const { apiKey = '', secretKey = '', apiBase, publicKey } = setup.vtpass ?? {};
  const provider = vtpassProvider({ apiKey, secretKey, apiBase, publicKey });
  return { provider, options: apiKey && secretKey ? options : { ...options, unusable: 'not_configured' } };
}
