/**
 * The mixed load of ./load.ts on each engine, side by side: 50 clients for 30 s on SQLite, on
 * PostgreSQL with one backend instance, and with two instances on one database (the clients
 * split between them, each client staying with its instance, as behind a load balancer with
 * sticky sessions; every customer is served by both). Each run comes in three slices of 10 s
 * taken in turn with the others, so that the machine's changing load falls on all three alike.
 * Half the card top-ups are paid at a Paystack stand-in, whose webhook races the app's report; on
 * two instances the webhook reaches the other instance than the report. Then, on the two
 * instances, the same load again with one instance SIGKILLed half-way while the other serves on,
 * and every balance checked against the history records that committed; the killed instance
 * restarts, the webhooks are delivered again as Paystack does, every charge is checked credited
 * exactly once, and both instances serve again.
 *
 * PostgreSQL is a throwaway cluster of scripts/pg-cluster.ts with durable settings (fsync on),
 * as SQLite here syncs every commit too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPgCluster, type PgCluster } from '../scripts/pg-cluster';
import { createTestDatabase, type TestDatabase } from '../server/testing/database';
import {
  checkBalances,
  checkMoney,
  fetchPlans,
  lastHistoryId,
  Flag,
  Ledger,
  redeliverWebhooks,
  registerCustomers,
  restartBooks,
  runLoad,
  signInCustomers,
  startBackend,
  stopBackend,
  type Backend,
  type Check,
  type Load,
  type Money,
  type Phase,
} from '../server/testing/load';
import { startPaystackStandIn, type PaystackStandIn } from '../server/testing/paystack';
import { CLIENTS, CRASH_LOAD_MS, CUSTOMERS, figures, LOAD_MS, MIX, moneyLine, percentile, startKobo } from './load';

const AFTER_RESTART_MS = 4_000;
const ROUNDS = 3;
// A hang guard, not a figure: seeding alone hashes 400 passwords per setup at full cost.
const DEADLINE_MS = 420_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function merged(ledgers: Ledger[]): Ledger {
  const all = new Ledger();
  for (const l of ledgers) all.add(l);
  return all;
}

type Setup = {
  label: string;
  database: TestDatabase;
  backends: Backend[];
  load: Load;
  /** the last history record before the load */
  from: number;
  ledgers: Ledger[];
  seconds: number;
};

/**
 * Starts one load on every instance at once, the clients shared out between them; with
 * `crossHooks` each instance's webhooks go to the next one.
 */
function loadOn(backends: Backend[], ms: number, load: Load, aborted: Flag, crossHooks = false) {
  const stopAt = Date.now() + ms;
  const phases: Phase[] = backends.map((b, i) => ({
    base: b.base,
    ledger: new Ledger(),
    stopAt,
    killed: new Flag(),
    aborted,
    webhookBase: crossHooks ? backends[(i + 1) % backends.length].base : undefined,
  }));
  const share = (i: number) => Math.floor(load.clients / backends.length) + (i < load.clients % backends.length ? 1 : 0);
  const done = Promise.all(phases.map((phase, i) => runLoad(phase, { ...load, clients: share(i) })));
  return { phases, done: done.then((seconds) => Math.max(...seconds)) };
}

function row(label: string, width: number, ledger: Ledger, seconds: number, check: Check): string {
  const sorted = [...ledger.latencies].sort((a, b) => a - b);
  const books = check.lines[0].replace(/^balances: /, '').replace(/ \((ok|FAILED)\)$/, '');
  return `${label.padEnd(width)}  ${(ledger.requests / seconds).toFixed(1).padStart(10)}  ${percentile(sorted, 99).toFixed(1).padStart(7)}  ${String(ledger.errors).padStart(6)}  ${check.ok ? 'ok' : 'FAILED'}: ${books}`;
}

