/**
 * The reference backend as its own process, driven by concurrent clients that keep a ledger of
 * what they sent and what came back, so that the database can be checked against it after a
 * crash. Shared by the crash test and the load benchmarks.
 *
 * The clients run on worker threads (./clients), a share on each, so that the driver can send
 * more than one thread could; the Paystack stand-in stays on this thread.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { TOPUP } from '../payments/deposit';
import { DATA_PURCHASE } from '../purchases/purchase';
import type { TestDb } from '../testing/database';
import { clientAt, send } from '../testing/http';
import { TEST_SECRET_KEY, type PaystackStandIn, type SignedEvent, type StandInCharge } from '../testing/paystack';

const ROOT = join(__dirname, '..', '..');
const READY_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 10_000;
// Seeding hashes every password at full cost, many at once, on a machine that may be busy.
const HASHING_TIMEOUT_MS = 120_000;
export const NETWORKS = ['MTN', 'Airtel', 'Glo', '9mobile'] as const;
/** Clients per thread of the driver: one thread carries about this many at the backend's pace. */
const CLIENTS_PER_THREAD = 10;

export type Customer = { id: number; phone: string; password: string; email: string; startKobo: number };

export type Backend = {
  child: ChildProcess;
  /** resolves once the process has exited and everything it wrote has been read */
  exited: Promise<void>;
  /** as the app's base URL: ending in "/", so most paths arrive with two slashes */
  base: string;
  /** lines the backend wrote for a 500, and anything on its stderr */
  serverErrors: string[];
};

export type BackendOptions = {
  /** the CPUs it may run on, as taskset lists them ("0-9") */
  cpus?: string;
  /** more settings (TRUST_PROXY behind a balancer, …) */
  env?: Record<string, string>;
  /** the script to run instead of server/main.ts, from the repository's root */
  entry?: string;
};

/**
 * Starts `server/main.ts` on a free port of 127.0.0.1 and resolves once it says where it listens,
 * with the sandbox gateway on as `npm start` has it, and Paystack at `paystackApi` if given.
 * Node with tsx as a loader, not the tsx command: that one runs the server in a child process of
 * its own, which a SIGKILL of the command would leave running.
 *
 * `database` is the environment that names its database (`DATABASE_PATH` or `DATABASE_URL`, as a
 * test database's `env`); none of the caller's own shell reaches it.
 */
export function startBackend(
  database: Record<string, string>,
  staticDir: string,
  paystackApi?: string,
  options: BackendOptions = {},
): Promise<Backend> {
  // BACKEND_CPU_PROF=folder: each backend writes a CPU profile there when it stops (not when killed).
  const profile = process.env.BACKEND_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BACKEND_CPU_PROF}`] : [];
  const node = [process.execPath, ...profile, '--import', 'tsx', options.entry ?? join('server', 'main.ts')];
  // taskset execs node in its own place, so the process and its pid stay the backend's.
  const command = options.cpus ? ['taskset', '-c', options.cpus, ...node] : node;
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    // The same thread pool for password hashing as `npm run serve` gives the backend.
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: '16',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      // Nothing balances between these: a SIGTERM closes at once.
      DRAIN_SECONDS: '0',
      METRICS_PORT: '0',
      ...database,
      STATIC_DIR: staticDir,
      SANDBOX_GATEWAY: '1',
      SEED_DEMO: '1',
      // As npm start has it, the sandbox delivering at once: the load measures the backend.
      VEND_PROVIDER: 'sandbox',
      VEND_SANDBOX_DELAY_MS: '0',
      // A few customers stand for many: no customer's own rate holds them back.
      PURCHASES_PER_MINUTE: '1000000',
      ...(paystackApi ? { PAYSTACK_SECRET_KEY: TEST_SECRET_KEY, PAYSTACK_API_BASE: paystackApi } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const serverErrors: string[] = [];
  // "close", not "exit": the last of stderr can come after the exit, and it says why.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${why}: ${serverErrors.join(' ')}`));
    };
    const timer = setTimeout(() => fail(`backend did not start within ${READY_TIMEOUT_MS / 1000} s`), READY_TIMEOUT_MS);
    let ready = false;
    void exited.then(() => {
      if (!ready) fail(`backend exited at start (${child.signalCode ?? `exit code ${child.exitCode}`})`);
    });
    let rest = '';
    // The first lines name the port; then the access log follows: drain it, keeping the error
    // lines (level 50 and up).
    child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (/^\{"level":(5|6)\d,/.test(line)) serverErrors.push(line);
        const port = /reference backend: http:\/\/localhost:(\d+)\//.exec(line)?.[1];
        if (port && !ready) {
          ready = true;
          clearTimeout(timer);
          resolve({ child, exited, base: `http://127.0.0.1:${port}/`, serverErrors });
        }
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => serverErrors.push(chunk.toString('utf8').trim()));
  });
}

