// What an instance does when its connections to PostgreSQL are cut, made to happen on purpose
// through a stand-in network between it and the server: a cut inside a transaction, and a server
// that cannot be reached for a while, refusing several reconnects before it answers again.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { balanceOf, DEMO_ACCOUNT, ENGINE, login, sandboxCharge, startServer, type TestServer } from '../testing';
import { startPgProxy, type PgProxy } from '../testing/pgProxy';
import { until } from '../testing/until';
import type { StoreLocation } from './open';

/**
 * On PostgreSQL this is false, which node:test takes as "run"; on another engine it is the text,
 * which both skips the test and is shown as the reason.
 */
const skip = ENGINE !== 'postgres' && 'runs on PostgreSQL only';
// Generous: a busy machine is slow to start connections and threads.
const DEADLINE_MS = 60_000;

let s: TestServer | undefined;
let proxy: PgProxy | undefined;
// The server closes first, while its route to the database still exists. Both variables are then
// cleared, so a test that starts no proxy, as the two database-thread tests do, does not close the
// last one again.
afterEach(async () => {
  await s?.close();
  await proxy?.close();
  s = proxy = undefined;
});

/**
 * Only databaseUrl in the store's location is rewritten, so the server connects to the proxy as if
 * it were the database. The proxy has to be running first, since its route supplies that URL.
 */
async function throughProxy(): Promise<TestServer> {
  proxy = await startPgProxy();
  const p = proxy;
  return startServer({ sandbox: true, through: (l) => ({ ...l, databaseUrl: p.route(l.databaseUrl!) }) });
}

const messages = (server: TestServer) => server.lines.map((line) => JSON.parse(line) as { msg: string; level: number });

/**
 * The pattern wants the whole name at the start of a line and a space after it, which passes over
 * "# HELP" and "# TYPE" lines and series with labels. A metric that is absent gives NaN, which
 * fails each comparison below, so a missing name cannot pass for 0.
 */
async function metric(server: TestServer, name: string): Promise<number> {
  const text = await server.app.metrics.registry.metrics();
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
}

test('a charge whose connection is cut inside its transaction is answered 503, keeps nothing, and the instance serves on', { skip }, async () => {
  s = await throughProxy();
  const before = {
    balance: await balanceOf(s.db, DEMO_ACCOUNT.phone),
    records: await s.db.value<number>('SELECT COUNT(*) FROM history'),
  };
  // The cut lands with the transaction's first statements, which have reached the server.
  const cut = proxy!.cutOnNext('BEGIN');
  // The cut is armed before this call because the charge's own BEGIN sets it off; awaiting it
  // afterwards makes sure that it did take place.
  const charged = await sandboxCharge(s, 'TDH-CUT-1', 1000_00);
  await cut;
  assert.deepEqual([charged.status, charged.body], [503, { response: 'error' }]);
  assert.equal(charged.headers['retry-after'], '1');
  await s.db.settle();
  // PostgreSQL rolls back a transaction whose connection is lost, so neither the balance, the
  // history nor the charge's own row may show a part of it.
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before.balance);
  assert.equal(await s.db.value('SELECT COUNT(*) FROM history'), before.records);
  assert.equal(await s.db.value('SELECT COUNT(*) FROM sandbox_charges'), 0);

  // The same charge again goes through on a new connection, as if the first had never come.
  const again = await sandboxCharge(s, 'TDH-CUT-1', 1000_00);
  // The reference is the same on purpose: a row left behind by the first attempt would show here
  // as a repeated charge, and the balance would not rise by exactly 100000 kobo.
  assert.deepEqual([again.status, again.body.status], [200, 'success']);
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before.balance + 1000_00);
  assert.equal((await s.get(login(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password))).body.response, 'success');
  assert.equal((await s.get('/healthz')).status, 200);
  assert.equal((await s.get('/readyz')).status, 200);
  assert.deepEqual(
    messages(s).filter((m) => m.msg === 'request failed'),
    [],
    'no request answered 500',
  );
});

