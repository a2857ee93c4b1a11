/**
 * The reference backend under load, as its own process on a temporary database: 50 concurrent
 * clients log in, fetch their details, buy data and top up by card for 30 s. Then the same load
 * again, the backend killed with SIGKILL half-way and restarted on the same file, and every
 * balance checked against the history records that committed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Agent } from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DATA_PURCHASE, TOPUP } from '../server/db';
import { clientAt, send } from './http';

const CLIENTS = 50;
// The clients run on this many threads, so that the load, not its generator, is what is measured.
const WORKERS = 5;
const LOAD_MS = 30_000;
const CRASH_LOAD_MS = 12_000;
const AFTER_RESTART_MS = 4_000;
const CUSTOMERS = 200;
const MIN_RATE = 3_000;
const MAX_P99_MS = 50;
const REQUEST_TIMEOUT_MS = 10_000;
const READY_TIMEOUT_MS = 20_000;
const DEADLINE_MS = 115_000;
const SANDBOX_KEY = 'tdh_sandbox_pk_demo';
const GOOD_CARD = '4084084084084081';
const NETWORKS = ['MTN', 'Airtel', 'Glo', '9mobile'] as const;

type Customer = { id: number; phone: string; password: string; email: string; startKobo: number };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type Backend = { child: ChildProcess; exited: Promise<void>; serverErrors: string[] };

/**
 * Node with tsx as a loader, not the tsx command: that one runs the server in a child process of
 * its own, which a SIGKILL of the command would leave running.
 */
export async function startBackend(port: number, databasePath: string, staticDir: string): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // The same thread pool for password hashing as `npm run serve` gives the backend.
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: '16',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      STATIC_DIR: staticDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const serverErrors: string[] = [];
  let rest = '';
  // The access log goes to stdout: drain it, keeping the lines the server writes for a 500.
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('error ')) serverErrors.push(line);
  });
  child.stderr!.on('data', (chunk: Buffer) => serverErrors.push(chunk.toString('utf8').trim()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const backend = { child, exited, serverErrors };

  const until = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`backend exited at start: ${serverErrors.join(' ')}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}//contact.php?contact=contact`, { signal: AbortSignal.timeout(1_000) });
      await res.arrayBuffer();
      if (res.status === 200) return backend;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  child.kill('SIGKILL');
  throw new Error('backend did not answer within 20 s');
}

