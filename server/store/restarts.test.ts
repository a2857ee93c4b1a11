// Two instances on one PostgreSQL server of their own, each with a client writing one charge after
// another on a kept-alive socket and one signing in, while the server is restarted, has its
// backends terminated, and is stopped for 12 s. Every reply is a success or a 503, never a 500;
// every charge acknowledged is credited; every instance serves again by itself, its /healthz 200
// throughout, its log telling of each outage once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { Client } from 'pg';
import { findPgBin, startPgCluster, type PgCluster } from '../../scripts/pg-cluster';
import { buildServer } from '../http/app';
import { ENGINE, register, SANDBOX_KEY, TEST_CARDS } from '../testing';
import { createTestDatabase, type TestDatabase } from '../testing/database';
import { clientAt, send } from '../testing/http';
import { until } from '../testing/until';

/**
 * Three outcomes: another engine gives the first text, PostgreSQL without its binaries the second,
 * and PostgreSQL with them false, which lets the tests run. The binaries are looked for only on
 * PostgreSQL.
 */
const skip = ENGINE !== 'postgres' ? 'runs on PostgreSQL only' : !findPgBin() && 'no PostgreSQL binaries to start a server of its own';
const DEADLINE_MS = 60_000;
const CHARGE_KOBO = 500_00;
const CUSTOMERS = 8;

type Instance = { app: FastifyInstance; base: string; lines: string[] };
/**
 * reference is set only on a charge that was acknowledged, so its presence is what tells such a
 * charge from a refused one or a login. at is the time the reply arrived, in milliseconds.
 */
type Answer = { instance: number; status: number; reference?: string; email?: string; at: number };

let cluster: PgCluster;
let database: TestDatabase;
const instances: Instance[] = [];
const answers: Answer[] = [];
const failures: string[] = [];
const healthz: number[] = [];
/**
 * The one switch for all five loops. They go on across the tests, which therefore depend on their
 * order: the last test turns it off and judges what has been gathered.
 */
let running = true;
let loops: Promise<void>[] = [];

/**
 * The number is padded to four digits: customer 3 has the phone 08077000003. All of them begin
 * with 08077, which is how the last test picks their accounts out.
 */
const customer = (i: number) => ({ phone: `0807700${String(i).padStart(4, '0')}`, email: `restart${i}@example.com`, password: 'restart-pw' });

/**
 * Sends the next charge only when the last is answered, so one is under way at a time on each
 * instance. The counter moves on after a refusal too, so a reference such as TDH-R0-17 is sent
 * once and never retried. Customers take turns: with 8 of them, charge 17 goes to customer 1.
 */
async function writer(n: number): Promise<void> {
  const agent = clientAt('127.0.0.1');
  const { base } = instances[n];
  for (let i = 0; running; i++) {
    const { email } = customer(i % CUSTOMERS);
    const reference = `TDH-R${n}-${i}`;
    const form = new URLSearchParams({ key: SANDBOX_KEY, reference, amount: String(CHARGE_KOBO), email, card_number: TEST_CARDS.approved, expiry_month: '12', expiry_year: '30', cvv: '408' });
    try {
      const r = await send(`${base}sandbox/charge`, { agent, form: form.toString() });
      // A 200 whose body is not a success is a failure as well: it is recorded with status 200 but
      // no reference, and since 200 is not 503 it lands in failures.
      const ok = r.status === 200 && JSON.parse(r.text).status === 'success';
      answers.push({ instance: n, status: ok ? 200 : r.status, reference: ok ? reference : undefined, email, at: Date.now() });
      if (!ok && r.status !== 503) failures.push(`charge on ${n}: ${r.status} ${r.text}`);
    } catch (error) {
      // A broken socket or a reply that is not JSON counts as a failure too: the instance has to
      // answer properly even while its database is gone.
      failures.push(`charge on ${n}: ${(error as Error).message}`);
    }
  }
  agent.destroy();
}

async function reader(n: number): Promise<void> {
  const agent = clientAt('127.0.0.1');
  const { base } = instances[n];
  for (let i = 0; running; i++) {
    const { phone, password } = customer(i % CUSTOMERS);
    try {
      const r = await send(`${base}login.php?login=login&phone=${phone}&password=${password}`, { agent });
      // Carries no reference, so a login never counts towards servedAgainSince; only a charge,
      // which has to write, shows that an instance serves again.
      answers.push({ instance: n, status: r.status, at: Date.now() });
      if (r.status !== 200 && r.status !== 503) failures.push(`login on ${n}: ${r.status} ${r.text}`);
    } catch (error) {
      failures.push(`login on ${n}: ${(error as Error).message}`);
    }
  }
  agent.destroy();
}

