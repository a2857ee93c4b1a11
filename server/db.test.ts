import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { authenticate, openDatabase, SCHEMA_VERSION } from './db';
import { DEMO_ACCOUNT } from './seed';

const dir = mkdtempSync(join(tmpdir(), 'tdh-db-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('a new database is migrated and seeded once; reopening keeps its data', () => {
  const path = join(dir, 'reopen.db');
  const first = openDatabase(path, { now: () => 1 });
  assert.equal(first.pragma('user_version', { simple: true }), SCHEMA_VERSION);
  first.prepare('UPDATE users SET balance_kobo = 123 WHERE phone = ?').run(DEMO_ACCOUNT.phone);
  first.close();

  const again = openDatabase(path);
  const users = again.prepare('SELECT phone, balance_kobo FROM users').all();
  assert.deepEqual(users, [{ phone: DEMO_ACCOUNT.phone, balance_kobo: 123 }]);
  again.close();
});

test('authenticate accepts only the exact password of an existing phone', async () => {
  const db = openDatabase(join(dir, 'auth.db'));
  const ok = await authenticate(db, DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
  assert.equal(ok?.first_name, 'Jonathan');
  assert.equal(ok?.balance_kobo, 500000);
  assert.equal((ok as Record<string, unknown>).password_hash, undefined);
  for (const [phone, password] of [
    [DEMO_ACCOUNT.phone, 'Demo1234'],
    [DEMO_ACCOUNT.phone, ''],
    ['08030000000', DEMO_ACCOUNT.password],
  ]) {
    assert.equal(await authenticate(db, phone, password), null, `${phone}/${password}`);
  }
  const stored = db.prepare('SELECT password_hash, salt FROM users').get() as { password_hash: string; salt: string };
  assert.ok(!stored.password_hash.includes(DEMO_ACCOUNT.password) && stored.salt.length >= 32);
  db.close();
});

test('the database itself refuses a negative balance', () => {
  const db = openDatabase(join(dir, 'check.db'));
  assert.throws(() => db.prepare('UPDATE users SET balance_kobo = balance_kobo - 500001').run(), /CHECK/);
  assert.equal(db.prepare('SELECT balance_kobo FROM users').pluck().get(), 500000);
  db.close();
});
