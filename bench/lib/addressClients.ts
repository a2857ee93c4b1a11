// One thread's share of the memory benchmark's clients (../memory.ts): failed logins, each from a
// client address of its own as a proxy in front of the backend names it in X-Forwarded-For.
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { send } from '../../server/testing/http';

export type AddressData = { base: string; phone: string; from: number; to: number; concurrency: number };

/** The i-th address of 10.0.0.0/8, one for each of up to 16 million clients. */
export const addressOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

const { base, phone, from, to, concurrency } = workerData as AddressData;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const outcomes = new Map<string, number>();
const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
let next = from;

async function client(): Promise<void> {
  for (let i = next++; i < to; i = next++) {
    const query = new URLSearchParams({ login: 'login', phone, password: `wrong-pw-${i}` });
    try {
      // A slow busy machine may hold a hash for a while; a lost reply is counted, not retried.
      const r = await send(`${base}/login.php?${query}`, { agent, headers: { 'x-forwarded-for': addressOf(i) }, timeoutMs: 60_000 });
      count(r.status === 200 ? `answered "${(JSON.parse(r.text) as { response: string }).response}"` : `status ${r.status}`);
    } catch (error) {
      count(`no answer (${(error as Error).message})`);
    }
  }
}

void Promise.all(Array.from({ length: concurrency }, client)).then(() => {
  agent.destroy();
  parentPort!.postMessage([...outcomes]);
});
