/**
 * The reference backend under load, as its own process on a temporary database: 50 concurrent
 * clients log in, fetch their details, buy data and top up by card (the sandbox, and a Paystack
 * stand-in whose webhook races the app's report) for 30 s. Then the same load again, the backend
 * killed with SIGKILL half-way and restarted on the same file, every balance checked against the
 * history records that committed, and, once the webhooks of the charges are delivered again,
 * every charged reference checked to be credited exactly once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkBalances,
  checkMoney,
  fetchPlans,
  Flag,
  lastHistoryId,
  Ledger,
  redeliverWebhooks,
  registerCustomers,
  restartBooks,
  runLoad,
  startBackend,
  stopBackend,
  type Backend,
  type Check,
  type Load,
  type Money,
  type Phase,
} from '../server/load/driver';
import { sqliteTestDb, type TestDb } from '../server/testing/database';
import { startPaystackStandIn, type PaystackStandIn } from '../server/testing/paystack';
import { CLIENTS, CRASH_LOAD_MS, CUSTOMERS, ledgerLines, LOAD_MS, miscredited, MIX, moneyLine, p99Of, startKobo } from './lib/mixedLoad';
import { atLeast, atMost, defineStep, type Report } from './lib/step';

const AFTER_RESTART_MS = 4_000;
// A hang guard, not a figure: seeding alone hashes 400 passwords at full cost.
const DEADLINE_MS = 180_000;
// What one backend process must carry for 50 clients.
const MIN_RATE = 3_000;
const MAX_P99_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One backend on its SQLite file, with its customers; `backend` is the one running now. */
type Rig = {
  databasePath: string;
  noWebApp: string;
  backend: Backend;
  db: TestDb;
  paystack: PaystackStandIn;
  load: Load;
  /** set when the whole step runs out of time: every client stops */
  aborted: Flag;
};

const phase = (rig: Rig, ms: number): Phase => ({ base: rig.backend.base, ledger: new Ledger(), stopAt: Date.now() + ms, killed: new Flag(), aborted: rig.aborted });

/** Requests/s and p99 of 30 s of the mixed load, and the books after it. */
async function steadyLoad(report: Report, rig: Rig): Promise<{ ledger: Ledger; books: Check }> {
  const from = await lastHistoryId(rig.db);
  const steady = phase(rig, LOAD_MS);
  const seconds = await runLoad(steady, rig.load);
  report.note(...ledgerLines('steady', steady.ledger, seconds));
  report.figure({ name: `Mixed load, ${CLIENTS} clients: requests/s`, value: steady.ledger.requests / seconds, unit: 'requests/s', bound: atLeast(MIN_RATE) });
  report.figure({ name: `Mixed load, ${CLIENTS} clients: p99`, value: p99Of(steady.ledger), unit: 'ms', digits: 1, bound: atMost(MAX_P99_MS) });
  const books = await checkBalances(rig.db, rig.load.customers, from, [steady.ledger]);
  report.note(...books.lines.map((l) => `steady: ${l}`));
  return { ledger: steady.ledger, books };
}

/**
 * The same load with the backend SIGKILLed half-way and restarted on the same file: every balance
 * against the records that committed, and every charge of both loads against its credits once
 * the webhooks the kill cut come again, as Paystack sends them until it gets a 200.
 */
async function killedUnderLoad(report: Report, rig: Rig, steady: Ledger): Promise<{ ledger: Ledger; from: number; books: Check; money: Money; serverErrors: string[] }> {
  // New starting balances are what the load left.
  await restartBooks(rig.db, rig.load.customers);
  const from = await lastHistoryId(rig.db);
  const crash = phase(rig, CRASH_LOAD_MS);
  const running = runLoad(crash, rig.load);
  await sleep(CRASH_LOAD_MS / 2);
  crash.killed.value = true;
  const killed = rig.backend;
  killed.child.kill('SIGKILL');
  await killed.exited;
  await running;
  rig.backend = await startBackend({ DATABASE_PATH: rig.databasePath }, rig.noWebApp, rig.paystack.apiBase);
  report.note(
    `crash: SIGKILL after ${CRASH_LOAD_MS / 2000} s of load: ${crash.ledger.requests} requests, ${crash.ledger.cut} cut by the kill, errors before it ${crash.ledger.errors}, unexpected replies ${crash.ledger.unexpected}; restarted on the same database`,
  );
  const underLoad = [steady, crash.ledger];
  report.note(`crash: before the webhooks come again: ${moneyLine(await checkMoney(rig.db, underLoad))}`);
  const redelivered = await redeliverWebhooks(rig.backend.base, underLoad, rig.paystack);
  const money = await checkMoney(rig.db, underLoad);
  report.note(`crash: after the SIGKILL, the restart and ${redelivered} webhooks delivered again: ${moneyLine(money)}`);
  const books = await checkBalances(rig.db, rig.load.customers, from, [crash.ledger]);
  report.note(...books.lines.map((l) => `crash: ${l}`));
  return { ledger: crash.ledger, from, books, money, serverErrors: killed.serverErrors };
}

