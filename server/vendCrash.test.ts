// A backend killed with SIGKILL at each point of a vend's road (before its send, during it, after
// the provider's answer and before its write), restarted on the same database: each vend ends
// delivered once or refunded once, never sent twice, and the books balance.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createTestDatabase } from './testing/database';
import { startBackend, stopBackend, type Backend } from './load/driver';
import { fund, moneyIdentity } from './testing/vends';
import { startVtpassStandIn, type Scenario } from './testing/vtpass';
import { until } from './testing/until';

const PLAN = '1GB - 30 days - N300';
// A restarted backend asks about the vend once the dead one's lease (its 1 s call and 5 s) is over.
const SETTLED_WITHIN_MS = 60_000;

test('a vend cut off by a SIGKILL at any point ends delivered once or refunded once after the restart', { timeout: 240_000 }, async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-vend-crash-'));
  const database = await createTestDatabase();
  const standIn = await startVtpassStandIn();
  const { db } = database;
  let backend: Backend | undefined;
  const start = (crashAt = '') =>
    startBackend(database.env, join(folder, 'no-web-app'), undefined, {
      entry: join('server', 'testing', 'vendBackend.ts'),
      env: { VTPASS_API_BASE: standIn.apiBase, VEND_CRASH_AT: crashAt },
    });
  t.after(async () => {
    if (backend) await stopBackend(backend, 'SIGKILL');
    await standIn.close();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  backend = await start();
  const who = { phone: '08161234567', password: 'crash-pw-1' };
  const registered = await fetch(`${backend.base}registration.php?register=register&first_name=Crash&phone=${who.phone}&email=crash@example.com&password=${who.password}&referer=`);
  assert.equal(((await registered.json()) as { response: string }).response, 'success');
  await fund(db, who.phone, 5_000_00, Date.now());
  await stopBackend(backend, 'SIGTERM');

  // [where it dies, what the provider does with the vend, how the vend ends]
  const cases: [string, Scenario, 'delivered' | 'refunded'][] = [
    ['before_send', 'delivered', 'refunded'],
    ['during_send', 'timeout', 'delivered'],
    ['after_answer', 'delivered', 'delivered'],
    ['after_answer', 'failed', 'refunded'],
  ];
  for (const [i, [point, scenario, ending]] of cases.entries()) {
    const what = `killed ${point}, the provider's vend ${scenario}`;
    const to = `0916000000${i}`;
    standIn.scenario.set(to, scenario);
    backend = await start(point === 'during_send' ? '' : point);
    const paysBefore = standIn.calls.filter((c) => c.path === 'pay').length;
    const path = `${backend.base}data_request.php?request=request&phone=${who.phone}&password=${who.password}&data_plan=${encodeURIComponent(PLAN)}&requested_phone=${to}&network=MTN&level=1`;
    const reply = fetch(path).then(
      (r) => r.text(),
      () => 'cut',
    );
    if (point === 'during_send') {
      await standIn.received(paysBefore + 1, 'pay');
      backend.child.kill('SIGKILL');
    }
    await backend.exited;
    assert.equal(await reply, 'cut', what);
    assert.equal(backend.child.signalCode, 'SIGKILL', what);

    backend = await start();
    await until(
      `${what}: ${ending}`,
      () => db.value<string | undefined>('SELECT state FROM vends WHERE recipient = ?', to),
      (state) => state === ending,
      { within: SETTLED_WITHIN_MS, every: 100 },
    );
    await stopBackend(backend, 'SIGTERM');
    assert.equal(standIn.paysFor(to).length, point === 'before_send' ? 0 : 1, `${what}: sent once at most`);
    assert.equal(await db.value("SELECT status FROM history WHERE phone_number = ? AND transaction_type = 'Data Purchase'", to), ending === 'delivered' ? 'success' : 'failed', what);
    // The customer never had an answer: the outcome comes by message, once.
    assert.equal(await db.value('SELECT COUNT(*) FROM outbox WHERE phone = ? AND message LIKE ?', who.phone, `%${to}%`), 1, what);
    assert.deepEqual(await moneyIdentity(db), [], what);
  }
  assert.equal(await db.value('SELECT balance_kobo FROM users WHERE phone = ?', who.phone), 5_000_00 - 2 * 300_00);
});
