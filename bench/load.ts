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
  fetchPlans,
  lastHistoryId,
  Flag,
  Ledger,
  registerCustomers,
  restartBooks,
  runLoad,
  startBackend,
  stopBackend,
  type Backend,
  type Load,
  type Phase,
  checkMoney,
  redeliverWebhooks,
  type Money,
} from '../server/testing/load';
import { sqliteTestDb, type TestDb } from '../server/testing/database';
import { startPaystackStandIn, type PaystackStandIn } from '../server/testing/paystack';

export const CLIENTS = 50;
export const LOAD_MS = 30_000;
export const CRASH_LOAD_MS = 12_000;
const AFTER_RESTART_MS = 4_000;
export const CUSTOMERS = 200;
// A hang guard, not a figure: seeding alone hashes 400 passwords at full cost.
const DEADLINE_MS = 180_000;
/** One in five customers can afford little, so refused purchases are part of the mix. */
export const startKobo = (i: number) => (i % 5 === 0 ? 200_00 : 20_000_00 + i * 1_00);
export const MIX = { login: 0.3, details: 0.3, purchase: 0.3, deposit: 0.1 };

// Mixed load: what one backend process must carry for 50 clients.
const MIN_RATE = 3_000;
const MAX_P99_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const moneyLine = (m: Money) =>
  `charged ${m.charged}, credited ${m.credited}, uncredited ${m.uncredited}, doubled ${m.doubled}${m.unasked ? `, credited without a charge ${m.unasked}` : ''}`;

export function figures(label: string, ledger: Ledger, seconds: number, clients = CLIENTS): string[] {
  const sorted = [...ledger.latencies].sort((a, b) => a - b);
  const outcomes = [...ledger.outcomes].sort().map(([k, v]) => `${k} ${v}`).join(', ');
  return [
    `${label}: ${clients} clients, ${seconds.toFixed(1)} s, ${ledger.requests} requests, ${(ledger.requests / seconds).toFixed(1)} requests/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, errors ${ledger.errors}, unexpected replies ${ledger.unexpected}`,
    `${label}: outcomes ${outcomes}`,
    ...ledger.errorSamples.map((e) => `${label}: error ${e}`),
    ...ledger.unexpectedSamples.map((e) => `${label}: unexpected ${e}`),
  ];
}

