/**
 * A rolling restart behind Debian's nginx: two instances of the built backend (`node
 * server/build/main.js`, as in production) on one PostgreSQL database, nginx in front on loopback,
 * and the mixed load of ./load.ts from 50 clients through nginx. Each instance in turn is sent
 * SIGTERM, drains, exits and starts again on its port; every request a client sent must have
 * been answered with a 200 (failed requests, bound 0), and the books must hold.
 *
 * nginx here has no active health checks, so it never reads /readyz: what keeps every request
 * whole is the drain (see the README's proxy advice). A poller of our own reads each instance's
 * /readyz meanwhile, to show when it turned 503 and when it was ready again.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from '../scripts/freePort';
import { findPgBin, startPgCluster, type PgCluster } from '../scripts/pg-cluster';
import { createTestDatabase, type TestDatabase } from '../server/testing/database';
import { checkBalances, fetchPlans, Flag, lastHistoryId, Ledger, registerCustomers, runLoad, type Load } from '../server/load/driver';
import { findNginx, startNginx, type Nginx } from '../server/load/nginx';
import { startPaystackStandIn, TEST_SECRET_KEY, type PaystackStandIn } from '../server/testing/paystack';
import { CLIENTS, MIX, percentile, startKobo } from './lib/mixedLoad';
import { atMost, defineStep, type Report } from './lib/step';

const ROOT = join(__dirname, '..');
const CUSTOMERS = 100;
const DRAIN_SECONDS = 3;
// Under the drain: nginx closes its idle sockets to an instance before the drain ends.
const NGINX_KEEPALIVE_S = 2;
const LOAD_MS = 24_000;
const FIRST_RESTART_AT_MS = 4_000;
const READY_TIMEOUT_MS = 60_000;
const DEADLINE_MS = 300_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Instance = { port: number; child: ChildProcess; exited: Promise<number | null>; errors: string[] };

function spawnInstance(port: number, env: Record<string, string>): Instance {
  const child = spawn(process.execPath, [join('server', 'build', 'main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DRAIN_SECONDS: String(DRAIN_SECONDS),
      METRICS_PORT: '0',
      // Client addresses from nginx's X-Forwarded-For; every socket comes from nginx's address.
      TRUST_PROXY: '127.0.0.1',
      CONNECTIONS_PER_ADDRESS: '10000',
      SANDBOX_GATEWAY: '1',
      STATIC_DIR: join(ROOT, 'bench', 'out', 'no-web-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (/^\{"level":(5|6)\d,/.test(line)) errors.push(line);
  });
  child.stderr!.on('data', (chunk: Buffer) => errors.push(chunk.toString('utf8').trim()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { port, child, exited, errors };
}

async function readyz(port: number): Promise<number> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/readyz`, { signal: AbortSignal.timeout(1_000) })).status;
  } catch {
    return 0;
  }
}

async function untilReady(instance: Instance): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while ((await readyz(instance.port)) !== 200) {
    if (instance.child.exitCode !== null) throw new Error(`instance on ${instance.port} exited at start: ${instance.errors.join(' ')}`);
    if (Date.now() > deadline) throw new Error(`instance on ${instance.port} not ready within ${READY_TIMEOUT_MS / 1000} s`);
    await sleep(20);
  }
}

type ReadinessChange = { port: number; at: number; status: number };

/** Polls /readyz of each instance; returns what it saw, as changes of status with their times. */
function pollReadiness(ports: number[], stop: Flag): { changes: ReadinessChange[]; done: Promise<void> } {
  const changes: ReadinessChange[] = [];
  const last = new Map<number, number>();
  const done = (async () => {
    while (!stop.value) {
      await Promise.all(
        ports.map(async (port) => {
          const status = await readyz(port);
          if (last.get(port) !== status) {
            last.set(port, status);
            changes.push({ port, at: Date.now(), status });
          }
        }),
      );
      await sleep(50);
    }
  })();
  return { changes, done };
}

/**
 * Each instance in turn sent SIGTERM, drained and exited, then started again on its port; the next
 * one's turn once it serves again. What each did when, as `/readyz` showed it.
 */
async function restartInTurn(instances: Instance[], env: Record<string, string>, changes: ReadinessChange[], started: number): Promise<string[]> {
  const restarts: string[] = [];
  for (let i = 0; i < instances.length; i++) {
    const old = instances[i];
    const termAt = Date.now();
    old.child.kill('SIGTERM');
    const code = await old.exited;
    const exitAt = Date.now();
    if (code !== 0) throw new Error(`instance on ${old.port} exited with ${code} after SIGTERM: ${old.errors.join(' ')}`);
    instances[i] = spawnInstance(old.port, env);
    await untilReady(instances[i]);
    const readyAt = Date.now();
    const seen503 = changes.find((c) => c.port === old.port && c.status === 503 && c.at >= termAt);
    restarts.push(
      `instance ${i + 1}: SIGTERM at ${((termAt - started) / 1000).toFixed(1)} s, /readyz 503 seen after ${seen503 ? seen503.at - termAt : '?'} ms, exited 0 after ${exitAt - termAt} ms (drain ${DRAIN_SECONDS} s), ready again ${readyAt - exitAt} ms later`,
    );
    await sleep(2_000);
  }
  return restarts;
}

