import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, mock, test } from 'node:test';
import Database from 'better-sqlite3';
import { Accounts } from '../accounts/auth';
import { LOOK_ALIKES, REKEYED, WIDE_BO } from '../testing/emails';
import { storePurchase } from '../testing/vends';
import { MIGRATIONS } from './migrations';
import { DEMO_ACCOUNT } from './seed';
import { openDatabase, openSqliteStore, SCHEMA_VERSION } from './sqlite';
import { checkpointsOnThread } from './sqlite/checkpoints';
import { groupCommit } from './sqlite/database';
import { until } from '../testing/until';

const dir = mkdtempSync(join(tmpdir(), 'tdh-db-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const T0 = Date.UTC(2026, 0, 5, 9, 0);

test('a new database is migrated and seeded once; reopening keeps its data', () => {
  const path = join(dir, 'reopen.db');
  const first = openDatabase(path, { now: () => 1, demo: true });
  assert.equal(first.pragma('user_version', { simple: true }), SCHEMA_VERSION);
  first.prepare('UPDATE users SET balance_kobo = 123 WHERE phone = ?').run(DEMO_ACCOUNT.phone);
  first.close();

  const again = openDatabase(path, { demo: true });
  const users = again.prepare('SELECT phone, balance_kobo FROM users').all();
  assert.deepEqual(users, [{ phone: DEMO_ACCOUNT.phone, balance_kobo: 123 }]);
  again.close();
});

test('a database of the first version gets the card tables, and keeps them and their rows where it had them', () => {
  // As servers of that version left it: the card tables made at start, holding a deposit report.
  const older = join(dir, 'v1-with-tables.db');
  const v1 = new Database(older);
  v1.exec(MIGRATIONS[0].sqlite);
  v1.pragma('user_version = 1');
  v1.exec(`CREATE TABLE sandbox_charges (id INTEGER PRIMARY KEY, reference TEXT NOT NULL UNIQUE, amount_kobo INTEGER NOT NULL,
             email TEXT NOT NULL, status TEXT NOT NULL, card_last4 TEXT NOT NULL, message TEXT NOT NULL, created_at INTEGER NOT NULL);
           CREATE TABLE deposit_reports (id INTEGER PRIMARY KEY, reference TEXT NOT NULL, phone TEXT NOT NULL, user_id INTEGER,
             amount TEXT NOT NULL, outcome TEXT NOT NULL, created_at INTEGER NOT NULL);
           INSERT INTO deposit_reports (reference, phone, amount, outcome, created_at) VALUES ('R1', '08000000000', '5', 'invalid_user', 1);`);
  v1.close();
  const bare = join(dir, 'v1-bare.db');
  const v1Bare = new Database(bare);
  v1Bare.exec(MIGRATIONS[0].sqlite);
  v1Bare.pragma('user_version = 1');
  v1Bare.close();

  for (const path of [older, bare]) {
    const db = openDatabase(path);
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION, path);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    assert.ok(['deposit_reports', 'sandbox_charges'].every((t) => tables.includes(t)), path);
    // An older file is not reseeded.
    assert.equal(db.prepare('SELECT COUNT(*) FROM users').pluck().get(), 0, path);
    db.close();
  }
  const db = openDatabase(older);
  assert.deepEqual(db.prepare('SELECT reference, outcome FROM deposit_reports').all(), [{ reference: 'R1', outcome: 'invalid_user' }]);
  db.close();
});

test('a database with shared e-mails keeps its accounts; the address is closed to new ones and its charges credit nobody', async () => {
  // As the version before unique e-mails left it: three accounts on one address, in other cases.
  const path = join(dir, 'shared-emails.db');
  const old = new Database(path);
  old.exec(MIGRATIONS[0].sqlite);
  old.exec(MIGRATIONS[1].sqlite);
  old.pragma('user_version = 2');
  const add = old.prepare(
    "INSERT INTO users (first_name, phone, email, password_hash, salt, balance_kobo, created_at) VALUES (?, ?, ?, 'h', 's', 0, 0)",
  );
  add.run('Ada', '08030000001', 'ada@example.com');
  add.run('Eve', '08030000002', ' ADA@example.com');
  add.run('Eva', '08030000003', 'Ada@Example.com ');
  add.run('Bo', '08030000004', 'bo@example.com');
  old.close();

  const store = openSqliteStore(path, { now: () => T0 });
  const db = new Database(path);
  try {
    assert.deepEqual(db.prepare('SELECT phone, email_key, email_shared FROM users ORDER BY id').raw().all(), [
      ['08030000001', 'ada@example.com', 0],
      ['08030000002', 'ada@example.com', 1],
      ['08030000003', 'ada@example.com', 1],
      ['08030000004', 'bo@example.com', 0],
    ]);
    const customer = { firstName: 'New', email: 'ADA@EXAMPLE.COM', password: { hash: 'h', salt: 's' }, referer: '', at: T0 };
    assert.equal(await store.customers.create({ ...customer, phone: '08030000005' }), 'email_taken');
    const charge = { amountKobo: 1000_00, currency: 'NGN', email: 'ada@example.com' };
    assert.deepEqual(await store.deposits.settle({ ...charge, reference: 'R1' }, 'webhook', T0), { kind: 'unsettled', reason: 'shared_email' });
    assert.deepEqual(await store.deposits.settle({ ...charge, reference: 'R2', email: 'Bo@example.com' }, 'webhook', T0), {
      kind: 'credited',
      userId: 4,
      amountKobo: 1000_00,
    });
    assert.deepEqual(db.prepare('SELECT SUM(balance_kobo) FROM users').pluck().get(), 1000_00);
  } finally {
    db.close();
    await store.close();
  }
});

const REKEY_STEP = MIGRATIONS.findIndex((m) => m.postgresThen);

test('e-mails that meet only under the new key keep their accounts; the key is closed to new ones and its charges credit nobody', async () => {
  const path = join(dir, 'look-alikes.db');
  const old = new Database(path);
  old.function('email_key', (email) => String(email).trim().toLowerCase());
  for (const step of MIGRATIONS.slice(0, REKEY_STEP)) old.exec(step.sqlite);
  old.pragma(`user_version = ${REKEY_STEP}`);
  const add = old.prepare(
    "INSERT INTO users (first_name, phone, email, email_key, password_hash, salt, balance_kobo, created_at) VALUES (?, ?, ?, email_key(?), 'h', 's', 0, 0)",
  );
  for (const [name, phone, email] of LOOK_ALIKES) add.run(name, phone, email, email);
  old.prepare(
    "INSERT INTO sandbox_charges (reference, amount_kobo, email, email_key, status, card_last4, message, created_at) VALUES ('S1', 50000, ?, email_key(?), 'success', '4081', 'Approved', ?)",
  ).run(WIDE_BO, WIDE_BO, T0);
  old.close();

  const store = openSqliteStore(path, { now: () => T0 });
  const db = new Database(path);
  try {
    assert.deepEqual(db.prepare('SELECT phone, email_key, email_shared FROM users ORDER BY id').raw().all(), REKEYED);
    assert.equal(db.prepare('SELECT email_key FROM sandbox_charges').pluck().get(), 'bo@example.com');
    const customer = { firstName: 'New', password: { hash: 'h', salt: 's' }, referer: '', at: T0 };
    for (const email of ['JONATHAN@example.com', 'bo@example.com']) {
      assert.equal(await store.customers.create({ ...customer, email, phone: '08030000005' }), 'email_taken', email);
    }
    const charge = { amountKobo: 1000_00, currency: 'NGN', email: 'jonathan@example.com' };
    assert.deepEqual(await store.deposits.settle({ ...charge, reference: 'R1' }, 'webhook', T0), { kind: 'unsettled', reason: 'shared_email' });
    assert.deepEqual(await store.deposits.settle({ ...charge, reference: 'R2', email: 'bo@example.com' }, 'webhook', T0), {
      kind: 'credited',
      userId: 4,
      amountKobo: 1000_00,
    });
  } finally {
    db.close();
    await store.close();
  }
});

test('a password check accepts only the exact password of an existing phone', async () => {
  const path = join(dir, 'auth.db');
  const store = openSqliteStore(path, { demo: true });
  const accounts = new Accounts(store, Date.now);
  const check = (phone: string, password: string) => accounts.check(phone, password, '127.0.0.1');
  try {
    const ok = await check(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
    assert.equal(ok?.firstName, 'Jonathan');
    assert.equal(ok?.balanceKobo, 500000);
    assert.deepEqual(Object.keys(ok ?? {}).sort(), ['balanceKobo', 'createdAt', 'email', 'firstName', 'id', 'level', 'phone', 'referer']);
    for (const [phone, password] of [
      [DEMO_ACCOUNT.phone, 'Demo1234'],
      [DEMO_ACCOUNT.phone, ''],
      ['08030000000', DEMO_ACCOUNT.password],
    ]) {
      assert.equal(await check(phone, password), null, `${phone}/${password}`);
    }
  } finally {
    await store.close();
  }
  const db = new Database(path, { readonly: true });
  const stored = db.prepare('SELECT password_hash FROM users').pluck().get() as string;
  assert.match(stored, /^\$argon2id\$v=19\$m=\d+,t=\d+,p=1\$[A-Za-z0-9+/]{22}\$/);
  assert.ok(!stored.includes(DEMO_ACCOUNT.password));
  db.close();
});

test('the database itself refuses a negative balance', () => {
  const db = openDatabase(join(dir, 'check.db'), { demo: true });
  assert.throws(() => db.prepare('UPDATE users SET balance_kobo = balance_kobo - 500001').run(), /CHECK/);
  assert.equal(db.prepare('SELECT balance_kobo FROM users').pluck().get(), 500000);
  db.close();
});

test('a purchase whose record cannot be written takes no money', async () => {
  const path = join(dir, 'rollback.db');
  const store = openSqliteStore(path, { now: () => T0, demo: true });
  const db = new Database(path);
  try {
    const userId = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_ACCOUNT.phone) as number;
    const state = () => ({
      balance: db.prepare('SELECT balance_kobo FROM users WHERE id = ?').pluck().get(userId),
      records: db.prepare('SELECT COUNT(*) FROM history WHERE user_id = ?').pluck().get(userId),
    });
    const before = state();
    db.exec(`CREATE TRIGGER refuse_history BEFORE INSERT ON history BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const purchase = storePurchase({ userId, network: 'MTN', level: '1', dataPlan: '1GB - 30 days - N300', recipient: '08091230001', at: T0 });
    await assert.rejects(store.purchases.purchase(purchase), /disk full/);
    assert.deepEqual(state(), before);
  } finally {
    db.close();
    await store.close();
  }
});

test('writes of one turn share a commit: each settles only once on disk, and one that fails undoes only itself', async () => {
  const path = join(dir, 'group.db');
  const store = openSqliteStore(path, { now: () => T0, demo: true });
  const db = new Database(path);
  try {
    const userId = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_ACCOUNT.phone) as number;
    const balance = () => db.prepare('SELECT balance_kobo FROM users WHERE id = ?').pluck().get(userId);
    const buy = (recipient: string, who = userId) =>
      store.purchases.purchase(storePurchase({ userId: who, network: 'MTN', level: '1', dataPlan: '1GB - 30 days - N300', recipient, at: T0 })).then((taken) => taken.code);
    const first = buy('08091230011');
    const missing = assert.rejects(buy('08091230012', 999_999), /missing user/);
    const second = buy('08091230013');
    // Not yet committed: another connection still sees the balance as it was.
    assert.equal(balance(), DEMO_ACCOUNT.balanceKobo);
    assert.equal(await first, 'success');
    await missing;
    assert.equal(await second, 'success');
    assert.equal(balance(), DEMO_ACCOUNT.balanceKobo - 2 * 300_00);
    assert.equal(db.prepare("SELECT COUNT(*) FROM history WHERE phone_number LIKE '0809123001_'").pluck().get(), 2);
  } finally {
    db.close();
    await store.close();
  }
});

test('a commit waits for its log to be synced on the thread pool: its write and any reply until then', async () => {
  const path = join(dir, 'synced.db');
  const store = openSqliteStore(path, { now: () => T0, demo: true });
  const held: (() => void)[] = [];
  const real = fs.fsync;
  const fsync = mock.method(fs, 'fsync', (fd: number, done: (error: Error | null) => void) => {
    held.push(() => real(fd, done));
  });
  try {
    const userId = (await store.customers.byPhone(DEMO_ACCOUNT.phone))!.id;
    let settled = false;
    const bought = store.purchases
      .purchase(storePurchase({ userId, network: 'MTN', level: '1', dataPlan: '1GB - 30 days - N300', recipient: '08091230021', at: T0 }))
      .then((r) => ((settled = true), r.code));
    // A reply now may have read the open batch.
    const reply = store.durable!();
    assert.ok(reply);
    while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Committed, and seen by reads here, but not on disk: neither the write nor a reply goes on.
    assert.equal((await store.customers.byPhone(DEMO_ACCOUNT.phone))!.balanceKobo, DEMO_ACCOUNT.balanceKobo - 300_00);
    assert.equal(settled, false);
    assert.ok(store.durable!());
    held.shift()!();
    await reply;
    assert.equal(await bought, 'success');
    assert.equal(store.durable!(), null);
    assert.equal(fsync.mock.callCount(), 1);
  } finally {
    fsync.mock.restore();
    await store.close();
  }
});

test('under a stream of commits the log is checkpointed on a thread and starts again; closing leaves every commit in the file', async () => {
  const path = join(dir, 'checkpoints.db');
  const db = openDatabase(path, { now: () => T0, demo: true });
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const checkpoints = checkpointsOnThread(db, path, { startAfterCommits: 10, gatherMs: 10, restartFrames: 50 });
  const { write, close } = groupCommit(db, `${path}-wal`, checkpoints.committed);
  const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
  // The log's header counts the times it started again from its beginning.
  const restarts = () => {
    const header = Buffer.alloc(16);
    const fd = fs.openSync(`${path}-wal`, 'r');
    fs.readSync(fd, header, 0, 16, 0);
    fs.closeSync(fd);
    return header.readUInt32BE(12);
  };
  let written = 0;
  try {
    await until(
      () => `started again 3 times: ${restarts()} times in ${written} commits`,
      async () => {
        if (restarts() >= 3) return true;
        // A page or more a commit.
        await write(() => insert.run('x'.repeat(3000)));
        written++;
        return false;
      },
      Boolean,
      { within: 60_000, every: 0 },
    );
    // The thread runs, and the loop's own mark is out of its way.
    assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 100);
  } finally {
    await close();
    await checkpoints.stop();
    db.close();
  }
  // Closing copied the rest into the file and removed the log.
  assert.equal(fs.existsSync(`${path}-wal`), false);
  const again = new Database(path, { readonly: true });
  assert.equal(again.prepare('SELECT COUNT(*) FROM notes').pluck().get(), written);
  again.close();
});

test('a backend on SQLite starts without loading the PostgreSQL driver', () => {
  // Each module loaded costs start-up time; the driver is for DATABASE_URL alone.
  const script = `
    const { buildServer } = require('./server/http/app');
    buildServer({ databasePath: ${JSON.stringify(join(dir, 'no-pg.db'))}, logStream: { write: () => undefined } })
      .then((app) => app.ready().then(() => app.close()))
      .then(() => {
        const loaded = Object.keys(require.cache);
        console.log(JSON.stringify({ all: loaded.length, pg: loaded.filter((f) => /node_modules[\\\\/]pg[\\\\/]/.test(f)) }));
      });`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: join(__dirname, '..', '..'), encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const { all, pg } = JSON.parse(run.stdout.trim().split('\n').pop()!) as { all: number; pg: string[] };
  assert.ok(all > 100, `only ${all} modules seen: the check would miss the driver`);
  assert.deepEqual(pg, []);
});