export async function benchLoad(): Promise<{ lines: string[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-load-'));
  const databasePath = join(folder, 'load.db');
  const noWebApp = join(folder, 'no-web-app');
  const lines: string[] = [];
  let backend: Backend | undefined;
  let db: TestDb | undefined;
  let paystack: PaystackStandIn | undefined;
  /** set when the whole bench runs out of time: every client stops */
  const aborted = new Flag();
  const deadline = setTimeout(() => {
    aborted.value = true;
    backend?.child.kill('SIGKILL');
  }, DEADLINE_MS);
  const killOnExit = () => backend?.child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const phase = (base: string, ms: number): Phase => ({ base, ledger: new Ledger(), stopAt: Date.now() + ms, killed: new Flag(), aborted });
  try {
    paystack = await startPaystackStandIn();
    backend = await startBackend({ DATABASE_PATH: databasePath }, noWebApp, paystack.apiBase);
    db = sqliteTestDb(databasePath);
    const customers = await registerCustomers(backend.base, db, CUSTOMERS, startKobo);
    const load: Load = { clients: CLIENTS, customers, plans: await fetchPlans(backend.base), mix: MIX, paystack };
    lines.push(`seeded ${customers.length} customers through the registration endpoint`);

    // Plain load.
    const loadFrom = await lastHistoryId(db);
    const steady = phase(backend.base, LOAD_MS);
    const seconds = await runLoad(steady, load);
    lines.push(...figures('steady', steady.ledger, seconds));
    const rate = steady.ledger.requests / seconds;
    const p99 = percentile([...steady.ledger.latencies].sort((a, b) => a - b), 99);
    lines.push(
      `steady: requests/s ${rate.toFixed(0)} (bound >= ${MIN_RATE}): ${rate >= MIN_RATE ? 'holds' : 'EXCEEDED'}`,
      `steady: p99 ${p99.toFixed(1)} ms (bound <= ${MAX_P99_MS} ms): ${p99 <= MAX_P99_MS ? 'holds' : 'EXCEEDED'}`,
    );
    const afterLoad = await checkBalances(db, customers, loadFrom, [steady.ledger]);
    lines.push(...afterLoad.lines.map((l) => `steady: ${l}`));

    // Crash: new starting balances are what the load left.
    await restartBooks(db, customers);
    const crashFrom = await lastHistoryId(db);
    const crash = phase(backend.base, CRASH_LOAD_MS);
    const running = runLoad(crash, load);
    await sleep(CRASH_LOAD_MS / 2);
    crash.killed.value = true;
    const killed = backend;
    killed.child.kill('SIGKILL');
    await killed.exited;
    await running;
    const serverErrors = [...killed.serverErrors];
    backend = await startBackend({ DATABASE_PATH: databasePath }, noWebApp, paystack.apiBase);
    lines.push(
      `crash: SIGKILL after ${CRASH_LOAD_MS / 2000} s of load: ${crash.ledger.requests} requests, ${crash.ledger.cut} cut by the kill, errors before it ${crash.ledger.errors}, unexpected replies ${crash.ledger.unexpected}; restarted on the same database`,
    );
    // Paystack sends a webhook again until it gets a 200: those the kill cut come back.
    const underLoad = [steady.ledger, crash.ledger];
    lines.push(`crash: before the webhooks come again: ${moneyLine(await checkMoney(db, underLoad))}`);
    const redelivered = await redeliverWebhooks(backend.base, underLoad, paystack);
    const money = await checkMoney(db, underLoad);
    lines.push(`crash: after the SIGKILL, the restart and ${redelivered} webhooks delivered again: ${moneyLine(money)}`);
    const afterCrash = await checkBalances(db, customers, crashFrom, [crash.ledger]);
    lines.push(...afterCrash.lines.map((l) => `crash: ${l}`));

    // The restarted backend serves, and the books still balance after more load.
    const again = phase(backend.base, AFTER_RESTART_MS);
    const againSeconds = await runLoad(again, load);
    lines.push(...figures('after restart', again.ledger, againSeconds));
    const afterRestart = await checkBalances(db, customers, crashFrom, [crash.ledger, again.ledger]);
    lines.push(...afterRestart.lines.map((l) => `after restart: ${l}`));
    const moneyAfterRestart = await checkMoney(db, [...underLoad, again.ledger]);
    lines.push(`after restart: ${moneyLine(moneyAfterRestart)}`);
    serverErrors.push(...backend.serverErrors);
    if (serverErrors.length > 0) lines.push(...serverErrors.slice(0, 5).map((e) => `backend: ${e}`));

    const failures = [
      steady.ledger.errors + crash.ledger.errors + again.ledger.errors > 0 && 'errors',
      steady.ledger.unexpected + crash.ledger.unexpected + again.ledger.unexpected > 0 && 'unexpected replies',
      !(afterLoad.ok && afterCrash.ok && afterRestart.ok) && 'balances that do not add up',
      [money, moneyAfterRestart].some((m) => m.uncredited + m.doubled + m.unasked > 0) && 'charges not credited exactly once',
      serverErrors.length > 0 && 'backend errors',
      aborted.value && `the deadline of ${DEADLINE_MS / 1000} s, which stopped the clients`,
    ].filter(Boolean);
    if (failures.length > 0) throw new Error(`${lines.join('\n')}\n${failures.join(', ')}`);
    return { lines };
  } catch (error) {
    if (aborted.value) throw new Error(`over ${DEADLINE_MS / 1000} s: ${lines.join('; ')}`);
    throw error;
  } finally {
    clearTimeout(deadline);
    await db?.close();
    if (backend) await stopBackend(backend, 'SIGTERM');
    await paystack?.close();
    process.removeListener('exit', killOnExit);
    rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchLoad().then(
    ({ lines }) => lines.forEach((line) => console.log(`load: ${line}`)),
    (error: unknown) => {
      console.error(`load: failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