export async function stopBackend(backend: Backend, signal: NodeJS.Signals): Promise<void> {
  if (backend.child.exitCode !== null || backend.child.signalCode !== null) return;
  backend.child.kill(signal);
  const forced = setTimeout(() => backend.child.kill('SIGKILL'), 5_000);
  await backend.exited;
  clearTimeout(forced);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const query = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();

/** What the clients did, kept so that the database can be checked against it. */
class Ledger {
  latencies: number[] = [];
  requests = 0;
  errors = 0;
  errorSamples: string[] = [];
  unexpected = 0;
  unexpectedSamples: string[] = [];
  /** requests that got no answer because the backend was killed */
  cut = 0;
  outcomes = new Map<string, number>();
  /** recipient of each purchase sent, with its answer once one came */
  purchases = new Map<string, { customer: number; answer: string | null }>();
  /** reference of each top-up reported, with its answer once one came */
  deposits = new Map<string, { customer: number; answer: string | null }>();

  count(outcome: string): void {
    this.outcomes.set(outcome, (this.outcomes.get(outcome) ?? 0) + 1);
  }
}

type Phase = { base: string; ledger: Ledger; stopAt: number; killed: { value: boolean }; recipientPrefix: string; serial: number };

class Cut extends Error {}

async function call(phase: Phase, agent: Agent, path: string, form?: string): Promise<unknown> {
  const started = performance.now();
  phase.ledger.requests++;
  let res: { status: number; text: string };
  try {
    res = await send(`${phase.base}${path}`, { agent, form, timeoutMs: REQUEST_TIMEOUT_MS });
  } catch (error) {
    if (phase.killed.value) {
      phase.ledger.cut++;
      throw new Cut();
    }
    phase.ledger.errors++;
    if (phase.ledger.errorSamples.length < 5) phase.ledger.errorSamples.push(`${path.split('?')[0]}: ${String(error)}`);
    throw error;
  }
  phase.ledger.latencies.push(performance.now() - started);
  if (res.status !== 200) {
    phase.ledger.errors++;
    if (phase.ledger.errorSamples.length < 5) phase.ledger.errorSamples.push(`${path.split('?')[0]}: status ${res.status}`);
    throw new Error(`status ${res.status}`);
  }
  return JSON.parse(res.text);
}

function expect(phase: Phase, what: string, got: string, allowed: string[]): void {
  phase.ledger.count(`${what} ${got}`);
  if (!allowed.includes(got)) {
    phase.ledger.unexpected++;
    if (phase.ledger.unexpectedSamples.length < 5) phase.ledger.unexpectedSamples.push(`${what}: ${got}`);
  }
}

const form = (pairs: Record<string, string>) => query(pairs);

/** set when the whole bench runs out of time: every client stops */
let aborted = false;

async function client(phase: Phase, agent: Agent, customers: Customer[], plans: Record<string, string[]>): Promise<void> {
  const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)];
  while (Date.now() < phase.stopAt && !phase.killed.value && !aborted) {
    const c = pick(customers);
    const creds = { phone: c.phone, password: c.password };
    const roll = Math.random();
    try {
      if (roll < 0.3) {
        const r = (await call(phase, agent, `/login.php?${query({ login: 'login', ...creds })}`)) as { response: string };
        expect(phase, 'login', r.response, ['success']);
      } else if (roll < 0.6) {
        const r = (await call(phase, agent, `user_details.php?${query({ user_details: 'detail', ...creds })}`)) as { response: string };
        expect(phase, 'details', r.response, ['success']);
      } else if (roll < 0.9) {
        const network = pick(NETWORKS);
        // A new recipient each time, so the 5-minute rule for a number never refuses a purchase.
        const recipient = `${phase.recipientPrefix}${String(++phase.serial).padStart(7, '0')}`;
        const entry = { customer: c.id, answer: null as string | null };
        phase.ledger.purchases.set(recipient, entry);
        const r = (await call(
          phase,
          agent,
          `/data_request.php?${query({ request: 'request', ...creds, data_plan: pick(plans[network]), requested_phone: recipient, network, level: '1' })}`,
        )) as { response: string };
        entry.answer = r.response;
        expect(phase, 'purchase', r.response, ['success', 'insuficient_balance']);
      } else {
        const naira = 500 + Math.floor(Math.random() * 10) * 100;
        const ref = `ChargedFromAndroid_${Date.now()}${phase.recipientPrefix}${String(++phase.serial).padStart(7, '0')}`;
        const charge = (await call(
          phase,
          agent,
          'sandbox/charge',
          form({ key: SANDBOX_KEY, reference: ref, amount: String(naira * 100), email: c.email, card_number: GOOD_CARD, expiry_month: '12', expiry_year: '2099', cvv: '408' }),
        )) as { status: string };
        expect(phase, 'charge', charge.status, ['success']);
        const entry = { customer: c.id, answer: null as string | null };
        phase.ledger.deposits.set(ref, entry);
        const r = (await call(phase, agent, '/user_deposit.php', form({ deposit: 'deposit', ...creds, amount: String(naira), ref }))) as { response: string };
        entry.answer = r.response;
        expect(phase, 'deposit', r.response, ['success']);
      }
    } catch (error) {
      if (error instanceof Cut) return;
      // counted already; the client goes on, as a phone would
    }
  }
}

type LoadOrder = { base: string; customers: Customer[]; plans: Record<string, string[]>; clients: number[]; recipientPrefix: string; serialFrom: number };
type FromWorker = { type: 'ready' } | { type: 'stopped' } | { type: 'done'; ledger: Ledger };
type ToWorker = { type: 'go'; stopAt: number } | { type: 'stop' };

