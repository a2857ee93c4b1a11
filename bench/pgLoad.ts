/**
 * The mixed load of ./load.ts on each engine, side by side: 50 clients for 30 s on SQLite, on
 * PostgreSQL with one backend instance reached directly, the same instance behind Debian's nginx,
 * and two instances on one database behind nginx, which spreads every client's requests over both
 * in turn (round robin), and, for how far two instances can go on this machine at all, two SQLite
 * instances that share nothing, a database each, reached directly. The one instance behind nginx
 * also takes half the clients alone, which takes the two instances' ratio apart: what an instance
 * serves with half the clients, and what two lose beside that by sharing the database. After 5 s of
 * each unmeasured, each run comes in three slices of 10 s taken in turn with the others, so that
 * the machine's changing load falls on all alike, and the clients (worker threads of this process)
 * run on CPUs of their own, apart from everything they load (./lib/cores). Each instance has CPUs of
 * its own too, as on a host of its own, the same ones whichever row loads it, and PostgreSQL and
 * nginx share the rest; each row prints how busy it kept the clients' CPUs, and the instances,
 * PostgreSQL and nginx. Half the card top-ups are paid at a Paystack stand-in, whose webhook races
 * the app's report. Then, on the two instances reached directly, the same load again with one
 * instance SIGKILLed half-way while the other serves on, and every balance checked against the
 * history records that committed; the killed instance restarts, the webhooks are delivered again as
 * Paystack does, every charge is checked credited exactly once, and both instances serve again.
 *
 * PostgreSQL is a throwaway cluster of scripts/pg-cluster.ts with durable settings (fsync on),
 * as SQLite here syncs every commit too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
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
  watchBackends,
  type Backend,
  type Check,
  type Load,
  type Money,
  type Phase,
} from '../server/load/driver';
import { startNginx, type Nginx } from '../server/load/nginx';
import { startPaystackStandIn, type PaystackStandIn } from '../server/testing/paystack';
import { pinSelf, splitCores, splitServers, type CoreSplit, type ServerSplit } from './lib/cores';
import { CLIENTS, CRASH_LOAD_MS, CUSTOMERS, ledgerLines, LOAD_MS, miscredited, MIX, moneyLine, p99Of, startKobo } from './lib/mixedLoad';
import { treeCpuSeconds } from './lib/processCpu';
import { atLeast, atMost, defineStep, type Report } from './lib/step';

const AFTER_RESTART_MS = 4_000;
const ROUNDS = 3;
const WARM_UP_MS = 5_000;
// A hang guard, not a figure: seeding alone hashes 400 passwords per setup at full cost.
const DEADLINE_MS = 600_000;

const MIN_PG_RATIO = 0.9;
const MAX_PG_P99_MS = 30;
const MIN_TWO_INSTANCES_RATIO = 1.8;
/** each instance's share of the clients when two take the load */
const HALF = CLIENTS / 2;

