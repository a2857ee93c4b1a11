import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import {
  checkBalances,
  checkMoney,
  fetchPlans,
  lastHistoryId,
  Ledger,
  redeliverWebhooks,
  registerCustomers,
  runLoad,
  startBackend,
  stopBackend,
  type Backend,
} from './testing/load';
import { startPaystackStandIn } from './testing/paystack';

test('a backend killed during concurrent purchases and deposits, and restarted on the same file, keeps every balance equal to its records and, once the webhooks come again, every charge credited once', { timeout: 90_000 }, async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-crash-'));
  const databasePath = join(folder, 'crash.db');
  const noWebApp = join(folder, 'no-web-app');
  const paystack = await startPaystackStandIn();
  let backend: Backend = await startBackend(databasePath, noWebApp, paystack.apiBase);
  const db = new Database(databasePath);
  t.after(async () => {
    db.close();
    await stopBackend(backend, 'SIGKILL');
    await paystack.close();
    rmSync(folder, { recursive: true, force: true });
  });
  db.pragma('busy_timeout = 5000');
  // Few customers for many clients, so purchases and deposits of one wallet overlap; one in
  // four can afford little, so refused purchases are among them.
  const customers = await registerCustomers(backend.base, db, 8, (i) => (i % 4 === 0 ? 300_00 : 20_000_00));
  const plans = await fetchPlans(backend.base);
  const from = lastHistoryId(db);

  // Three times: the load runs until both kinds have gone through, then the backend is killed
  // while the clients keep sending, and restarted on the same file.
  const ledgers: Ledger[] = [];
  for (let round = 1; round <= 3; round++) {
    const ledger = new Ledger();
    ledgers.push(ledger);
    const phase = { base: backend.base, ledger, stopAt: Infinity, killed: { value: false } };
    const running = runLoad(phase, { clients: 32, customers, plans, mix: { login: 0, details: 0, purchase: 0.6, deposit: 0.4 }, paystack });
    await Promise.race([
      ledger.until(() => ledger.answered('purchase success') >= 10 && ledger.answered('charge success') >= 5 && ledger.answered('webhook ok') >= 5),
      backend.exited.then(() => assert.fail(`round ${round}: the backend stopped by itself: ${backend.serverErrors.join(' ')}`)),
    ]);
    phase.killed.value = true;
    const killed: Backend = backend;
    killed.child.kill('SIGKILL');
    await killed.exited;
    await running;
    assert.ok(ledger.cut > 0, `round ${round}: the kill cut requests in flight`);
    assert.deepEqual([ledger.errors, ledger.errorSamples, ledger.unexpectedSamples], [0, [], []], `round ${round}`);
    assert.deepEqual(killed.serverErrors, [], `round ${round}`);

    backend = await startBackend(databasePath, noWebApp, paystack.apiBase);
    await redeliverWebhooks(backend.base, ledgers, paystack);
    const books = checkBalances(db, customers, from, ledgers);
    assert.ok(books.ok, `round ${round}: ${books.lines.join('\n')}`);
    const { charged, credited, uncredited, doubled, unasked } = checkMoney(db, ledgers);
    assert.ok(charged > 0 && credited === charged, `round ${round}: ${credited} of ${charged} charges credited`);
    assert.deepEqual({ uncredited, doubled, unasked }, { uncredited: 0, doubled: 0, unasked: 0 }, `round ${round}`);
  }
  // and the restarted backend serves those balances
  const balance = db.prepare('SELECT balance_kobo FROM users WHERE id = ?').pluck();
  for (const c of customers) {
    const r: Response = await fetch(`${backend.base}/user_details.php?user_details=detail&phone=${c.phone}&password=${c.password}`);
    assert.equal(((await r.json()) as { balance: string }).balance, ((balance.get(c.id) as number) / 100).toFixed(2));
  }
});