export async function stopBackend(backend: Backend, signal: NodeJS.Signals): Promise<void> {
  if (backend.child.exitCode !== null || backend.child.signalCode !== null) return;
  backend.child.kill(signal);
  const forced = setTimeout(() => backend.child.kill('SIGKILL'), 5_000);
  await backend.exited;
  clearTimeout(forced);
}

const query = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();

/** A yes/no that every thread of the driver reads at once, as soon as it is set. */
export class Flag {
  constructor(readonly cell = new Int32Array(new SharedArrayBuffer(4))) {}
  get value(): boolean {
    return Atomics.load(this.cell, 0) === 1;
  }
  set value(on: boolean) {
    Atomics.store(this.cell, 0, on ? 1 : 0);
  }
}

export type WatchedBackends = {
  /** the backends to watch: push each as it starts */
  running: Backend[];
  /** set at the deadline, which also kills the backends so that no client waits on them */
  aborted: Flag;
  /** the deadline off, every backend stopped, the watch on the process's exit ended */
  stop: () => Promise<void>;
};

/** Backends of a long benchmark, killed at its deadline or when its process exits before it stops them. */
export function watchBackends(deadlineMs: number): WatchedBackends {
  const running: Backend[] = [];
  const aborted = new Flag();
  const kill = () => running.forEach((b) => b.child.kill('SIGKILL'));
  const deadline = setTimeout(() => {
    aborted.value = true;
    kill();
  }, deadlineMs);
  process.once('exit', kill);
  return {
    running,
    aborted,
    stop: async () => {
      clearTimeout(deadline);
      await Promise.all(running.map((b) => stopBackend(b, 'SIGTERM')));
      process.removeListener('exit', kill);
    },
  };
}

export type Sent = { customer: number; answer: string | null };

/** A ledger's contents, as a thread of clients sends them back. */
type LedgerPart = Pick<
  Ledger,
  'latencies' | 'requests' | 'errors' | 'errorSamples' | 'unexpected' | 'unexpectedSamples' | 'cut' | 'purchases' | 'deposits' | 'charges'
> & { outcomes?: Map<string, number> };

/** What the clients did, kept so that the database can be checked against it. */
export class Ledger {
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
  purchases = new Map<string, Sent>();
  /** reference of each top-up reported, with its answer once one came */
  deposits = new Map<string, Sent>();
  /** reference of each card charge tried, and which gateway took it, set before it was sent */
  charges = new Map<string, { customer: number; via: 'sandbox' | 'paystack' }>();
  private waiters: { met: () => boolean; resolve: () => void }[] = [];

  count(outcome: string, times = 1): void {
    this.outcomes.set(outcome, (this.outcomes.get(outcome) ?? 0) + times);
    this.waiters = this.waiters.filter((w) => (w.met() ? (w.resolve(), false) : true));
  }

  /** How many answers of this kind came, e.g. "purchase success". */
  answered(outcome: string): number {
    return this.outcomes.get(outcome) ?? 0;
  }

  /** Resolves once `met` holds after an answer. */
  until(met: () => boolean): Promise<void> {
    if (met()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ met, resolve }));
  }

  /** Adds another ledger's requests, answers and records to this one's. */
  add(other: LedgerPart): void {
    for (const latency of other.latencies) this.latencies.push(latency);
    this.requests += other.requests;
    this.errors += other.errors;
    this.unexpected += other.unexpected;
    this.cut += other.cut;
    this.errorSamples.push(...other.errorSamples.slice(0, 5 - this.errorSamples.length));
    this.unexpectedSamples.push(...other.unexpectedSamples.slice(0, 5 - this.unexpectedSamples.length));
    for (const [k, v] of other.outcomes ?? []) this.count(k, v);
    for (const [k, v] of other.purchases) this.purchases.set(k, v);
    for (const [k, v] of other.deposits) this.deposits.set(k, v);
    for (const [k, v] of other.charges) this.charges.set(k, v);
  }
}