/** One thread's share of the clients, each a phone of its own on its own loopback address. */
async function runClients(order: LoadOrder, phase: Phase): Promise<void> {
  const agents = order.clients.map((i) => clientAt(`127.0.1.${i + 1}`));
  await Promise.all(agents.map((agent) => client(phase, agent, order.customers, order.plans)));
  for (const agent of agents) agent.destroy();
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === 'load-clients') {
  const order = (workerData as { order: LoadOrder }).order;
  const phase: Phase = { base: order.base, ledger: new Ledger(), stopAt: 0, killed: { value: false }, recipientPrefix: order.recipientPrefix, serial: order.serialFrom };
  const port = parentPort!;
  port.on('message', (m: ToWorker) => {
    if (m.type === 'stop') {
      phase.killed.value = true;
      port.postMessage({ type: 'stopped' } satisfies FromWorker);
    } else {
      phase.stopAt = m.stopAt;
      void runClients(order, phase).then(() => {
        port.postMessage({ type: 'done', ledger: phase.ledger } satisfies FromWorker);
        port.close();
      });
    }
  });
  port.postMessage({ type: 'ready' } satisfies FromWorker);
}

type Run = { seconds: Promise<number>; kill: () => Promise<void> };
let phases = 0;

/** Starts the clients on their threads; `kill` tells them the backend is going down, before it does. */
async function runLoad(ledger: Ledger, base: string, durationMs: number, customers: Customer[], plans: Record<string, string[]>): Promise<Run> {
  const phaseNo = ++phases;
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const order: LoadOrder = {
      base,
      customers,
      plans,
      clients: Array.from({ length: CLIENTS }, (_, i) => i).filter((i) => i % WORKERS === w),
      // recipients and references of their own per thread and per phase
      recipientPrefix: `090${w + 1}`,
      serialFrom: phaseNo * 1_000_000,
    };
    // tsx's CommonJS hook, so that the thread can load this very file
    return new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, { eval: true, workerData: { role: 'load-clients', order } });
  });
  const live = new Set(workers);
  const stopAll = () => Promise.all([...live].map((w) => w.terminate()));
  const onAbort = setInterval(() => aborted && void stopAll(), 200);
  const next = (w: Worker, type: FromWorker['type']) =>
    new Promise<FromWorker>((resolve, reject) => {
      const onMessage = (m: FromWorker) => {
        if (m.type !== type) return;
        w.off('message', onMessage);
        resolve(m);
      };
      w.on('message', onMessage);
      w.once('error', reject);
    });
  await Promise.all(workers.map((w) => next(w, 'ready')));
  const started = performance.now();
  const done = workers.map((w) => next(w, 'done'));
  for (const w of workers) w.postMessage({ type: 'go', stopAt: Date.now() + durationMs } satisfies ToWorker);
  const seconds = Promise.all(done).then((replies) => {
    const elapsed = (performance.now() - started) / 1000;
    clearInterval(onAbort);
    for (const r of replies) if (r.type === 'done') mergeLedger(ledger, r.ledger);
    live.clear();
    return elapsed;
  });
  return {
    seconds,
    kill: async () => {
      const acks = workers.map((w) => next(w, 'stopped'));
      for (const w of workers) w.postMessage({ type: 'stop' } satisfies ToWorker);
      await Promise.all(acks);
    },
  };
}

function mergeLedger(into: Ledger, from: Ledger): void {
  into.latencies.push(...from.latencies);
  into.requests += from.requests;
  into.errors += from.errors;
  into.errorSamples.push(...from.errorSamples.slice(0, 5 - into.errorSamples.length));
  into.unexpected += from.unexpected;
  into.unexpectedSamples.push(...from.unexpectedSamples.slice(0, 5 - into.unexpectedSamples.length));
  into.cut += from.cut;
  for (const [k, v] of from.outcomes) into.outcomes.set(k, (into.outcomes.get(k) ?? 0) + v);
  for (const [k, v] of from.purchases) into.purchases.set(k, v);
  for (const [k, v] of from.deposits) into.deposits.set(k, v);
}