async function rollingRestart(report: Report): Promise<void> {
  if (!findNginx()) return report.note('nginx is not installed (apt-get install nginx): no rolling-restart figure');
  if (!findPgBin()) return report.note('no PostgreSQL binaries (apt-get install postgresql): no rolling-restart figure');
  const build = spawnSync('npm', ['run', 'build:server'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`npm run build:server failed: ${build.stdout}${build.stderr}`);

  const instances: Instance[] = [];
  const aborted = new Flag();
  const killAll = () => instances.forEach((i) => i.child.kill('SIGKILL'));
  const deadline = setTimeout(() => {
    aborted.value = true;
    killAll();
  }, DEADLINE_MS);
  process.once('exit', killAll);
  let cluster: PgCluster | undefined;
  let database: TestDatabase | undefined;
  let paystack: PaystackStandIn | undefined;
  let nginx: Nginx | undefined;
  const stopPolling = new Flag();
  try {
    cluster = await startPgCluster({ maxConnections: 100 });
    database = await createTestDatabase('postgres', cluster.url);
    paystack = await startPaystackStandIn();
    const env = { ...database.env, PAYSTACK_SECRET_KEY: TEST_SECRET_KEY, PAYSTACK_API_BASE: paystack.apiBase };
    const ports = [await freePort(), await freePort()];
    // The first migrates and seeds the database; the second finds it done.
    instances[0] = spawnInstance(ports[0], env);
    await untilReady(instances[0]);
    instances[1] = spawnInstance(ports[1], env);
    await untilReady(instances[1]);

    nginx = await startNginx({
      upstreams: ports.map((p) => `127.0.0.1:${p}`),
      keepaliveTimeoutS: NGINX_KEEPALIVE_S,
      maxFails: 1,
      failTimeoutS: 2,
      // A request is passed on when its connection failed (a POST too: each credit is once per
      // reference), never on a slow answer: see the README.
      nextUpstream: 'error non_idempotent',
    });
    const version = spawnSync(findNginx()!, ['-v'], { encoding: 'utf8' }).stderr.trim().replace(/^nginx version: /, '');

    const customers = await registerCustomers(nginx.base, database.db, CUSTOMERS, startKobo);
    const load: Load = { clients: CLIENTS, customers, plans: await fetchPlans(nginx.base), mix: MIX, paystack };
    const from = await lastHistoryId(database.db);
    const polling = pollReadiness(ports, stopPolling);
    const ledger = new Ledger();
    const started = Date.now();
    const running = runLoad({ base: nginx.base, webhookBase: nginx.base, ledger, stopAt: started + LOAD_MS, killed: new Flag(), aborted }, load);

    await sleep(FIRST_RESTART_AT_MS);
    const restarts = await restartInTurn(instances, env, polling.changes, started);
    const seconds = await running;
    stopPolling.value = true;
    await polling.done;

    const sorted = [...ledger.latencies].sort((a, b) => a - b);
    report.note(
      `two instances behind nginx ${version} on PostgreSQL, each SIGTERMed and restarted in turn under ${CLIENTS} clients: ${ledger.requests} requests in ${seconds.toFixed(1)} s (${(ledger.requests / seconds).toFixed(0)}/s), p99 ${percentile(sorted, 99).toFixed(1)} ms`,
      ...restarts,
    );
    report.figure({ name: `Failed requests through a rolling restart of two instances behind nginx, ${CLIENTS} clients`, value: ledger.errors, unit: 'requests', bound: atMost(0) });
    report.figure({ name: 'Unexpected replies through the rolling restart', value: ledger.unexpected, unit: 'replies', bound: atMost(0) });
    report.note(...ledger.errorSamples.map((e) => `error ${e}`), ...ledger.unexpectedSamples.map((e) => `unexpected ${e}`));
    const books = await checkBalances(database.db, customers, from, [ledger]);
    report.note(...books.lines);
    if (!books.ok) report.problem('balances that do not add up');
    const serverErrors = instances.flatMap((i) => i.errors);
    if (serverErrors.length > 0) report.problem(`server errors: ${serverErrors.slice(0, 3).join(' | ')}`);
  } finally {
    clearTimeout(deadline);
    stopPolling.value = true;
    await Promise.all(
      instances.map(async (i) => {
        i.child.kill('SIGKILL');
        await i.exited;
      }),
    );
    process.off('exit', killAll);
    await nginx?.stop();
    await paystack?.close();
    await database?.drop();
    await cluster?.stop();
  }
}

export const step = defineStep({
  name: 'rolling-restart',
  measures: 'the requests that fail while two instances of the built backend behind nginx are restarted in turn under load',
  run: rollingRestart,
});