export type Phase = {
  base: string;
  ledger: Ledger;
  /** clients send nothing new after this time (epoch ms) */
  stopAt: number;
  /** set just before the backend is killed: a request that fails after it was cut, not refused */
  killed: Flag;
  /** set to stop every client at once */
  aborted?: Flag;
  /**
   * where Paystack delivers its webhooks, the base unless given: behind a load balancer another
   * instance than the one the app's report reaches
   */
  webhookBase?: string;
};

/** Shares of each request in the clients' mix, adding up to 1. */
export type Mix = { login: number; details: number; purchase: number; deposit: number };

export type Load = {
  clients: number;
  customers: Customer[];
  plans: Record<string, string[]>;
  mix: Mix;
  /** with a Paystack stand-in, half the top-ups are paid there: its webhook and the report race */
  paystack?: PaystackStandIn;
};

/** What a thread of clients is given. */
export type ClientsData = {
  base: string;
  webhookBase: string;
  stopAt: number;
  killed: Int32Array<SharedArrayBuffer>;
  aborted?: Int32Array<SharedArrayBuffer>;
  /** the process's serial number for recipients and references */
  serial: Int32Array<SharedArrayBuffer>;
  customers: Customer[];
  plans: Record<string, string[]>;
  mix: Mix;
  /** the numbers of this thread's clients among all */
  clients: number[];
  paystack: boolean;
};

export type FromClients =
  | { kind: 'charge'; id: number; charge: StandInCharge }
  | { kind: 'outcomes'; counts: [string, number][] }
  /** times in epoch ms, from the first request sent to the last answer */
  | { kind: 'done'; started: number; ended: number; ledger: LedgerPart };

export type ToClients = { kind: 'charged'; id: number; event: SignedEvent };

const SERIAL = new Int32Array(new SharedArrayBuffer(4));

/** Client `i`'s own loopback address (Linux answers on all of 127.0.0.0/8). */
export const clientAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

