// The mixed load the load steps share (../load.ts, ../pgLoad.ts, ../million.ts, ../rollingRestart.ts):
// its size and mix, and how a ledger of it reads.
import type { Ledger, Money } from '../../server/load/driver';

export const CLIENTS = 50;
export const LOAD_MS = 30_000;
export const CRASH_LOAD_MS = 12_000;
export const CUSTOMERS = 200;
/** One in five customers can afford little, so refused purchases are part of the mix. */
export const startKobo = (i: number) => (i % 5 === 0 ? 200_00 : 20_000_00 + i * 1_00);
export const MIX = { login: 0.3, details: 0.3, purchase: 0.3, deposit: 0.1 };

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const p99Of = (ledger: Ledger) => percentile([...ledger.latencies].sort((a, b) => a - b), 99);

export const moneyLine = (m: Money) =>
  `charged ${m.charged}, credited ${m.credited}, uncredited ${m.uncredited}, doubled ${m.doubled}${m.unasked ? `, credited without a charge ${m.unasked}` : ''}`;

/** What a ledger of `seconds` of load saw, as lines beginning with `label`. */
export function ledgerLines(label: string, ledger: Ledger, seconds: number, clients = CLIENTS): string[] {
  const sorted = [...ledger.latencies].sort((a, b) => a - b);
  const outcomes = [...ledger.outcomes].sort().map(([k, v]) => `${k} ${v}`).join(', ');
  return [
    `${label}: ${clients} clients, ${seconds.toFixed(1)} s, ${ledger.requests} requests, ${(ledger.requests / seconds).toFixed(1)} requests/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, errors ${ledger.errors}, unexpected replies ${ledger.unexpected}`,
    `${label}: outcomes ${outcomes}`,
    ...ledger.errorSamples.map((e) => `${label}: error ${e}`),
    ...ledger.unexpectedSamples.map((e) => `${label}: unexpected ${e}`),
  ];
}

/** A charge credited other than exactly once. */
export const miscredited = (m: Money) => m.uncredited + m.doubled + m.unasked > 0;