type Check = { ok: boolean; lines: string[] };

/**
 * Every balance equals its start plus the credits minus the debits of the records that committed,
 * each answered purchase or top-up has its record, none has two, and no record is unasked for.
 */
function checkBalances(db: Database.Database, customers: Customer[], fromHistoryId: number, ledgers: Ledger[]): Check {
  const problems: string[] = [];
  const rows = db
    .prepare('SELECT id, user_id, transaction_type, status, amount_kobo, phone_number FROM history WHERE id > ?')
    .all(fromHistoryId) as { id: number; user_id: number; transaction_type: string; status: string; amount_kobo: number; phone_number: string }[];
  const balance = db.prepare('SELECT balance_kobo FROM users WHERE id = ?').pluck();
  const byUser = new Map<number, number>();
  for (const r of rows) {
    const sign = r.status !== 'success' ? 0 : r.transaction_type === TOPUP ? 1 : r.transaction_type === DATA_PURCHASE ? -1 : NaN;
    byUser.set(r.user_id, (byUser.get(r.user_id) ?? 0) + sign * r.amount_kobo);
  }
  let matched = 0;
  for (const c of customers) {
    const expected = c.startKobo + (byUser.get(c.id) ?? 0);
    const actual = balance.get(c.id) as number;
    if (actual === expected) matched++;
    else if (problems.length < 5) problems.push(`customer ${c.id}: balance ${actual}, records say ${expected}`);
  }

  const purchases = new Map<string, { customer: number; answer: string | null }>();
  const deposits = new Map<string, { customer: number; answer: string | null }>();
  for (const l of ledgers) {
    for (const [k, v] of l.purchases) purchases.set(k, v);
    for (const [k, v] of l.deposits) deposits.set(k, v);
  }
  const recordsOf = new Map<string, typeof rows>();
  for (const r of rows.filter((r) => r.transaction_type === DATA_PURCHASE)) {
    recordsOf.set(r.phone_number, [...(recordsOf.get(r.phone_number) ?? []), r]);
  }
  let answered = 0;
  let unanswered = 0;
  let unansweredCommitted = 0;
  for (const [recipient, p] of purchases) {
    const records = recordsOf.get(recipient) ?? [];
    if (records.length > 1) problems.push(`purchase for ${recipient} recorded ${records.length} times`);
    if (records.some((r) => r.user_id !== p.customer)) problems.push(`purchase for ${recipient} recorded for another customer`);
    if (p.answer === null) {
      unanswered++;
      if (records.length > 0) unansweredCommitted++;
    } else {
      answered++;
      const status = records[0]?.status;
      if (status !== (p.answer === 'success' ? 'success' : 'failed')) {
        problems.push(`purchase for ${recipient} answered ${p.answer}, recorded ${status ?? 'nowhere'}`);
      }
    }
  }
  for (const recipient of recordsOf.keys()) if (!purchases.has(recipient)) problems.push(`record of a purchase never sent: ${recipient}`);

  const credited = db.prepare('SELECT user_id, amount_kobo FROM deposits WHERE reference = ?');
  const topups = rows.filter((r) => r.transaction_type === TOPUP && r.status === 'success').length;
  let depositsCredited = 0;
  for (const [ref, d] of deposits) {
    const row = credited.get(ref) as { user_id: number } | undefined;
    if (row) depositsCredited++;
    if (row && row.user_id !== d.customer) problems.push(`deposit ${ref} credited to another customer`);
    if (d.answer === 'success' && !row) problems.push(`deposit ${ref} answered success, not credited`);
  }
  if (topups !== depositsCredited) problems.push(`${topups} top-up records for ${depositsCredited} credited deposits`);

  const ok = problems.length === 0;
  return {
    ok,
    lines: [
      `balances: ${matched}/${customers.length} equal start + credits - debits of ${rows.length} committed records (${ok ? 'ok' : 'FAILED'})`,
      `purchases: ${answered} answered, all recorded as answered; ${unanswered} unanswered, of which ${unansweredCommitted} committed; top-ups: ${depositsCredited} credited, ${topups} records`,
      ...problems.slice(0, 5).map((p) => `problem: ${p}`),
    ],
  };
}