// A worker runs JavaScript: tsx is registered there before the TypeScript is loaded.
const CLIENTS_SCRIPT = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, 'clients.ts'))});`;

/** Runs one thread's share of the clients; resolves with when it began and ended. */
function runThread(phase: Phase, load: Load, clients: number[], workers: Worker[]): Promise<{ started: number; ended: number }> {
  const data: ClientsData = {
    base: phase.base,
    webhookBase: phase.webhookBase ?? phase.base,
    stopAt: phase.stopAt,
    killed: phase.killed.cell,
    aborted: phase.aborted?.cell,
    serial: SERIAL,
    customers: load.customers,
    plans: load.plans,
    mix: load.mix,
    clients,
    paystack: load.paystack !== undefined,
  };
  const worker = new Worker(CLIENTS_SCRIPT, { eval: true, workerData: data });
  workers.push(worker);
  return new Promise((resolve, reject) => {
    let done: { started: number; ended: number } | undefined;
    worker.on('message', (m: FromClients) => {
      if (m.kind === 'charge') {
        load.paystack!.charge(m.charge);
        const reply: ToClients = { kind: 'charged', id: m.id, event: load.paystack!.webhook(m.charge.reference) };
        worker.postMessage(reply);
      } else if (m.kind === 'outcomes') {
        for (const [outcome, times] of m.counts) phase.ledger.count(outcome, times);
      } else {
        phase.ledger.add(m.ledger);
        done = { started: m.started, ended: m.ended };
        void worker.terminate();
      }
    });
    worker.once('error', reject);
    worker.once('exit', (code) => (done ? resolve(done) : reject(new Error(`a thread of clients stopped (exit code ${code})`))));
  });
}

/** Runs the clients until the phase ends; resolves with the seconds from the first request to the last answer. */
export async function runLoad(phase: Phase, load: Load): Promise<number> {
  const threads = Math.ceil(load.clients / CLIENTS_PER_THREAD);
  const shares = Array.from({ length: threads }, (_, t) => Array.from({ length: load.clients }, (_, i) => i).filter((i) => i % threads === t));
  const workers: Worker[] = [];
  let times;
  try {
    times = await Promise.all(shares.map((clients) => runThread(phase, load, clients, workers)));
  } catch (error) {
    // The other threads would send on until the phase ends, which may be never.
    await Promise.all(workers.map((w) => w.terminate()));
    throw error;
  }
  return (Math.max(...times.map((t) => t.ended)) - Math.min(...times.map((t) => t.started))) / 1000;
}

export type Check = { ok: boolean; lines: string[] };

type HistoryRow = { id: number; user_id: number; transaction_type: string; status: string; amount_kobo: number; phone_number: string };

/**
 * Every balance equals its start plus the credits minus the debits of the records that committed,
 * each answered purchase or top-up has its record, none has two, and no record is unasked for.
 * Read in one snapshot of the database, whatever its engine.
 */
export async function checkBalances(db: TestDb, customers: Customer[], fromHistoryId: number, ledgers: Ledger[]): Promise<Check> {
  const { rows, balances, credited } = await db.consistent(async (snap) => ({
    rows: await snap.all<HistoryRow>(
      'SELECT id, user_id, transaction_type, status, amount_kobo, phone_number FROM history WHERE id > ?',
      fromHistoryId,
    ),
    balances: new Map((await snap.all<{ id: number; balance_kobo: number }>('SELECT id, balance_kobo FROM users')).map((u) => [u.id, u.balance_kobo])),
    credited: new Map(
      (await snap.all<{ reference: string; user_id: number }>('SELECT reference, user_id FROM deposits')).map((d) => [d.reference, d.user_id]),
    ),
  }));
  const problems: string[] = [];
  const byUser = new Map<number, number>();
  for (const r of rows) {
    // A purchase takes its money as it is made: a pending one (cut off by a kill before its
    // vend's outcome was written) has taken it too; a refunded one reads "failed".
    const taken = r.status === 'success' || (r.status === 'pending' && r.transaction_type === DATA_PURCHASE);
    const sign = !taken ? 0 : r.transaction_type === TOPUP ? 1 : r.transaction_type === DATA_PURCHASE ? -1 : NaN;
    byUser.set(r.user_id, (byUser.get(r.user_id) ?? 0) + sign * r.amount_kobo);
  }
  let matched = 0;
  for (const c of customers) {
    const expected = c.startKobo + (byUser.get(c.id) ?? 0);
    const actual = balances.get(c.id);
    if (actual === expected) matched++;
    else if (problems.length < 5) problems.push(`customer ${c.id}: balance ${actual}, records say ${expected}`);
  }

  const purchases = new Map<string, Sent>();
  const deposits = new Map<string, Sent>();
  for (const l of ledgers) {
    for (const [k, v] of l.purchases) purchases.set(k, v);
    for (const [k, v] of l.deposits) deposits.set(k, v);
  }
  const recordsOf = new Map<string, HistoryRow[]>();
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

  const topups = rows.filter((r) => r.transaction_type === TOPUP && r.status === 'success').length;
  let depositsCredited = 0;
  for (const [ref, d] of deposits) {
    const owner = credited.get(ref);
    if (owner !== undefined) depositsCredited++;
    if (owner !== undefined && owner !== d.customer) problems.push(`deposit ${ref} credited to another customer`);
    if (d.answer === 'success' && owner === undefined) problems.push(`deposit ${ref} answered success, not credited`);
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

export type Money = {
  /** references the gateway charged: an approved sandbox charge committed, or a Paystack charge made */
  charged: number;
  credited: number;
  /** charged and not credited */
  uncredited: number;
  /** credited more than once */
  doubled: number;
  /** credited without a charge */
  unasked: number;
};

/** Every card charge the clients tried, against the deposits and top-up records that committed. */
export async function checkMoney(db: TestDb, ledgers: Ledger[]): Promise<Money> {
  const money: Money = { charged: 0, credited: 0, uncredited: 0, doubled: 0, unasked: 0 };
  // Read whole, in one snapshot: a query per charge would scan the history for each.
  const { approved, deposited, records } = await db.consistent(async (snap) => ({
    approved: new Set((await snap.all<{ reference: string }>("SELECT reference FROM sandbox_charges WHERE status = 'success'")).map((r) => r.reference)),
    deposited: new Set((await snap.all<{ reference: string }>('SELECT reference FROM deposits')).map((r) => r.reference)),
    records: new Map(
      (
        await snap.all<{ reference: string; n: number | string }>(
          'SELECT reference, COUNT(*) AS n FROM history WHERE transaction_type = ? AND reference IS NOT NULL GROUP BY reference',
          TOPUP,
        )
      ).map((r) => [r.reference, Number(r.n)]),
    ),
  }));
  for (const ledger of ledgers) {
    for (const [ref, { via }] of ledger.charges) {
      const charged = via === 'paystack' || approved.has(ref);
      const credited = deposited.has(ref);
      if (charged) money.charged++;
      if (credited) money.credited++;
      if (charged && !credited) money.uncredited++;
      if (credited && !charged) money.unasked++;
      if ((records.get(ref) ?? 0) > 1) money.doubled++;
    }
  }
  return money;
}

/** Delivers again, as Paystack does until it gets a 200, the webhook of every charge made there. */
export async function redeliverWebhooks(base: string, ledgers: Ledger[], paystack: PaystackStandIn): Promise<number> {
  const refs = ledgers.flatMap((l) => [...l.charges].filter(([, c]) => c.via === 'paystack').map(([ref]) => ref));
  const queue = [...refs];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let ref = queue.shift(); ref !== undefined; ref = queue.shift()) {
        const event = paystack.webhook(ref);
        const res = await send(`${base}paystack/webhook`, { json: event.body, headers: { 'x-paystack-signature': event.signature }, timeoutMs: REQUEST_TIMEOUT_MS });
        const body = JSON.parse(res.text) as { response: string };
        if (res.status !== 200 || body.response !== 'ok') throw new Error(`webhook of ${ref} redelivered: ${res.status} ${body.response}`);
      }
    }),
  );
  return refs.length;
}

/** The id of the newest history record, to check only what comes after it. */
export async function lastHistoryId(db: TestDb): Promise<number> {
  return db.value<number>('SELECT COALESCE(MAX(id), 0) FROM history');
}

/** Takes each customer's balance now as the start of the next check. */
export async function restartBooks(db: TestDb, customers: Customer[]): Promise<void> {
  for (const c of customers) c.startKobo = await db.value<number>('SELECT balance_kobo FROM users WHERE id = ?', c.id);
}

/** Registers customers through the registration endpoint, then sets each one's starting balance. */
export async function registerCustomers(
  base: string,
  db: TestDb,
  count: number,
  startKobo: (i: number) => number,
): Promise<Customer[]> {
  const customers: Customer[] = [];
  const queue = Array.from({ length: count }, (_, i) => i);
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        const c = { phone: `0701${String(i).padStart(7, '0')}`, password: `bench-pw-${i}`, email: `c${i}@bench.example` };
        // From an address of its own, as each customer registers from their phone, then signed in
        // once, as the app does next.
        const agent = clientAt(clientAddress(i));
        try {
          const registration = `${base}/registration.php?${query({ register: 'register', first_name: `Bench${i}`, ...c, referer: '' })}`;
          const reg = JSON.parse((await send(registration, { agent, timeoutMs: HASHING_TIMEOUT_MS })).text) as { response: string };
          if (reg.response !== 'success') throw new Error(`could not register ${c.phone}: ${reg.response}`);
          const login = `${base}/login.php?${query({ login: 'login', phone: c.phone, password: c.password })}`;
          const signedIn = JSON.parse((await send(login, { agent, timeoutMs: HASHING_TIMEOUT_MS })).text) as { response: string };
          if (signedIn.response !== 'success') throw new Error(`could not log in ${c.phone}: ${signedIn.response}`);
        } finally {
          agent.destroy();
        }
        const id = await db.value<number>('SELECT id FROM users WHERE phone = ?', c.phone);
        await db.run('UPDATE users SET balance_kobo = ? WHERE id = ?', startKobo(i), id);
        customers.push({ id, ...c, startKobo: startKobo(i) });
      }
    }),
  );
  return customers;
}

/**
 * Signs every customer in on one more backend instance, each from its own address, as each would
 * once on the instance a load balancer sends them to: an instance hashes a password at full cost
 * only for its first check.
 */
export async function signInCustomers(base: string, customers: Customer[]): Promise<void> {
  const queue = customers.map((c, i) => ({ c, i }));
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        const { c, i } = next;
        const agent = clientAt(clientAddress(i));
        try {
          const login = `${base}/login.php?${query({ login: 'login', phone: c.phone, password: c.password })}`;
          const signedIn = JSON.parse((await send(login, { agent, timeoutMs: HASHING_TIMEOUT_MS })).text) as { response: string };
          if (signedIn.response !== 'success') throw new Error(`could not log in ${c.phone}: ${signedIn.response}`);
        } finally {
          agent.destroy();
        }
      }
    }),
  );
}

/** The level-1 plan texts of every network, as the app lists them. */
export async function fetchPlans(base: string): Promise<Record<string, string[]>> {
  const plans: Record<string, string[]> = {};
  for (const n of NETWORKS) {
    const list = (await (await fetch(`${base}/data_price.php?${n}=${n}&level=1`)).json()) as string[];
    plans[n] = list.slice(1);
  }
  return plans;
}