async function watchHealth(): Promise<void> {
  while (running) {
    // A request that gets no reply is recorded as 0 instead of throwing, so the loop goes on and
    // the last test still finds a value that is not 200.
    for (const { base } of instances) healthz.push((await send(`${base}healthz`).catch(() => ({ status: 0 }))).status);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until every instance has acknowledged a charge after `since`. */
async function servedAgainSince(since: number): Promise<void> {
  // Each instance needs a charge of its own, answered strictly later than since. With 0, as in the
  // set-up, its first charge will do.
  await until(
    () => `served again by every instance: ${failures.slice(0, 3).join('; ')}`,
    () => instances.every((_, n) => answers.some((a) => a.instance === n && a.reference && a.at > since)),
    Boolean,
    { within: DEADLINE_MS },
  );
}

/**
 * Uses a connection of its own, apart from the instances' connections, and closes it whether the
 * work succeeds or throws.
 */
async function onDatabase<T>(work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: database.location.databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const messages = (i: Instance) => i.lines.map((line) => (JSON.parse(line) as { msg: string }).msg);

// The skip option on the tests does not reach this hook, so it checks for itself. The order
// matters: server, database, instances, customers, and only then the load, which signs in as those
// customers.
before(async () => {
  if (skip) return;
  cluster = await startPgCluster({ fast: true });
  database = await createTestDatabase('postgres', cluster.url);
  for (let n = 0; n < 2; n++) {
    const lines: string[] = [];
    // The registration limit is raised because all the customers sign up from one address. Port 0
    // lets the system choose a free port, read back below.
    const app = await buildServer({ ...database.location, sandbox: true, registrationsPerAddress: 1_000, logStream: { write: (line: string) => lines.push(line) } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    instances.push({ app, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`, lines });
  }
  for (let i = 0; i < CUSTOMERS; i++) {
    // Registering through the first instance is enough, as both share the database. The path's
    // leading slash is cut off because base already ends with one.
    const r = await send(`${instances[0].base}${register({ ...customer(i), first_name: 'Restart' }).slice(1)}`);
    assert.equal(JSON.parse(r.text).response, 'success');
  }
  loops = [writer(0), writer(1), reader(0), reader(1), watchHealth()];
  await servedAgainSince(0);
});

after(async () => {
  if (skip) return;
  running = false;
  // The loops end before the instances close, and the instances before the database is dropped,
  // since PostgreSQL refuses to drop a database that still has sessions. A failed drop is ignored:
  // the whole server stops next.
  await Promise.all(loops);
  for (const { app } of instances) await app.close();
  await database.drop().catch(() => undefined);
  await cluster.stop();
});

test('pg_ctl restart -m fast under load: both instances serve again by themselves, answering 503 meanwhile', { skip }, async () => {
  const since = Date.now();
  await cluster.restart();
  // The time is taken after the restart, so a charge acknowledged just before the server went down
  // cannot count as recovery.
  await servedAgainSince(Date.now());
  assert.ok(answers.some((a) => a.at > since), 'the load went on');
  assert.deepEqual(failures, []);
});

test('every backend of the database terminated under load: both instances serve again by themselves', { skip }, async () => {
  // Leaves out the backend that runs this query, which would otherwise end itself before it could
  // answer. One row comes back for each backend, so rowCount is their number.
  const killed = await onDatabase(async (c) =>
    (await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')).rowCount,
  );
  assert.ok((killed ?? 0) > 2, `${killed} backends terminated`);
  await servedAgainSince(Date.now());
  assert.deepEqual(failures, []);
});

test('the server stopped for 12 s and started again: 503 meanwhile, one line each way in each log, then served again', { skip }, async () => {
  // Earlier tests have already logged outages of their own. Each log's length is noted here, and
  // only what comes after it is counted below: with 14 messages now, counting starts at index 14.
  const told = instances.map((i) => messages(i).length);
  await cluster.stopServer();
  // The outage itself: what an operator's maintenance or a failover takes.
  await new Promise((resolve) => setTimeout(resolve, 12_000));
  const refusedMeanwhile = answers.filter((a) => a.status === 503).length;
  await cluster.startServer();
  await servedAgainSince(Date.now());
  assert.ok(refusedMeanwhile > 0);
  assert.deepEqual(failures, []);
  for (const [n, instance] of instances.entries()) {
    const lines = messages(instance).slice(told[n]);
    // The patterns are anchored at the start, so "database still unavailable" is not counted as a
    // second "database unavailable". Such reminders are allowed, but no more than two for this
    // outage.
    const count = (pattern: RegExp) => lines.filter((m) => pattern.test(m)).length;
    assert.equal(count(/^database unavailable/), 1, lines.join('\n'));
    assert.ok(count(/^database still unavailable/) <= 2, lines.join('\n'));
    assert.equal(count(/^database available again$/), 1, lines.join('\n'));
    assert.equal(count(/^request failed$/), 0);
  }
});

test('an instance that starts while the server is down waits for it, 503 meanwhile, and serves once it is up', { skip }, async () => {
  await cluster.stopServer();
  const lines: string[] = [];
  // buildServer has to resolve with no database to reach; otherwise the instance could not listen
  // and answer its probes while it waits.
  const late = await buildServer({ ...database.location, sandbox: true, logStream: { write: (line: string) => lines.push(line) } });
  try {
    await late.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(late.server.address() as { port: number }).port}/`;
    assert.deepEqual([(await send(`${base}readyz`)).status, (await send(`${base}healthz`)).status], [503, 200]);
    assert.equal((await send(`${base}login.php?login=login&phone=${customer(0).phone}&password=${customer(0).password}`)).status, 503);
    await cluster.startServer();
    await until('ready', () => send(`${base}readyz`), (r) => r.status === 200, { within: DEADLINE_MS });
    assert.equal(JSON.parse((await send(`${base}login.php?login=login&phone=${customer(0).phone}&password=${customer(0).password}`)).text).response, 'success');
    const told = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
    assert.equal(told.filter((m) => m.startsWith('database unavailable')).length, 1, told.join('\n'));
    assert.equal(told.filter((m) => m === 'database available again').length, 1, told.join('\n'));
    // The two older instances lost the server as well, so the test ends only when they have
    // recovered too.
    await servedAgainSince(Date.now());
  } finally {
    await late.close();
  }
});

test('after it all: every charge acknowledged is credited once, every balance equals its records, /healthz was 200 throughout', { skip }, async () => {
  // The load stops before anything is read, so no charge is half way between the deposits and the
  // balances. The emptied list leaves the after hook nothing more to wait for.
  running = false;
  await Promise.all(loops);
  loops = [];
  assert.deepEqual(failures, []);
  assert.ok(healthz.length > 0 && healthz.every((status) => status === 200), `healthz answered ${[...new Set(healthz)].join(', ')}`);
  const acknowledged = answers.filter((a) => a.reference).map((a) => a.reference!);
  const credited = new Set(await database.db.column<string>("SELECT reference FROM deposits WHERE reference LIKE 'TDH-R%'"));
  // Checked in one direction only: a charge may be credited without being acknowledged, because a
  // commit can succeed on the server while its reply is lost with the connection.
  assert.deepEqual(acknowledged.filter((r) => !credited.has(r)), [], 'acknowledged and not credited');
  const ledger = await database.db.all<{ balance: number; deposits: number; records: number; topups: number }>(
    `SELECT u.balance_kobo AS balance,
            (SELECT COALESCE(SUM(amount_kobo), 0)::bigint FROM deposits d WHERE d.user_id = u.id) AS deposits,
            (SELECT COUNT(*) FROM deposits d WHERE d.user_id = u.id) AS records,
            (SELECT COUNT(*) FROM history h WHERE h.user_id = u.id AND h.transaction_type = 'Account Topup') AS topups
       FROM users u WHERE u.phone LIKE '08077%'`,
  );
  // Deposits are summed for each account, so a credit applied twice or without its record shows.
  // Three charges of 50000 kobo must give a balance of 150000, three deposits and three top-up
  // records; an account with none compares 0 with 0.
  for (const row of ledger) {
    assert.equal(row.balance, row.deposits);
    assert.equal(row.topups, row.records);
  }
  for (const { base } of instances) assert.equal((await send(`${base}readyz`)).status, 200);
});