function figures(label: string, ledger: Ledger, seconds: number): string[] {
  const sorted = [...ledger.latencies].sort((a, b) => a - b);
  const outcomes = [...ledger.outcomes].sort().map(([k, v]) => `${k} ${v}`).join(', ');
  return [
    `${label}: ${CLIENTS} clients, ${seconds.toFixed(1)} s, ${ledger.requests} requests, ${(ledger.requests / seconds).toFixed(1)} requests/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, errors ${ledger.errors}, unexpected replies ${ledger.unexpected}`,
    `${label}: outcomes ${outcomes}`,
    ...ledger.errorSamples.map((e) => `${label}: error ${e}`),
    ...ledger.unexpectedSamples.map((e) => `${label}: unexpected ${e}`),
  ];
}

async function seed(base: string, db: Database.Database): Promise<Customer[]> {
  const customers: Customer[] = [];
  const queue = Array.from({ length: CUSTOMERS }, (_, i) => i);
  await Promise.all(
    Array.from({ length: 16 }, async (_, worker) => {
      const agent = clientAt(`127.0.2.${worker + 1}`);
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        const c = { phone: `0701${String(i).padStart(7, '0')}`, password: `bench-pw-${i}`, email: `c${i}@bench.example` };
        const res = await send(`${base}/registration.php?${query({ register: 'register', first_name: `Bench${i}`, ...c, referer: '' })}`, { agent });
        const body = JSON.parse(res.text) as { response: string };
        if (body.response !== 'success') throw new Error(`could not register ${c.phone}: ${body.response}`);
        // Then logs in, as the app sends a new customer to the login screen: a signed-in customer.
        const signedIn = JSON.parse((await send(`${base}/login.php?${query({ login: 'login', phone: c.phone, password: c.password })}`, { agent })).text) as { response: string };
        if (signedIn.response !== 'success') throw new Error(`could not log in ${c.phone}: ${signedIn.response}`);
        // One in five can afford little, so refused purchases are part of the mix.
        const startKobo = i % 5 === 0 ? 200_00 : 20_000_00 + i * 1_00;
        const id = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(c.phone) as number;
        db.prepare('UPDATE users SET balance_kobo = ? WHERE id = ?').run(startKobo, id);
        customers.push({ id, ...c, startKobo });
      }
      agent.destroy();
    }),
  );
  return customers;
}

