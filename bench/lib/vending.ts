// What the vending steps share (../vendCrash.ts, ../vendLoad.ts): a backend that delivers through
// the stand-in of VTpass's API, customers funded as the store records credits, and purchases
// sent from clients of their own loopback addresses.
import type { Agent } from 'node:http';
import type { TestDb } from '../../server/testing/database';
import { clientAt, send } from '../../server/testing/http';
import { clientAddress, registerCustomers, startBackend, type Backend, type Customer } from '../../server/load/driver';
import { fund } from '../../server/testing/vends';
import { TEST_VTPASS_KEYS, type VtpassStandIn } from '../../server/testing/vtpass';

export const PLAN = '1GB - 30 days - N300';
export const PRICE_KOBO = 300_00;

/** The production start (server/main.ts) on `database`, vending through the stand-in. */
export function startVendBackend(database: Record<string, string>, noWebApp: string, standIn: VtpassStandIn, env: Record<string, string> = {}): Promise<Backend> {
  return startBackend(database, noWebApp, undefined, {
    env: {
      VEND_PROVIDER: 'vtpass',
      VTPASS_API_BASE: standIn.apiBase,
      VTPASS_API_KEY: TEST_VTPASS_KEYS.apiKey,
      VTPASS_SECRET_KEY: TEST_VTPASS_KEYS.secretKey,
      // Many purchases from few customers: no customer's own rate holds them back here.
      PURCHASES_PER_MINUTE: '1000000',
      ...env,
    },
  });
}

/** Registers `count` customers and credits each `kobo` with its record, so that the money identity holds from the start. */
export async function fundedCustomers(base: string, db: TestDb, count: number, kobo: number): Promise<Customer[]> {
  const customers = await registerCustomers(base, db, count, () => 0);
  for (const c of customers) {
    await fund(db, c.phone, kobo, Date.now());
    c.startKobo = kobo;
  }
  return customers;
}

export const purchasePath = (c: Customer, recipient: string) =>
  `data_request.php?${new URLSearchParams({ request: 'request', phone: c.phone, password: c.password, data_plan: PLAN, requested_phone: recipient, network: 'MTN', level: '1' })
    .toString()
    .replace(/\+/g, '%20')}`;

/** A recipient no purchase of this process has had, so that no five-minute wait comes between them. */
let serial = 0;
export const newRecipient = () => `0903${String(++serial).padStart(7, '0')}`;

/** Clients, each with kept-alive sockets of its own loopback address. */
export function clientAgents(count: number): Agent[] {
  return Array.from({ length: count }, (_, i) => clientAt(clientAddress(i)));
}

/** One purchase: its reply word, or "cut" when the request failed after it may have reached the backend, or "refused" when it never did. */
export async function buyOnce(base: string, agent: Agent, c: Customer, recipient: string, timeoutMs = 30_000): Promise<string> {
  try {
    const r = await send(base + purchasePath(c, recipient), { agent, timeoutMs });
    if (r.status !== 200) return `HTTP ${r.status}`;
    return (JSON.parse(r.text) as { response: string }).response;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ECONNREFUSED' ? 'refused' : 'cut';
  }
}

/** A small seeded generator, so that a run's mix is the same each time. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
