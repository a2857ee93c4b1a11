/**
 * The mixed load of ./load.ts on a database of a million customers, against the same load on the
 * demo database, on each engine in one run. The large databases are made by the backend's own
 * migrations and filled in bulk by the database itself (server/load/bulkSeed): 1,000,000
 * customers, 10,000,000 history records and 1,000,000 card deposits, with rows in proportion in
 * the other tables. The load's 200 customers are seeded ones there and registered ones on the
 * demo database. After 5 s of each unmeasured, the four run in slices taken in turn, the clients
 * on CPUs of their own (./lib/cores).
 * The databases take some gigabytes of disk while the benchmark runs, and are removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPgCluster, type PgCluster } from '../scripts/pg-cluster';
import { openStore } from '../server/store/open';
import { bulkSeed, seededEmail, seededPhone, SEED_PASSWORD, type SeedSize } from '../server/load/bulkSeed';
import { createTestDatabase, type TestDatabase } from '../server/testing/database';
import {
  checkBalances,
  checkMoney,
  fetchPlans,
  Flag,
  lastHistoryId,
  Ledger,
  registerCustomers,
  runLoad,
  signInCustomers,
  startBackend,
  watchBackends,
  type Backend,
  type Customer,
  type Load,
} from '../server/load/driver';
import { startPaystackStandIn, type PaystackStandIn } from '../server/testing/paystack';
import { pinSelf, splitCores, type CoreSplit } from './lib/cores';
import { CLIENTS, CUSTOMERS, ledgerLines, LOAD_MS, miscredited, MIX, moneyLine, p99Of, startKobo } from './lib/mixedLoad';
import { atMost, defineStep, type Report } from './lib/step';

export const MILLION: SeedSize = { customers: 1_000_000, history: 10_000_000, deposits: 1_000_000 };
const ROUNDS = 3;
const WARM_UP_MS = 5_000;
const MAX_P99_RATIO = 1.3;
// A hang guard, not a figure: the bulk loads and index builds take minutes on a busy machine.
const DEADLINE_MS = 40 * 60_000;

type Setup = {
  label: string;
  engine: 'SQLite' | 'PostgreSQL';
  large: boolean;
  database: TestDatabase;
  backend: Backend;
  load: Load;
  from: number;
  warmUp: Ledger;
  ledger: Ledger;
  seconds: number;
};

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** 200 of the seeded customers, spread over the whole table, each with the load's starting balance. */
async function seededCustomers(database: TestDatabase, count: number): Promise<Customer[]> {
  const customers: Customer[] = [];
  for (let i = 0; i < count; i++) {
    const n = 1 + Math.floor((i * MILLION.customers) / count);
    const phone = seededPhone(n);
    const id = await database.db.value<number>('SELECT id FROM users WHERE phone = ?', phone);
    await database.db.run('UPDATE users SET balance_kobo = ? WHERE id = ?', startKobo(i), id);
    customers.push({ id: Number(id), phone, password: SEED_PASSWORD, email: seededEmail(n), startKobo: startKobo(i) });
  }
  return customers;
}

/** What the setups share while they are made: the PostgreSQL cluster, the Paystack stand-in, the CPUs, the backends watched. */
type Shared = { cluster: PgCluster; paystack: PaystackStandIn; cores: CoreSplit | null; running: Backend[]; noWebApp: string; databases: TestDatabase[] };

/** One engine's database, the demo one or one filled in bulk, with its backend and the load's customers. */
async function setUp(report: Report, shared: Shared, engine: Setup['engine'], large: boolean): Promise<Setup> {
  const database = await createTestDatabase(engine === 'SQLite' ? 'sqlite' : 'postgres', shared.cluster.url);
  shared.databases.push(database);
  let seeded = '';
  if (large) {
    await (await openStore(database.location)).close();
    const { ms, bytes } = await bulkSeed(database.location, MILLION);
    seeded = `: seeded ${MILLION.customers.toLocaleString('en')} customers, ${MILLION.history.toLocaleString('en')} history records and ${MILLION.deposits.toLocaleString('en')} deposits in ${(ms / 1000).toFixed(0)} s, ${mb(bytes)} on disk`;
  }
  const backend = await startBackend(database.env, shared.noWebApp, shared.paystack.apiBase, { cpus: shared.cores?.servers });
  shared.running.push(backend);
  let customers: Customer[];
  if (large) {
    customers = await seededCustomers(database, CUSTOMERS);
    await signInCustomers(backend.base, customers);
  } else {
    customers = await registerCustomers(backend.base, database.db, CUSTOMERS, startKobo);
  }
  const load: Load = { clients: CLIENTS, customers, plans: await fetchPlans(backend.base), mix: MIX, paystack: shared.paystack };
  const label = `${engine}, ${large ? '1,000,000 customers' : 'demo database'}`;
  report.note(`${label}${seeded}`);
  return { label, engine, large, database, backend, load, from: await lastHistoryId(database.db), warmUp: new Ledger(), ledger: new Ledger(), seconds: 0 };
}

