// Test harness: a real server on a fresh database of this run's engine (see ./database), with a
// settable clock and the access log captured.
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../http/app';
import { LISTEN_BACKLOG } from '../http/protection';
import type { StoreLocation } from '../store/open';
import type { VendingSetup } from '../purchases/setup';
import { DEMO_ACCOUNT as DEMO } from '../store/seed';
import { createTestDatabase, type Engine, type TestDb } from './database';
import { TEST_VTPASS_KEYS } from './vtpass';

export { ENGINE, type Engine, type TestDb } from './database';

export { DEMO_ACCOUNT } from '../store/seed';

/** Vending through a VTpass stand-in, with its test keys; pending vends asked about when a test says so. */
export function vtpassVending(apiBase: string, more: Partial<VendingSetup> = {}): VendingSetup {
  return { provider: 'vtpass', vtpass: { apiBase, ...TEST_VTPASS_KEYS }, pollMs: 0, purchasesPerMinute: 1_000, ...more };
}

// 2026-12-19 13:03 UTC, 14:03 in Lagos.
export const START = Date.UTC(2026, 11, 19, 13, 3);

export type Reply = { status: number; headers: OutgoingHttpHeaders; body: any; text: string };

export type TestServer = {
  app: FastifyInstance;
  engine: Engine;
  /** the server's database, for fixtures and checks */
  db: TestDb;
  /** what `buildServer` takes to open the same database again */
  location: StoreLocation;
  /** the environment that points a child process at the same database */
  env: Record<string, string>;
  clock: { now: number };
  lines: string[];
  /** base URL ending in "/" when listening on real HTTP */
  baseUrl: string;
  /** a GET through the server's inject, from a client address (127.0.0.1 unless given) */
  get(path: string, address?: string): Promise<Reply>;
  /**
   * Puts back what tests change on purpose (the clock and the settings), so that a test sharing
   * this server starts from the same state whatever ran before it: call it after each test.
   */
  reset(): Promise<void>;
  close(): Promise<void>;
};