/** What the backends get behind nginx: the client's address from its header, and room for its sockets. */
const BEHIND_NGINX = { TRUST_PROXY: '127.0.0.1', CONNECTIONS_PER_ADDRESS: '1000' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function merged(ledgers: Ledger[]): Ledger {
  const all = new Ledger();
  for (const l of ledgers) all.add(l);
  return all;
}

/** One database with its backends and customers. */
type Setup = { database: TestDatabase; backends: Backend[]; load: Load; from: number };

/**
 * One way of loading setups: where the clients send their requests, and what they got. Most rows
 * load one setup however reached; a row of several setups loads one base of each, side by side.
 */
type Row = {
  label: string;
  /** all the clients of the load unless given */
  clients?: number;
  setups: Setup[];
  bases: () => string[];
  ledgers: Ledger[];
  seconds: number;
  /** CPU time of this process, which is the clients, while the row's load ran */
  clientCpuSeconds: number;
  /** CPU time of the servers while it ran: every backend, PostgreSQL with its backends, nginx with its workers */
  serverCpuSeconds: [number, number, number];
};

/**
 * Starts one load at once on every base, the clients shared out between them; `loads` are each
 * base's customers (one for all, or one a base), `hooks` where each base's webhooks go (the base
 * itself unless given).
 */
function loadOn(bases: string[], ms: number, loads: Load[], aborted: Flag, hooks?: string[]) {
  const stopAt = Date.now() + ms;
  const phases: Phase[] = bases.map((base, i) => ({ base, ledger: new Ledger(), stopAt, killed: new Flag(), aborted, webhookBase: hooks?.[i] }));
  const clients = loads[0].clients;
  const share = (i: number) => Math.floor(clients / bases.length) + (i < clients % bases.length ? 1 : 0);
  const done = Promise.all(phases.map((phase, i) => runLoad(phase, { ...loads[i % loads.length], clients: share(i) })));
  return { phases, done: done.then((seconds) => Math.max(...seconds)) };
}

const rate = (r: Row) => r.ledgers.reduce((n, l) => n + l.requests, 0) / r.seconds;
const p99 = (r: Row) => p99Of(merged(r.ledgers));

/** What the step runs on: the cluster, the stand-in, and how a backend and a balancer start. */
type Rig = {
  cluster: PgCluster;
  paystack: PaystackStandIn;
  aborted: Flag;
  databases: TestDatabase[];
  balancers: Nginx[];
  /** an instance on the CPUs of `slot`: no two instances that take load together share any */
  start: (database: TestDatabase, slot: number) => Promise<Backend>;
  balance: (backends: Backend[]) => Promise<Nginx>;
};

function cpusLine(cores: CoreSplit | null, servers: ServerSplit | null): string {
  if (!cores) return 'CPUs: not split (taskset missing or too few CPUs): clients and servers share them';
  if (!servers) return `CPUs: clients on ${cores.generator}; backends, PostgreSQL and nginx on ${cores.servers}`;
  return `CPUs: clients on ${cores.generator}; the instances on ${servers.instances.join(' and ')}, one each; PostgreSQL and nginx on ${servers.shared}`;
}

/** The four databases with their instances and customers, seeded side by side. */
async function setUp(rig: Rig): Promise<{ sqlite: Setup; apart: Setup; one: Setup; two: Setup }> {
  // The CPUs each instance runs on: one instance alone on the first, two on the first and second.
  const plan: [number[], () => Promise<TestDatabase>][] = [
    [[0], () => createTestDatabase('sqlite')],
    // beside the first, sharing nothing with it: how far two instances go on this machine alone
    [[1], () => createTestDatabase('sqlite')],
    [[0], () => createTestDatabase('postgres', rig.cluster.url)],
    [[0, 1], () => createTestDatabase('postgres', rig.cluster.url)],
  ];
  // Each registration costs a password hash at full cost, and each backend hashes on threads of its own.
  const [sqlite, apart, one, two] = await Promise.all(
    plan.map(async ([instanceSlots, create]): Promise<Setup> => {
      const database = await create();
      rig.databases.push(database);
      // Together, as after a deploy: the first to take the migration lock builds the schema.
      const backends = await Promise.all(instanceSlots.map((slot) => rig.start(database, slot)));
      const customers = await registerCustomers(backends[0].base, database.db, CUSTOMERS, startKobo);
      for (const other of backends.slice(1)) await signInCustomers(other.base, customers);
      const load: Load = { clients: CLIENTS, customers, plans: await fetchPlans(backends[0].base), mix: MIX, paystack: rig.paystack };
      return { database, backends, load, from: await lastHistoryId(database.db) };
    }),
  );
  return { sqlite, apart, one, two };
}

const row = (label: string, setups: Setup[], bases: () => string[], clients?: number): Row => ({
  label,
  clients,
  setups,
  bases,
  ledgers: [],
  seconds: 0,
  clientCpuSeconds: 0,
  serverCpuSeconds: [0, 0, 0],
});

/**
 * Every row once for 5 s unmeasured, then in three slices each, taken in turn: requests, time and
 * the CPU time of the clients and servers go to the row; every ledger also to the setup it loaded.
 */
async function loadRows(rig: Rig, rows: Row[], pids: number[]): Promise<Map<Setup, Ledger[]>> {
  const serverCpu = (): [number, number, number] => {
    const [instances, postgres, nginx] = [pids, [rig.cluster.pid], rig.balancers.map((b) => b.pid)].map((list) =>
      treeCpuSeconds(list).reduce((sum, s) => sum + s, 0),
    );
    return [instances, postgres, nginx];
  };
  const booked = new Map<Setup, Ledger[]>();
  const book = (setup: Setup, ledger: Ledger) => booked.set(setup, [...(booked.get(setup) ?? []), ledger]);
  // What each setup of a row is loaded with: its load, with the row's clients.
  const loads = (r: Row) => r.setups.map((s) => ({ ...s.load, clients: r.clients ?? s.load.clients }));
  // An instance's first seconds of load are slow (its code not yet compiled), and would fall on
  // whichever row loads it first: the two instances' row, say, but not the one instance behind
  // nginx, which the row before it has warmed.
  for (const r of rows) {
    const slice = loadOn(r.bases(), WARM_UP_MS, loads(r), rig.aborted);
    await slice.done;
    slice.phases.forEach((p, i) => book(r.setups[i % r.setups.length], p.ledger));
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < rows.length; k++) {
      const r = rows[(round + k) % rows.length];
      const cpu = process.cpuUsage();
      const serversBefore = serverCpu();
      const slice = loadOn(r.bases(), LOAD_MS / ROUNDS, loads(r), rig.aborted);
      r.seconds += await slice.done;
      const used = process.cpuUsage(cpu);
      r.clientCpuSeconds += (used.user + used.system) / 1e6;
      serverCpu().forEach((seconds, i) => (r.serverCpuSeconds[i] += seconds - serversBefore[i]));
      slice.phases.forEach((p, i) => {
        r.ledgers.push(p.ledger);
        book(r.setups[i % r.setups.length], p.ledger);
      });
    }
  }
  return booked;
}

