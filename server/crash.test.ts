import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createTestDatabase } from './testing/database';
import {
  checkBalances,
  checkMoney,
  fetchPlans,
  lastHistoryId,
  Flag,
  Ledger,
  redeliverWebhooks,
  registerCustomers,
  runLoad,
  startBackend,
  stopBackend,
  type Backend,
} from './load/driver';
import { startPaystackStandIn } from './testing/paystack';

test('a backend killed during concurrent purchases and deposits, and restarted on the same database, keeps every balance equal to its records and, once the webhooks come again, every charge credited once', { timeout: 90_000 }, async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-crash-'));
  const noWebApp = join(folder, 'no-web-app');
  const database = await createTestDatabase();
  const paystack = await startPaystackStandIn();
  let backend: Backend = await startBackend(database.env, noWebApp, paystack.apiBase);
  const { db } = database;
  t.after(async () => {
    await stopBackend(backend, 'SIGKILL');
    await paystack.close();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });
  // Few customers for many clients, so purchases and deposits of one wallet overlap; one in
  // four can afford little, so refused purchases are among them.
  const customers = await registerCustomers(backend.base, db, 8, (i) => (i % 4 === 0 ? 300_00 : 20_000_00));
  const plans = await fetchPlans(backend.base);
  const from = await lastHistoryId(db);

  // Three times: the load runs until both kinds have gone through, then the backend is killed
  // while the clients keep sending, and restarted on the same file.
  const ledgers: Ledger[] = [];
  for (let round = 1; round <= 3; round++) {
    const ledger = new Ledger();
    ledgers.push(ledger);
    const phase = { base: backend.base, ledger, stopAt: Infinity, killed: new Flag() };
    const running = runLoad(phase, { clients: 32, customers, plans, mix: { login: 0, details: 0, purchase: 0.6, deposit: 0.4 }, paystack });
    await Promise.race([
      ledger.until(() => ledger.answered('purchase success') >= 10 && ledger.answered('charge success') >= 5 && ledger.answered('webhook ok') >= 5),
      backend.exited.then(() => {
        // Nothing answers any more: the clients stop, so that the failure ends the test.
        phase.killed.value = true;
        const how = backend.child.signalCode ?? `exit code ${backend.child.exitCode}`;
        assert.fail(`round ${round}: the backend stopped by itself (${how}): ${backend.serverErrors.join(' ')}`);
      }),
    ]);
    phase.killed.value = true;
    const killed: Backend = backend;
    killed.child.kill('SIGKILL');
    await killed.exited;
    await running;
    assert.ok(ledger.cut > 0, `round ${round}: the kill cut requests in flight`);
    assert.deepEqual([ledger.errors, ledger.errorSamples, ledger.unexpectedSamples], [0, [], []], `round ${round}`);
    assert.deepEqual(killed.serverErrors, [], `round ${round}`);

    backend = await startBackend(database.env, noWebApp, paystack.apiBase);
    await db.settle();
    await redeliverWebhooks(backend.base, ledgers, paystack);
    const books = await checkBalances(db, customers, from, ledgers);
    assert.ok(books.ok, `round ${round}: ${books.lines.join('\n')}`);
    const { charged, credited, uncredited, doubled, unasked } = await checkMoney(db, ledgers);
    assert.ok(charged > 0 && credited === charged, `round ${round}: ${credited} of ${charged} charges credited`);
    assert.deepEqual({ uncredited, doubled, unasked }, { uncredited: 0, doubled: 0, unasked: 0 }, `round ${round}`);
  }
  // and the restarted backend serves those balances
  for (const c of customers) {
    const kobo = await db.value<number>('SELECT balance_kobo FROM users WHERE id = ?', c.id);
    const r: Response = await fetch(`${backend.base}/user_details.php?user_details=detail&phone=${c.phone}&password=${c.password}`);
    assert.equal(((await r.json()) as { balance: string }).balance, (kobo / 100).toFixed(2));
  }
});