/** "/x.php" + "?" + pairs, each key and value percent-encoded as the app encodes them. */
export function url(path: string, pairs: [string, string][]): string {
  return `${path}?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}

export async function startServer(
  options: {
    listen?: boolean;
    /** how the server reaches its database, when another way than directly (a stand-in network) */
    through?: (location: StoreLocation) => StoreLocation;
  } & Partial<Omit<ServerOptions, 'databasePath' | 'databaseUrl' | 'now' | 'logStream' | 'logger'>> = {},
): Promise<TestServer> {
  const database = await createTestDatabase();
  const clock = { now: START };
  const lines: string[] = [];
  const { listen, through, ...serverOptions } = options;
  const app = await buildServer({
    ...(through ? through(database.location) : database.location),
    // Tests register many customers from one address; the test of the limit sets its own.
    registrationsPerAddress: 1_000,
    // Tests sign in as the demo customer, as on the demo start.
    seedDemo: true,
    // Delivered at once, and pending vends asked about only when a test says so (settleDue).
    vending: { provider: 'sandbox', sandboxDelayMs: 0, pollMs: 0, purchasesPerMinute: 1_000 },
    ...serverOptions,
    now: () => clock.now,
    logStream: { write: (line: string) => lines.push(line) },
  });
  let baseUrl = '';
  if (listen) {
    // The backlog of the backend itself, so that a burst of connections waits to be accepted.
    await app.listen({ host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG });
    baseUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  }
  const { db } = database;
  const settings = await db.all<{ key: string; value: string }>('SELECT key, value FROM settings');
  return {
    app,
    engine: database.engine,
    db,
    location: database.location,
    env: database.env,
    clock,
    lines,
    baseUrl,
    async get(path, address = '127.0.0.1') {
      const res = await app.inject({ method: 'GET', url: path, remoteAddress: address });
      let body: unknown;
      try {
        body = JSON.parse(res.body);
      } catch {
        body = undefined;
      }
      return { status: res.statusCode, headers: res.headers, body, text: res.body };
    },
    async reset() {
      clock.now = START;
      // Key by key: a server reading the settings meanwhile never finds one missing.
      for (const { key, value } of settings) {
        await db.run('UPDATE settings SET value = ? WHERE key = ?', value, key);
      }
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

export function login(phone: string, password: string): string {
  return url('//login.php', [
    ['login', 'login'],
    ['phone', phone],
    ['password', password],
  ]);
}

export function register(f: { first_name?: string; phone: string; email?: string; password?: string; referer?: string }) {
  return url('//registration.php', [
    ['register', 'register'],
    ['first_name', f.first_name ?? 'Ada'],
    ['phone', f.phone],
    // One account per e-mail: each phone gets its own unless the test names one.
    ['email', f.email ?? `ada.${f.phone}@example.com`],
    ['password', f.password ?? 'secret-pw-1'],
    ['referer', f.referer ?? ''],
  ]);
}

export function buy(f: {
  phone: string;
  password: string;
  plan: string;
  to: string;
  network?: string;
  level?: string;
}): string {
  return url('//data_request.php', [
    ['request', 'request'],
    ['phone', f.phone],
    ['password', f.password],
    ['data_plan', f.plan],
    ['requested_phone', f.to],
    ['network', f.network ?? 'MTN'],
    ['level', f.level ?? '1'],
  ]);
}

export async function balanceOf(db: TestDb, phone: string): Promise<number> {
  return (await db.value<number | undefined>('SELECT balance_kobo FROM users WHERE phone = ?', phone)) ?? NaN;
}

/** A form POST as the app and the sandbox checkout send it; `address` is the client's IP. */
export async function postForm(
  s: TestServer,
  path: string,
  fields: [string, string][],
  address?: string,
): Promise<Reply> {
  const res = await s.app.inject({
    method: 'POST',
    url: path,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    ...(address ? { remoteAddress: address } : {}),
  });
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    body = undefined;
  }
  return { status: res.statusCode, headers: res.headers, body, text: res.body };
}

/** The app's deposit report of a card payment. */
export function reportDeposit(
  s: TestServer,
  ref: string,
  amount: string,
  who: { phone: string; password: string } = DEMO,
  address?: string,
): Promise<Reply> {
  return postForm(
    s,
    '//user_deposit.php',
    [
      ['deposit', 'deposit'],
      ['phone', who.phone],
      ['password', who.password],
      ['amount', amount],
      ['ref', ref],
    ],
    address,
  );
}

export const SANDBOX_KEY = 'tdh_sandbox_pk_demo';
export const TEST_CARDS = { approved: '4084084084084081', declined: '4084080000005408' } as const;

/** A sandbox checkout's charge of a test card, for the demo customer unless an e-mail is given. */
export function sandboxCharge(
  s: TestServer,
  reference: string,
  amountKobo: number,
  more: Partial<Record<'key' | 'email' | 'card_number' | 'expiry_month' | 'expiry_year' | 'cvv', string>> = {},
): Promise<Reply> {
  const fields = {
    key: SANDBOX_KEY,
    reference,
    amount: String(amountKobo),
    email: DEMO.email,
    card_number: TEST_CARDS.approved,
    expiry_month: '12',
    expiry_year: '30',
    cvv: '408',
    ...more,
  };
  return postForm(s, '/sandbox/charge', Object.entries(fields));
}

/** The card top-ups recorded for a reference, as (customer phone, kobo) pairs. */
export function topupsOf(db: TestDb, reference: string): Promise<{ phone: string; amount_kobo: number }[]> {
  return db.all(
    `SELECT u.phone, h.amount_kobo FROM history h JOIN users u ON u.id = h.user_id
      WHERE h.reference = ? AND h.transaction_type = 'Account Topup' ORDER BY h.id`,
    reference,
  );
}
