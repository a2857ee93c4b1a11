import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { freePort } from '../../scripts/freePort';
import { DEMO_ACCOUNT, login, startServer } from '../testing';
import { createTestDatabase } from '../testing/database';
import { SCHEMA_VERSION } from '../store/migrations';
import { drainAndClose } from './health';

type Answer = { status: number; connection: string; body: string };

function get(base: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(`${base}${path.slice(1)}`, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection), body }));
    })
      .on('error', reject)
      .end();
  });
}

test('/healthz and /readyz answer and stay out of the access log; /readyz is 503 on a database behind this build', async () => {
  const s = await startServer();
  try {
    s.lines.length = 0;
    assert.deepEqual([(await s.get('/healthz')).status, (await s.get('/healthz')).body], [200, { status: 'ok' }]);
    assert.deepEqual([(await s.get('/readyz')).status, (await s.get('/readyz')).body], [200, { status: 'ready' }]);
    assert.deepEqual(s.lines, []);
    await s.get('/contact.php?contact=contact');
    assert.equal(s.lines.length, 1);

    // a schema older than this build: not ready
    const older = s.engine === 'postgres' ? 'UPDATE schema_version SET version = version - 1' : `PRAGMA user_version = ${SCHEMA_VERSION - 1}`;
    await s.db.run(older);
    assert.deepEqual([(await s.get('/readyz')).status, (await s.get('/readyz')).body], [503, { status: 'database_unavailable' }]);
    await s.db.run(s.engine === 'postgres' ? 'UPDATE schema_version SET version = version + 1' : `PRAGMA user_version = ${SCHEMA_VERSION}`);
    assert.equal((await s.get('/readyz')).status, 200);
  } finally {
    await s.close();
  }
});

test('a drain turns /readyz 503 at once, serves on with "Connection: close", then stops listening', async () => {
  const s = await startServer({ listen: true });
  try {
    assert.equal((await get(s.baseUrl, '/readyz')).connection, 'keep-alive');
    // A request under way when the drain starts (its password being hashed) is answered with
    // "Connection: close" too.
    const underWay = get(s.baseUrl, login(DEMO_ACCOUNT.phone, 'not-the-password'));
    const deadline = Date.now() + 30_000;
    while (s.app.accounts.passwords.gate.running === 0 && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    // Long enough for the two requests below on a busy machine; the test waits for it to end.
    const closed = drainAndClose(s.app, s.app.lifecycle, 5_000);
    assert.deepEqual(await get(s.baseUrl, '/readyz'), { status: 503, connection: 'close', body: '{"status":"draining"}' });
    const served = await get(s.baseUrl, '/contact.php?contact=contact');
    assert.deepEqual([served.status, served.connection], [200, 'close']);
    assert.match(served.body, /"phone1":"080/);
    // answered whenever its hash ends: the close waits for it
    assert.deepEqual([(await underWay).status, (await underWay).connection], [200, 'close']);
    await closed;
    await assert.rejects(get(s.baseUrl, '/healthz'), { code: 'ECONNREFUSED' });
    assert.ok(s.lines.some((line) => JSON.parse(line).msg.startsWith('draining')));
  } finally {
    await s.close().catch(() => undefined);
  }
});

test('SIGTERM drains the backend process for DRAIN_SECONDS and it exits 0; its lines are JSON', async () => {
  const database = await createTestDatabase();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'main.ts')], {
    env: { ...process.env, ...database.env, PORT: String(port), HOST: '127.0.0.1', DRAIN_SECONDS: '5', METRICS_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await new Promise<void>((resolve, reject) => {
      const started = () => (out.includes('reference backend: http://localhost:') ? resolve() : undefined);
      child.stdout!.on('data', started);
      void exited.then(() => reject(new Error(`exited at start: ${out}`)));
    });
    assert.equal((await get(base, '/readyz')).status, 200);
    child.kill('SIGTERM');
    // 503 once the signal has been handled; the instance still serves meanwhile
    let ready = await get(base, '/readyz');
    const deadline = Date.now() + 30_000;
    while (ready.status === 200 && Date.now() < deadline) ready = await get(base, '/readyz');
    assert.equal(ready.status, 503);
    assert.equal((await get(base, '/contact.php?contact=contact')).status, 200);
    assert.equal(await exited, 0);
    const lines = out.trim().split('\n').map((line) => JSON.parse(line) as { msg: string; level: number });
    assert.ok(lines.some((l) => l.msg.startsWith('draining')), out);
    assert.ok(lines.some((l) => l.msg === 'drained: closing'), out);
    // metrics on loopback by default
    assert.ok(lines.some((l) => /^metrics: http:\/\/127\.0\.0\.1:\d+\/metrics$/.test(l.msg)), out);
  } finally {
    child.kill('SIGKILL');
    await exited;
    await database.drop();
  }
});