/** Each row's ledger, and the table of rows: requests/s, p99, errors, how busy the clients' and the servers' CPUs were. */
function reportRows(report: Report, rows: Row[], cores: CoreSplit | null): void {
  const header = `mixed load, ${CLIENTS} clients, ${LOAD_MS / 1000} s`;
  const width = Math.max(header.length, ...rows.map((r) => r.label.length));
  // Clients short of CPU would cap every row alike, whatever the servers could do.
  const clientCores = cores ? cores.generator.split(',').length : availableParallelism();
  const serverCores = cores ? cores.servers.split(',').length : availableParallelism();
  const table = [
    `${header.padEnd(width)}  requests/s   p99 ms  errors  client CPUs busy (of ${clientCores})  server CPUs busy (of ${serverCores}): instances, PostgreSQL, nginx`,
  ];
  for (const r of rows) {
    const ledger = merged(r.ledgers);
    report.note(...ledgerLines(r.label, ledger, r.seconds, r.clients));
    table.push(`${r.label.padEnd(width)}  ${rate(r).toFixed(1).padStart(10)}  ${p99(r).toFixed(1).padStart(7)}  ${String(ledger.errors).padStart(6)}  ${(r.clientCpuSeconds / r.seconds).toFixed(1).padStart(8)}  ${r.serverCpuSeconds.map((s) => (s / r.seconds).toFixed(1).padStart(4)).join(' ')}`);
  }
  report.note(...table);
}

/** PostgreSQL against SQLite with one instance, and two instances behind nginx against one, in the same run. */
function reportRatios(report: Report, rows: Row[]): void {
  const [sqliteRow, oneRow, oneNginxRow, halfRow, twoNginxRow, apartRow] = rows;
  report.figure({
    name: 'PostgreSQL, 1 instance, mixed load: requests/s against SQLite in the same run',
    value: rate(oneRow) / rate(sqliteRow),
    unit: '×',
    digits: 3,
    bound: atLeast(MIN_PG_RATIO),
    detail: `${rate(oneRow).toFixed(0)} against ${rate(sqliteRow).toFixed(0)}`,
  });
  report.figure({
    name: 'PostgreSQL, 1 instance, mixed load: p99',
    value: p99(oneRow),
    unit: 'ms',
    digits: 1,
    bound: atMost(MAX_PG_P99_MS),
    detail: `SQLite ${p99(sqliteRow).toFixed(1)} ms`,
  });
  report.figure({
    name: 'PostgreSQL, 2 instances behind nginx against 1 behind nginx, same load, clients on CPUs of their own',
    value: rate(twoNginxRow) / rate(oneNginxRow),
    unit: '×',
    digits: 3,
    bound: atLeast(MIN_TWO_INSTANCES_RATIO),
    detail:
      `${rate(twoNginxRow).toFixed(0)} against ${rate(oneNginxRow).toFixed(0)}; ` +
      `this machine's own reach, 2 SQLite instances sharing nothing against 1, no balancer: ${(rate(apartRow) / rate(sqliteRow)).toFixed(3)}×`,
  });
  // Not a figure: the ratio taken apart, as one instance's rate at half the clients, and what two
  // at half each lose beside that on their shared database (the product, doubled, is the ratio).
  report.note(
    `PostgreSQL, 2 instances against 1, taken apart: 1 instance behind nginx with ${HALF} clients against ${CLIENTS}: ` +
      `${(rate(halfRow) / rate(oneNginxRow)).toFixed(3)}× (${rate(halfRow).toFixed(0)} against ${rate(oneNginxRow).toFixed(0)}); ` +
      `2 instances with ${HALF} each, on one database, against twice 1 with ${HALF}: ${(rate(twoNginxRow) / (2 * rate(halfRow))).toFixed(3)}×`,
  );
}