/** Each setup first for 5 s unmeasured, then all in slices taken in turn, on the clients' own CPUs. */
async function loadInTurn(setups: Setup[], aborted: Flag): Promise<void> {
  // A backend's first seconds of load are slow (its code not yet compiled), the more so on the large database.
  for (const s of setups) {
    const phase = { base: s.backend.base, ledger: s.warmUp, stopAt: Date.now() + WARM_UP_MS, killed: new Flag(), aborted };
    await runLoad(phase, s.load);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < setups.length; k++) {
      const s = setups[(round + k) % setups.length];
      const phase = { base: s.backend.base, ledger: new Ledger(), stopAt: Date.now() + LOAD_MS / ROUNDS, killed: new Flag(), aborted };
      s.seconds += await runLoad(phase, s.load);
      s.ledger.add(phase.ledger);
    }
  }
}

/** Each setup's books and charges after all the load it took. */
async function checkBooks(report: Report, setups: Setup[]): Promise<void> {
  for (const s of setups) {
    report.note(...ledgerLines(s.label, s.ledger, s.seconds));
    const check = await checkBalances(s.database.db, s.load.customers, s.from, [s.warmUp, s.ledger]);
    const money = await checkMoney(s.database.db, [s.warmUp, s.ledger]);
    report.note(...check.lines.map((l) => `${s.label}: ${l}`), `${s.label}: card charges: ${moneyLine(money)}`);
    if (!check.ok) report.problem(`${s.label}: balances that do not add up`);
    if (miscredited(money)) report.problem(`${s.label}: charges not credited exactly once`);
    if (s.warmUp.errors + s.warmUp.unexpected + s.ledger.errors + s.ledger.unexpected > 0) report.problem(`${s.label}: errors or unexpected replies`);
    if (s.backend.serverErrors.length > 0) report.problem(`${s.label}: backend errors: ${s.backend.serverErrors.slice(0, 3).join(' | ')}`);
  }
}

/** On each engine, the p99 on 1,000,000 customers against the demo database's, in the same run. */
function reportRatios(report: Report, setups: Setup[]): void {
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    const [demo, large] = [false, true].map((l) => setups.find((s) => s.engine === engine && s.large === l)!);
    const rate = (s: Setup) => (s.ledger.requests / s.seconds).toFixed(0);
    report.figure({
      name: `${engine}: mixed load on 1,000,000 customers against the demo database, p99`,
      value: p99Of(large.ledger) / p99Of(demo.ledger),
      unit: '×',
      digits: 3,
      bound: atMost(MAX_P99_RATIO),
      detail: `${p99Of(large.ledger).toFixed(1)} ms against ${p99Of(demo.ledger).toFixed(1)} ms; ${rate(large)} against ${rate(demo)} requests/s`,
    });
  }
}

async function million(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-million-'));
  const databases: TestDatabase[] = [];
  const { running, aborted, stop: stopBackends } = watchBackends(DEADLINE_MS);
  const cores = splitCores();
  let cluster: PgCluster | undefined;
  let paystack: PaystackStandIn | undefined;
  try {
    if (cores) pinSelf(cores.servers);
    // Room for the bulk load's log between checkpoints; durable as in ./pgLoad otherwise.
    cluster = await startPgCluster({ maxConnections: 200, settings: ['max_wal_size=8GB', 'shared_buffers=512MB'] });
    paystack = await startPaystackStandIn();
    const shared: Shared = { cluster, paystack, cores, running, noWebApp: join(folder, 'no-web-app'), databases };
    const setups: Setup[] = [];
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      for (const large of [false, true]) setups.push(await setUp(report, shared, engine, large));
    }
    if (cores) pinSelf(cores.generator);
    await loadInTurn(setups, aborted);
    if (cores) pinSelf(cores.servers);
    await checkBooks(report, setups);
    reportRatios(report, setups);
    if (aborted.value) report.problem(`the deadline of ${DEADLINE_MS / 60_000} minutes, which stopped the clients`);
  } finally {
    if (cores) pinSelf(cores.all);
    await stopBackends();
    await paystack?.close();
    for (const database of databases) await database.drop();
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'million',
  measures: "the mixed load's p99 on 1,000,000 customers against the demo database, on each engine",
  run: million,
});