test('a server that refuses several reconnects: 503 meanwhile, one line when it goes and one when it is back, then served again', { skip }, async () => {
  s = await throughProxy();
  const server = s;
  assert.equal((await server.get(login(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password))).body.response, 'success');
  proxy!.block();
  // Whatever needs the database is refused, not failed: a login, a charge, the readiness probe.
  const refused = await until('refused', () => server.get(login(DEMO_ACCOUNT.phone, 'another-password')), (r) => r.status === 503, { within: DEADLINE_MS });
  // The password sent is a wrong one, yet the answer is the outage's: with no database to ask, the
  // login must not be judged either way.
  assert.deepEqual(refused.body, { response: 'error' });
  assert.equal((await sandboxCharge(server, 'TDH-DOWN-1', 1000_00)).status, 503);
  assert.deepEqual([(await server.get('/readyz')).status, (await server.get('/readyz')).body], [503, { status: 'database_unavailable' }]);
  // Alive: the instance gets its database back by itself, and a liveness probe must not restart it.
  assert.deepEqual([(await server.get('/healthz')).status, (await server.get('/healthz')).body], [200, { status: 'ok' }]);
  await until('told', async () => messages(server), (m) => m.some((l) => l.msg.startsWith('database unavailable')), { within: DEADLINE_MS });

  // Several tries of the instance's back-off come to nothing, then the server answers again.
  await proxy!.refused(5);
  // Twenty refused logins in a row must add nothing to the log: the count of "database
  // unavailable" lines below is still 1, one for the outage and not one for each request.
  for (let i = 0; i < 20; i++) assert.equal((await server.get(login(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password))).status, 503);
  proxy!.open();
  await until('ready again', () => server.get('/readyz'), (r) => r.status === 200, { within: DEADLINE_MS });
  assert.equal((await server.get(login(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password))).body.response, 'success');
  assert.equal((await sandboxCharge(server, 'TDH-DOWN-2', 1000_00)).body.status, 'success');

  const lines = messages(server);
  assert.equal(lines.filter((l) => l.msg.startsWith('database unavailable')).length, 1, JSON.stringify(lines));
  assert.equal(lines.filter((l) => l.msg === 'database available again').length, 1);
  assert.deepEqual(lines.filter((l) => l.msg === 'request failed'), [], 'no request answered 500, none logged with its stack');
  // The two totals show that the outage was measured, and the gauge that it is over: it has to be
  // back at 1.
  assert.ok((await metric(server, 'tdh_db_reconnects_total')) >= 1);
  assert.ok((await metric(server, 'tdh_db_unavailable_seconds_total')) > 0);
  assert.equal(await metric(server, 'tdh_db_available'), 1);
});

/**
 * Swaps the store's database thread for the stoppingThread module of the testing directory, told
 * to stop on customers.withPassword, the call these tests set off by logging in. With onlyFirst
 * true the restarted thread serves; with false each new one stops as well.
 */
const stopping = (onlyFirst: boolean) => (l: StoreLocation) => ({
  ...l,
  databaseThread: { dir: join(__dirname, '..', 'testing'), name: 'stoppingThread', data: { stopOn: 'customers.withPassword', onlyFirst } },
});

test('a database thread that stops is started again: the calls it held are answered 503, then the instance serves', { skip }, async () => {
  s = await startServer({ through: stopping(true) });
  const server = s;
  assert.equal((await server.get(login(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password))).status, 503);
  const served = await until('served', () => server.get(login(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password)), (r) => r.status === 200, { within: DEADLINE_MS });
  assert.equal(served.body.response, 'success');
  assert.equal((await server.get('/healthz')).status, 200);
  const lines = messages(server);
  // The longer prefix checks the cause too: the line has to name the stopped thread, not a lost
  // connection.
  assert.equal(lines.filter((l) => l.msg.startsWith('database unavailable (the database thread stopped')).length, 1, JSON.stringify(lines));
  assert.equal(lines.filter((l) => l.msg === 'database available again').length, 1);
});

test('a database thread that stops each time it is started again is given up: /healthz 503 for a restart of the instance', { skip }, async () => {
  s = await startServer({ through: stopping(false) });
  const server = s;
  // Each round logs in before it asks for /healthz, because the login is what stops the thread
  // again. Polling /healthz alone would leave a restarted thread running and never reach the point
  // of giving up.
  await until('given up', () => server.get(login(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password)).then(() => server.get('/healthz')), (r) => r.status === 503, { within: DEADLINE_MS });
  assert.deepEqual((await server.get('/healthz')).body, { status: 'cannot_recover' });
  assert.equal((await server.get('/readyz')).status, 503);
  assert.equal((await server.get(login(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password))).status, 503);
  const lines = messages(server);
  // The final line begins differently from "database unavailable", so the two counts do not
  // overlap: one line for the outage, one for giving up.
  assert.equal(lines.filter((l) => l.msg.startsWith('database out of reach for good')).length, 1, JSON.stringify(lines));
  assert.equal(lines.filter((l) => l.msg.startsWith('database unavailable')).length, 1, 'one outage, however many restarts');
});