/** Every database's books and charges, over all the load it took however it was reached. */
async function checkSetups(report: Report, named: [string, Setup][], booked: Map<Setup, Ledger[]>): Promise<{ ledgers: Ledger[]; checks: Check[]; monies: Money[] }> {
  const out = { ledgers: [] as Ledger[], checks: [] as Check[], monies: [] as Money[] };
  for (const [name, setup] of named) {
    const ledger = merged(booked.get(setup) ?? []);
    const check = await checkBalances(setup.database.db, setup.load.customers, setup.from, [ledger]);
    report.note(...check.lines.map((l) => `${name}: ${l}`));
    const money = await checkMoney(setup.database.db, [ledger]);
    report.note(`${name}: card charges: ${moneyLine(money)}`);
    out.ledgers.push(ledger);
    out.checks.push(check);
    out.monies.push(money);
  }
  return out;
}

/**
 * One of the two instances SIGKILLed mid-load while the other serves on; the killed one restarts,
 * the webhooks the kill cut come again, and both serve again, each instance's webhooks going to
 * the other, as Paystack reaches whichever the balancer picks. The books and charges after each.
 */
async function crashOneOfTwo(report: Report, rig: Rig, two: Setup): Promise<{ ledgers: Ledger[]; checks: Check[]; monies: Money[]; serverErrors: string[] }> {
  const { db } = two.database;
  await restartBooks(db, two.load.customers);
  const crashFrom = await lastHistoryId(db);
  const [victim, survivor] = two.backends;
  const crash = loadOn([victim.base, survivor.base], CRASH_LOAD_MS, [two.load], rig.aborted);
  await sleep(CRASH_LOAD_MS / 2);
  crash.phases[0].killed.value = true;
  victim.child.kill('SIGKILL');
  await victim.exited;
  await crash.done;
  await db.settle();
  const [killedLedger, survivorLedger] = crash.phases.map((p) => p.ledger);
  report.note(
    `crash: 2 instances, one SIGKILLed after ${CRASH_LOAD_MS / 2000} s of load: ${killedLedger.requests} requests to it, ${killedLedger.cut} cut by the kill, errors before it ${killedLedger.errors}; the other served on to ${CRASH_LOAD_MS / 1000} s: ${survivorLedger.requests} requests, errors ${survivorLedger.errors}; unexpected replies ${killedLedger.unexpected + survivorLedger.unexpected}`,
    ...[...killedLedger.errorSamples, ...survivorLedger.errorSamples].slice(0, 5).map((e) => `crash: error ${e}`),
  );
  const afterCrash = await checkBalances(db, two.load.customers, crashFrom, [killedLedger, survivorLedger]);
  report.note(...afterCrash.lines.map((l) => `crash: ${l}`));

  const restarted = await rig.start(two.database, 0);
  // Paystack sends a webhook again until it gets a 200: those the kill cut come back.
  const crashLedgers = [killedLedger, survivorLedger];
  report.note(`crash: card charges before the webhooks come again: ${moneyLine(await checkMoney(db, crashLedgers))}`);
  const redelivered = await redeliverWebhooks(survivor.base, crashLedgers, rig.paystack);
  const afterCrashMoney = await checkMoney(db, crashLedgers);
  report.note(`crash: card charges after ${redelivered} webhooks delivered again: ${moneyLine(afterCrashMoney)}`);
  const again = loadOn([restarted.base, survivor.base], AFTER_RESTART_MS, [two.load], rig.aborted, [survivor.base, restarted.base]);
  const againSeconds = await again.done;
  const againLedger = merged(again.phases.map((p) => p.ledger));
  report.note(...ledgerLines('after restart, 2 instances', againLedger, againSeconds));
  const afterRestart = await checkBalances(db, two.load.customers, crashFrom, [killedLedger, survivorLedger, againLedger]);
  report.note(...afterRestart.lines.map((l) => `after restart: ${l}`));
  const againMoney = await checkMoney(db, [againLedger]);
  report.note(`after restart: card charges: ${moneyLine(againMoney)}`);
  return {
    ledgers: [killedLedger, survivorLedger, againLedger],
    checks: [afterCrash, afterRestart],
    monies: [afterCrashMoney, againMoney],
    serverErrors: [...victim.serverErrors, ...survivor.serverErrors, ...restarted.serverErrors],
  };
}