/** The restarted backend serves, and the books and charges still hold after more load. */
async function afterRestart(report: Report, rig: Rig, before: Ledger[], crash: { ledger: Ledger; from: number }): Promise<{ ledger: Ledger; books: Check; money: Money }> {
  const again = phase(rig, AFTER_RESTART_MS);
  const seconds = await runLoad(again, rig.load);
  report.note(...ledgerLines('after restart', again.ledger, seconds));
  const books = await checkBalances(rig.db, rig.load.customers, crash.from, [crash.ledger, again.ledger]);
  report.note(...books.lines.map((l) => `after restart: ${l}`));
  const money = await checkMoney(rig.db, [...before, again.ledger]);
  report.note(`after restart: ${moneyLine(money)}`);
  return { ledger: again.ledger, books, money };
}

async function load(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-load-'));
  const databasePath = join(folder, 'load.db');
  const noWebApp = join(folder, 'no-web-app');
  let rig: Rig | undefined;
  let backend: Backend | undefined;
  let db: TestDb | undefined;
  let paystack: PaystackStandIn | undefined;
  const aborted = new Flag();
  const running = () => rig?.backend ?? backend;
  const deadline = setTimeout(() => {
    aborted.value = true;
    running()?.child.kill('SIGKILL');
  }, DEADLINE_MS);
  const killOnExit = () => running()?.child.kill('SIGKILL');
  process.once('exit', killOnExit);
  try {
    paystack = await startPaystackStandIn();
    backend = await startBackend({ DATABASE_PATH: databasePath }, noWebApp, paystack.apiBase);
    db = sqliteTestDb(databasePath);
    const customers = await registerCustomers(backend.base, db, CUSTOMERS, startKobo);
    const plans = await fetchPlans(backend.base);
    rig = { databasePath, noWebApp, backend, db, paystack, load: { clients: CLIENTS, customers, plans, mix: MIX, paystack }, aborted };
    report.note(`seeded ${customers.length} customers through the registration endpoint`);

    const steady = await steadyLoad(report, rig);
    const crash = await killedUnderLoad(report, rig, steady.ledger);
    const again = await afterRestart(report, rig, [steady.ledger, crash.ledger], crash);
    const serverErrors = [...crash.serverErrors, ...rig.backend.serverErrors];
    report.note(...serverErrors.slice(0, 5).map((e) => `backend: ${e}`));

    const ledgers = [steady.ledger, crash.ledger, again.ledger];
    if (ledgers.some((l) => l.errors > 0)) report.problem('errors');
    if (ledgers.some((l) => l.unexpected > 0)) report.problem('unexpected replies');
    if (![steady.books, crash.books, again.books].every((b) => b.ok)) report.problem('balances that do not add up');
    if ([crash.money, again.money].some(miscredited)) report.problem('charges not credited exactly once');
    if (serverErrors.length > 0) report.problem('backend errors');
    if (aborted.value) report.problem(`the deadline of ${DEADLINE_MS / 1000} s, which stopped the clients`);
  } catch (error) {
    if (aborted.value) throw new Error(`over ${DEADLINE_MS / 1000} s`);
    throw error;
  } finally {
    clearTimeout(deadline);
    await db?.close();
    const last = running();
    if (last) await stopBackend(last, 'SIGTERM');
    await paystack?.close();
    process.removeListener('exit', killOnExit);
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'load',
  measures: 'requests/s and p99 of 50 clients of the mixed load on one backend, then the books and charges after a SIGKILL under it',
  run: load,
});