export async function benchPgLoad(): Promise<{ lines: string[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-pgload-'));
  const noWebApp = join(folder, 'no-web-app');
  const lines: string[] = [];
  const running: Backend[] = [];
  const databases: TestDatabase[] = [];
  const serverErrors: string[] = [];
  const aborted = new Flag();
  const deadline = setTimeout(() => {
    aborted.value = true;
    running.forEach((b) => b.child.kill('SIGKILL'));
  }, DEADLINE_MS);
  const killOnExit = () => running.forEach((b) => b.child.kill('SIGKILL'));
  process.once('exit', killOnExit);
  let cluster: PgCluster | undefined;
  let paystack: PaystackStandIn | undefined;
  const start = async (database: TestDatabase) => {
    const backend = await startBackend(database.env, noWebApp, paystack!.apiBase);
    running.push(backend);
    return backend;
  };
  try {
    cluster = await startPgCluster({ maxConnections: 100 });
    paystack = await startPaystackStandIn();
    const targets: [string, number, () => Promise<TestDatabase>][] = [
      ['SQLite, 1 instance', 1, () => createTestDatabase('sqlite')],
      ['PostgreSQL, 1 instance', 1, () => createTestDatabase('postgres', cluster!.url)],
      ['PostgreSQL, 2 instances', 2, () => createTestDatabase('postgres', cluster!.url)],
    ];
    // Seeded side by side: each registration costs a password hash at full cost, and each backend
    // hashes on threads of its own.
    const setups: Setup[] = await Promise.all(
      targets.map(async ([label, count, create]): Promise<Setup> => {
        const database = await create();
        databases.push(database);
        // Together, as after a deploy: the first to take the migration lock builds the schema.
        const backends = await Promise.all(Array.from({ length: count }, () => start(database)));
        const customers = await registerCustomers(backends[0].base, database.db, CUSTOMERS, startKobo);
        for (const other of backends.slice(1)) await signInCustomers(other.base, customers);
        const load: Load = { clients: CLIENTS, customers, plans: await fetchPlans(backends[0].base), mix: MIX, paystack };
        return { label, database, backends, load, from: await lastHistoryId(database.db), ledgers: [], seconds: 0 };
      }),
    );
    lines.push(`seeded ${CUSTOMERS} customers on each through the registration endpoint`);

    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < setups.length; k++) {
        const t = setups[(round + k) % setups.length];
        const slice = loadOn(t.backends, LOAD_MS / ROUNDS, t.load, aborted, true);
        t.seconds += await slice.done;
        t.ledgers.push(...slice.phases.map((p) => p.ledger));
      }
    }
    const header = `mixed load, ${CLIENTS} clients, ${LOAD_MS / 1000} s`;
    const width = Math.max(header.length, ...setups.map((t) => t.label.length));
    const table = [`${header.padEnd(width)}  requests/s   p99 ms  errors  ledger`];
    const steady: { ledger: Ledger; check: Check }[] = [];
    const monies: Money[] = [];
    for (const t of setups) {
      const ledger = merged(t.ledgers);
      const check = await checkBalances(t.database.db, t.load.customers, t.from, [ledger]);
      steady.push({ ledger, check });
      lines.push(...figures(t.label, ledger, t.seconds));
      const money = await checkMoney(t.database.db, [ledger]);
      monies.push(money);
      lines.push(`${t.label}: card charges: ${moneyLine(money)}`);
      table.push(row(t.label, width, ledger, t.seconds, check));
      if (t.backends.length === 1) {
        for (const b of t.backends) {
          serverErrors.push(...b.serverErrors);
          await stopBackend(b, 'SIGTERM');
        }
      }
    }
    lines.push(...table);

    // One of the two instances killed mid-load; the other serves on.
    const two = setups[2];
    const { db } = two.database;
    await restartBooks(db, two.load.customers);
    const crashFrom = await lastHistoryId(db);
    const crash = loadOn(two.backends, CRASH_LOAD_MS, two.load, aborted);
    await sleep(CRASH_LOAD_MS / 2);
    const [victim, survivor] = two.backends;
    crash.phases[0].killed.value = true;
    victim.child.kill('SIGKILL');
    await victim.exited;
    await crash.done;
    await db.settle();
    const [killedLedger, survivorLedger] = crash.phases.map((p) => p.ledger);
    lines.push(
      `crash: 2 instances, one SIGKILLed after ${CRASH_LOAD_MS / 2000} s of load: ${killedLedger.requests} requests to it, ${killedLedger.cut} cut by the kill, errors before it ${killedLedger.errors}; the other served on to ${CRASH_LOAD_MS / 1000} s: ${survivorLedger.requests} requests, errors ${survivorLedger.errors}; unexpected replies ${killedLedger.unexpected + survivorLedger.unexpected}`,
    );
    const afterCrash = await checkBalances(db, two.load.customers, crashFrom, [killedLedger, survivorLedger]);
    lines.push(...afterCrash.lines.map((l) => `crash: ${l}`));

    serverErrors.push(...victim.serverErrors);
    const restarted = await start(two.database);
    // Paystack sends a webhook again until it gets a 200: those the kill cut come back.
    const crashLedgers = [killedLedger, survivorLedger];
    lines.push(`crash: card charges before the webhooks come again: ${moneyLine(await checkMoney(db, crashLedgers))}`);
    const redelivered = await redeliverWebhooks(survivor.base, crashLedgers, paystack);
    const afterCrashMoney = await checkMoney(db, crashLedgers);
    monies.push(afterCrashMoney);
    lines.push(`crash: card charges after ${redelivered} webhooks delivered again: ${moneyLine(afterCrashMoney)}`);
    const again = loadOn([restarted, survivor], AFTER_RESTART_MS, two.load, aborted);
    const againSeconds = await again.done;
    const againLedger = merged(again.phases.map((p) => p.ledger));
    lines.push(...figures('after restart, 2 instances', againLedger, againSeconds));
    const afterRestart = await checkBalances(db, two.load.customers, crashFrom, [killedLedger, survivorLedger, againLedger]);
    lines.push(...afterRestart.lines.map((l) => `after restart: ${l}`));
    serverErrors.push(...survivor.serverErrors, ...restarted.serverErrors);
    if (serverErrors.length > 0) lines.push(...serverErrors.slice(0, 5).map((e) => `backend: ${e}`));

    const againMoney = await checkMoney(db, [againLedger]);
    monies.push(againMoney);
    lines.push(`after restart: card charges: ${moneyLine(againMoney)}`);

    const ledgers = [...steady.map((s) => s.ledger), killedLedger, survivorLedger, againLedger];
    const failures = [
      ledgers.some((l) => l.errors > 0) && 'errors',
      ledgers.some((l) => l.unexpected > 0) && 'unexpected replies',
      !(steady.every((s) => s.check.ok) && afterCrash.ok && afterRestart.ok) && 'balances that do not add up',
      monies.some((m) => m.uncredited + m.doubled + m.unasked > 0) && 'charges not credited exactly once',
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
    await Promise.all(running.map((b) => stopBackend(b, 'SIGTERM')));
    process.removeListener('exit', killOnExit);
    await paystack?.close();
    for (const database of databases) await database.drop();
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchPgLoad().then(
    ({ lines }) => lines.forEach((line) => console.log(`pg-load: ${line}`)),
    (error: unknown) => {
      console.error(`pg-load: failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