async function pgLoad(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-pgload-'));
  const noWebApp = join(folder, 'no-web-app');
  const databases: TestDatabase[] = [];
  const balancers: Nginx[] = [];
  const { running, aborted, stop: stopBackends } = watchBackends(DEADLINE_MS);
  const cores = splitCores();
  let cluster: PgCluster | undefined;
  let paystack: PaystackStandIn | undefined;
  const servers = cores ? splitServers(cores.servers, 2) : null;
  try {
    // What starts now runs on the servers' CPUs; the clients move to theirs before the load.
    if (cores) pinSelf(servers?.shared ?? cores.servers);
    report.note(cpusLine(cores, servers));
    cluster = await startPgCluster({ maxConnections: 200 });
    paystack = await startPaystackStandIn();
    const stand = paystack;
    const rig: Rig = {
      cluster,
      paystack,
      aborted,
      databases,
      balancers,
      start: async (database, slot) => {
        const backend = await startBackend(database.env, noWebApp, stand.apiBase, { cpus: servers?.instances[slot] ?? cores?.servers, env: BEHIND_NGINX });
        running.push(backend);
        return backend;
      },
      balance: async (backends) => {
        const nginx = await startNginx({ upstreams: backends.map((b) => new URL(b.base).host) });
        balancers.push(nginx);
        return nginx;
      },
    };
    const { sqlite, apart, one, two } = await setUp(rig);
    const nginxOne = await rig.balance(one.backends);
    const nginxTwo = await rig.balance(two.backends);
    report.note(`seeded ${CUSTOMERS} customers on each through the registration endpoint`);

    const rows: Row[] = [
      row('SQLite, 1 instance', [sqlite], () => [sqlite.backends[0].base]),
      row('PostgreSQL, 1 instance', [one], () => [one.backends[0].base]),
      row('PostgreSQL, 1 instance behind nginx', [one], () => [nginxOne.base]),
      // Where the second instance's share goes: half the clients on one instance alone.
      row(`PostgreSQL, 1 instance behind nginx, ${HALF} clients`, [one], () => [nginxOne.base], HALF),
      row('PostgreSQL, 2 instances behind nginx', [two], () => [nginxTwo.base]),
      row('SQLite, 2 instances sharing nothing', [sqlite, apart], () => [sqlite.backends[0].base, apart.backends[0].base]),
    ];
    const pids = [sqlite, apart, one, two].flatMap((setup) => setup.backends.map((b) => b.child.pid!));
    if (cores) pinSelf(cores.generator);
    const booked = await loadRows(rig, rows, pids);
    reportRows(report, rows, cores);
    const steady = await checkSetups(
      report,
      [['SQLite', sqlite], ['SQLite, apart', apart], ['PostgreSQL, 1 instance', one], ['PostgreSQL, 2 instances', two]],
      booked,
    );
    reportRatios(report, rows);
    const serverErrors: string[] = [];
    for (const b of [...sqlite.backends, ...apart.backends, ...one.backends]) {
      serverErrors.push(...b.serverErrors);
      await stopBackend(b, 'SIGTERM');
    }
    for (const nginx of balancers) {
      const logged = nginx.errors().trim();
      if (logged) report.note(...logged.split('\n').slice(0, 3).map((l) => `nginx: ${l}`));
    }

    const crash = await crashOneOfTwo(report, rig, two);
    serverErrors.push(...crash.serverErrors);
    report.note(...serverErrors.slice(0, 5).map((e) => `backend: ${e}`));

    const ledgers = [...steady.ledgers, ...crash.ledgers];
    if (ledgers.some((l) => l.errors > 0)) report.problem('errors');
    if (ledgers.some((l) => l.unexpected > 0)) report.problem('unexpected replies');
    if (![...steady.checks, ...crash.checks].every((c) => c.ok)) report.problem('balances that do not add up');
    if ([...steady.monies, ...crash.monies].some(miscredited)) report.problem('charges not credited exactly once');
    if (serverErrors.length > 0) report.problem('backend errors');
    if (aborted.value) report.problem(`the deadline of ${DEADLINE_MS / 1000} s, which stopped the clients`);
  } catch (error) {
    if (aborted.value) throw new Error(`over ${DEADLINE_MS / 1000} s`);
    throw error;
  } finally {
    if (cores) pinSelf(cores.all);
    await stopBackends();
    await Promise.all(balancers.map((n) => n.stop()));
    await paystack?.close();
    for (const database of databases) await database.drop();
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'pg-load',
  measures: 'the mixed load on SQLite and PostgreSQL, directly and behind nginx, one instance and two, then one of two SIGKILLed under it',
  run: pgLoad,
});