export async function benchLoad(): Promise<{ lines: string[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-load-'));
  const databasePath = join(folder, 'load.db');
  const port = await freePort();
  // As the app's base URL: ending in "/", so most paths arrive with two slashes.
  const base = `http://127.0.0.1:${port}/`;
  const lines: string[] = [];
  let backend: Backend | undefined;
  let db: Database.Database | undefined;
  aborted = false;
  const deadline = setTimeout(() => {
    aborted = true;
    backend?.child.kill('SIGKILL');
  }, DEADLINE_MS);
  const killOnExit = () => backend?.child.kill('SIGKILL');
  process.once('exit', killOnExit);
  try {
    backend = await startBackend(port, databasePath, join(folder, 'no-web-app'));
    db = new Database(databasePath);
    db.pragma('busy_timeout = 5000');
    const customers = await seed(base, db);
    const plans: Record<string, string[]> = {};
    for (const n of NETWORKS) {
      const list = (await (await fetch(`${base}/data_price.php?${n}=${n}&level=1`)).json()) as string[];
      plans[n] = list.slice(1);
    }
    lines.push(`seeded ${customers.length} customers through the registration endpoint`);

    // Plain load.
    const mark = db.prepare('SELECT COALESCE(MAX(id), 0) FROM history').pluck();
    const loadFrom = mark.get() as number;
    const load = { ledger: new Ledger() };
    const seconds = await (await runLoad(load.ledger, base, LOAD_MS, customers, plans)).seconds;
    lines.push(...figures('steady', load.ledger, seconds));
    const rate = load.ledger.requests / seconds;
    const p99 = percentile([...load.ledger.latencies].sort((a, b) => a - b), 99);
    lines.push(
      `steady: requests/s ${rate.toFixed(0)} (bound >= ${MIN_RATE}): ${rate >= MIN_RATE ? 'holds' : 'EXCEEDED'}`,
      `steady: p99 ${p99.toFixed(1)} ms (bound <= ${MAX_P99_MS} ms): ${p99 <= MAX_P99_MS ? 'holds' : 'EXCEEDED'}`,
    );
    const afterLoad = checkBalances(db, customers, loadFrom, [load.ledger]);
    lines.push(...afterLoad.lines.map((l) => `steady: ${l}`));

    // Crash: new starting balances are what the load left.
    const balance = db.prepare('SELECT balance_kobo FROM users WHERE id = ?').pluck();
    for (const c of customers) c.startKobo = balance.get(c.id) as number;
    const crashFrom = mark.get() as number;
    const crash = { ledger: new Ledger() };
    const running = await runLoad(crash.ledger, base, CRASH_LOAD_MS, customers, plans);
    await sleep(CRASH_LOAD_MS / 2);
    await running.kill();
    const killed = backend;
    killed.child.kill('SIGKILL');
    await killed.exited;
    await running.seconds;
    const serverErrors = [...killed.serverErrors];
    backend = await startBackend(port, databasePath, join(folder, 'no-web-app'));
    lines.push(
      `crash: SIGKILL after ${CRASH_LOAD_MS / 2000} s of load: ${crash.ledger.requests} requests, ${crash.ledger.cut} cut by the kill, errors before it ${crash.ledger.errors}, unexpected replies ${crash.ledger.unexpected}; restarted on the same database`,
    );
    const afterCrash = checkBalances(db, customers, crashFrom, [crash.ledger]);
    lines.push(...afterCrash.lines.map((l) => `crash: ${l}`));

    // The restarted backend serves, and the books still balance after more load.
    const again = { ledger: new Ledger() };
    const againSeconds = await (await runLoad(again.ledger, base, AFTER_RESTART_MS, customers, plans)).seconds;
    lines.push(...figures('after restart', again.ledger, againSeconds));
    const afterRestart = checkBalances(db, customers, crashFrom, [crash.ledger, again.ledger]);
    lines.push(...afterRestart.lines.map((l) => `after restart: ${l}`));
    serverErrors.push(...backend.serverErrors);
    if (serverErrors.length > 0) lines.push(...serverErrors.slice(0, 5).map((e) => `backend: ${e}`));

    const failures = [
      load.ledger.errors + crash.ledger.errors + again.ledger.errors > 0 && 'errors',
      load.ledger.unexpected + crash.ledger.unexpected + again.ledger.unexpected > 0 && 'unexpected replies',
      !(afterLoad.ok && afterCrash.ok && afterRestart.ok) && 'balances that do not add up',
      serverErrors.length > 0 && 'backend errors',
    ].filter(Boolean);
    if (failures.length > 0) throw new Error(`${lines.join('\n')}\n${failures.join(', ')}`);
    return { lines };
  } catch (error) {
    if (aborted) throw new Error(`over ${DEADLINE_MS / 1000} s: ${lines.join('; ')}`);
    throw error;
  } finally {
    clearTimeout(deadline);
    db?.close();
    if (backend) await stopBackend(backend, 'SIGTERM');
    process.removeListener('exit', killOnExit);
    rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchLoad().then(
    ({ lines }) => {
      for (const line of lines) console.log(`load: ${line}`);
      if (lines.some((line) => line.endsWith('EXCEEDED'))) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(`load: failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
