// What only the PostgreSQL store does: its transactions, its schema record and its integers.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Store } from '.';
import { createTestDatabase, ENGINE, type TestDatabase } from '../testing/database';
import { LOOK_ALIKES, REKEYED, WIDE_BO } from '../testing/emails';
import { storePurchase } from '../testing/vends';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { openStore } from './open';
import { DEMO_ACCOUNT } from './seed';

/**
 * False on PostgreSQL, so the tests run; elsewhere it is the reason text, which node:test takes as
 * the ground for skipping.
 */
const skip = ENGINE !== 'postgres' && 'runs on PostgreSQL only';
/**
 * Months count from zero here, so this is 5 January 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0);

let database: TestDatabase;
let store: Store;
// Hooks have no skip option set here, so each checks the flag itself. The store and database are
// shared by the tests below: what one leaves changed, the next one meets.
before(async () => {
  if (skip) return;
  database = await createTestDatabase('postgres');
  store = await openStore(database.location, { now: () => T0, demo: true });
});
after(async () => {
  if (skip) return;
  // Closed before the drop, since PostgreSQL refuses by default to drop a database that still has
  // sessions connected.
  await store.close();
  await database.drop();
});

const demoId = () => database.db.value<number>('SELECT id FROM users WHERE phone = ?', DEMO_ACCOUNT.phone);

test('a purchase whose record cannot be written takes no money', { skip }, async () => {
  const userId = await demoId();
  // Balance and record count are taken together, so the comparison after the refusal catches a
  // debit without a record as well as a record without a debit.
  const state = async () => ({
    balance: await database.db.value('SELECT balance_kobo FROM users WHERE id = ?', userId),
    records: await database.db.value('SELECT COUNT(*) FROM history WHERE user_id = ?', userId),
  });
  const before = await state();
  // An exception in a BEFORE INSERT trigger makes the INSERT itself fail, so the purchase breaks
  // at its history record and has to roll back whatever it did earlier.
  await database.db.run(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`);
  await database.db.run('CREATE TRIGGER refuse_history BEFORE INSERT ON history FOR EACH ROW EXECUTE FUNCTION refuse()');
  try {
    const purchase = storePurchase({ userId, network: 'MTN', level: '1', dataPlan: '1GB - 30 days - N300', recipient: '08091230001', at: T0 });
    await assert.rejects(store.purchases.purchase(purchase), /disk full/);
    assert.deepEqual(await state(), before);
    // The connection went back to the pool clean: the next purchase goes through.
    await database.db.run('DROP TRIGGER refuse_history ON history');
    // The added "x" makes this a request of its own rather than a repeat of the refused one.
    assert.equal((await store.purchases.purchase({ ...purchase, requestId: `${purchase.requestId}x` })).code, 'success');
  } finally {
    // Already gone when the test passes, hence IF EXISTS. After a failure further up it would
    // otherwise keep refusing history rows in the shared database.
    await database.db.run('DROP TRIGGER IF EXISTS refuse_history ON history');
  }
});

test('reads go on when the server ends the connections they share', { skip }, async () => {
  const shared = () =>
    database.db.value<number>(
      "SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'tdh shared reads'",
    );
  // With no shared session open, the termination below would end nothing and the test would prove
  // nothing.
  assert.ok((await shared()) > 0);
  // Reads under way when the connections go, and reads after.
  const during = Array.from({ length: 20 }, () => store.customers.byPhone(DEMO_ACCOUNT.phone));
  // pg_stat_activity lists the sessions of the whole server, so the filter on datname keeps this
  // from ending those of other databases.
  await database.db.run(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'tdh shared reads'",
  );
  // pg_terminate_backend signals a session without waiting for it to end, so these reads may still
  // meet connections that are just closing.
  const after = Array.from({ length: 20 }, () => store.customers.withPassword(DEMO_ACCOUNT.phone));
  for (const found of await Promise.all(during)) assert.equal(found?.phone, DEMO_ACCOUNT.phone);
  for (const found of await Promise.all(after)) assert.equal(found?.customer.phone, DEMO_ACCOUNT.phone);
  assert.equal((await store.customers.byPhone(DEMO_ACCOUNT.phone))?.phone, DEMO_ACCOUNT.phone);
});

test('a call whose arguments cannot reach the database thread fails alone; the others of its turn are answered', { skip }, async () => {
  // None of the three calls is awaited before the next is made, so they fall in one turn. When a
  // batch of three cannot be posted, each message is posted again alone, and only the one that
  // fails again is refused.
  const first = store.customers.byPhone(DEMO_ACCOUNT.phone);
  // A function cannot be structured-cloned; the double cast gets it past the type checker.
  const refused = store.customers.byPhone((() => DEMO_ACCOUNT.phone) as unknown as string);
  const last = store.customers.withPassword(DEMO_ACCOUNT.phone);
  await assert.rejects(refused, /could not be cloned/);
  assert.equal((await first)?.phone, DEMO_ACCOUNT.phone);
  assert.equal((await last)?.customer.phone, DEMO_ACCOUNT.phone);
});

test('money and times come back as numbers, and the database refuses a negative balance', { skip }, async () => {
  const customer = await store.customers.byPhone(DEMO_ACCOUNT.phone);
  // node-postgres returns bigint as a string unless told otherwise, so the type is checked as well
  // as the value. T0, 1,767,603,600,000, is also far beyond a 4-byte integer.
  assert.equal(typeof customer?.balanceKobo, 'number');
  assert.equal(customer?.createdAt, T0);
  // The constraint fails the whole statement, so the row keeps the balance it had.
  await assert.rejects(database.db.run('UPDATE users SET balance_kobo = balance_kobo - 999999999 WHERE id = ?', customer!.id), /check constraint/);
  // Kobo past 2^31: a wallet of 30 million naira.
  await database.db.run('UPDATE users SET balance_kobo = ? WHERE id = ?', 3_000_000_000, customer!.id);
  assert.equal((await store.customers.byPhone(DEMO_ACCOUNT.phone))?.balanceKobo, 3_000_000_000);
});

test('a database migrated by a newer server is refused, not changed', { skip }, async () => {
  await database.db.run('UPDATE schema_version SET version = ?', SCHEMA_VERSION + 1);
  try {
    // The version is compared before the loop over the migrations, so the refusal comes before any
    // step has run.
    await assert.rejects(openStore(database.location), /newer than this server/);
  } finally {
    await database.db.run('UPDATE schema_version SET version = ?', SCHEMA_VERSION);
  }
});

test('a database with shared e-mails keeps its accounts; the address is closed to new ones and its charges credit nobody', { skip }, async () => {
  // As the version before unique e-mails left it: three accounts on one address, in other cases.
  const old = await createTestDatabase('postgres');
  try {
    // The first two steps are run by hand and version 2 is recorded, so opening the store resumes
    // with MIGRATIONS[2]. As the version is not 0, the database does not count as fresh and gets
    // no plans.
    await old.db.run(MIGRATIONS[0].postgres);
    await old.db.run(MIGRATIONS[1].postgres);
    await old.db.run('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (2)');
    for (const [name, phone, email] of [
      ['Ada', '08030000001', 'ada@example.com'],
      ['Eve', '08030000002', ' ADA@example.com'],
      ['Eva', '08030000003', 'Ada@Example.com '],
      ['Bo', '08030000004', 'bo@example.com'],
    ]) {
      // No email_key is given: filling it from the address is left to the migration.
      await old.db.run(
        "INSERT INTO users (first_name, phone, email, password_hash, salt, balance_kobo, created_at) VALUES (?, ?, ?, 'h', 's', 0, 0)",
        name,
        phone,
        email,
      );
    }
    const migrated = await openStore(old.location, { now: () => T0 });
    try {
      // Trimmed and in lower case, the first three addresses are equal. The lowest id stays at 0
      // and the later two are marked 1, while all of them keep the common key.
      assert.deepEqual(await old.db.all('SELECT phone, email_key, email_shared FROM users ORDER BY id'), [
        { phone: '08030000001', email_key: 'ada@example.com', email_shared: 0 },
        { phone: '08030000002', email_key: 'ada@example.com', email_shared: 1 },
        { phone: '08030000003', email_key: 'ada@example.com', email_shared: 1 },
        { phone: '08030000004', email_key: 'bo@example.com', email_shared: 0 },
      ]);
      const customer = { firstName: 'New', email: 'ADA@EXAMPLE.COM', password: { hash: 'h', salt: 's' }, referer: '', at: T0 };
      // The phone is unused, so only the e-mail can clash; create turns the violation of
      // users_email_unique into this result.
      assert.equal(await migrated.customers.create({ ...customer, phone: '08030000005' }), 'email_taken');
      const charge = { amountKobo: 1000_00, currency: 'NGN', email: 'ada@example.com' };
      // Even the account marked 0 gets nothing: the key fits three accounts, so the charge stays
      // unsettled.
      assert.deepEqual(await migrated.deposits.settle({ ...charge, reference: 'R1' }, 'webhook', T0), { kind: 'unsettled', reason: 'shared_email' });
      const bo = await old.db.value<number>("SELECT id FROM users WHERE phone = '08030000004'");
      assert.deepEqual(await migrated.deposits.settle({ ...charge, reference: 'R2', email: 'Bo@example.com' }, 'webhook', T0), {
        kind: 'credited',
        userId: bo,
        amountKobo: 1000_00,
      });
      // The total equals the second charge alone, which shows that the first reached no balance.
      // PostgreSQL sums bigint as numeric, hence the cast.
      assert.equal(await old.db.value('SELECT SUM(balance_kobo)::bigint FROM users'), 1000_00);
    } finally {
      await migrated.close();
    }
  } finally {
    await old.drop();
  }
});

test('e-mails that meet only under the new key keep their accounts; the key is closed to new ones and its charges credit nobody', { skip }, async () => {
  const old = await createTestDatabase('postgres');
  try {
    // As a server that compared e-mails trimmed and in lower case only left its database.
    const rekeyStep = MIGRATIONS.findIndex((m) => m.postgresThen);
    // The index of the first step with postgresThen is also the number of steps before it. Were it
    // 5, steps 0 to 4 would run here, 5 would be recorded, and opening the store would resume at
    // that very step.
    for (const step of MIGRATIONS.slice(0, rekeyStep)) await old.db.run(step.postgres);
    await old.db.run(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (${rekeyStep})`);
    for (const [name, phone, email] of LOOK_ALIKES) {
      await old.db.run(
        "INSERT INTO users (first_name, phone, email, email_key, password_hash, salt, balance_kobo, created_at) VALUES (?, ?, ?, lower(btrim(?)), 'h', 's', 0, 0)",
        name,
        phone,
        email,
        email,
      );
    }
    // A charge is stored under an old-style key too, as the step has to rekey this table along
    // with the users.
    await old.db.run(
      "INSERT INTO sandbox_charges (reference, amount_kobo, email, email_key, status, card_last4, message, created_at) VALUES ('S1', 50000, ?, lower(?), 'success', '4081', 'Approved', ?)",
      WIDE_BO,
      WIDE_BO,
      T0,
    );
    const migrated = await openStore(old.location, { now: () => T0 });
    try {
      const users = await old.db.all<{ phone: string; email_key: string; email_shared: number }>('SELECT phone, email_key, email_shared FROM users ORDER BY id');
      // Ordered by id, the rows come in the order of insertion, which REKEYED has to match.
      assert.deepEqual(users.map((u) => [u.phone, u.email_key, u.email_shared]), REKEYED);
      assert.equal(await old.db.value('SELECT email_key FROM sandbox_charges'), 'bo@example.com');
      const customer = { firstName: 'New', password: { hash: 'h', salt: 's' }, referer: '', at: T0 };
      // One key is shared and the other belongs to a single account; both are closed. Neither
      // attempt inserts a row, so the same phone serves twice.
      for (const email of ['JONATHAN@example.com', 'bo@example.com']) {
        assert.equal(await migrated.customers.create({ ...customer, email, phone: '08030000005' }), 'email_taken', email);
      }
      const charge = { amountKobo: 1000_00, currency: 'NGN', email: 'jonathan@example.com' };
      assert.deepEqual(await migrated.deposits.settle({ ...charge, reference: 'R1' }, 'webhook', T0), { kind: 'unsettled', reason: 'shared_email' });
      const bo = await old.db.value<number>("SELECT id FROM users WHERE phone = '08030000004'");
      // Being closed to new accounts does not stop credits: this key leads to one account, so the
      // charge has a clear owner.
      assert.deepEqual(await migrated.deposits.settle({ ...charge, reference: 'R2', email: 'bo@example.com' }, 'webhook', T0), {
        kind: 'credited',
        userId: bo,
        amountKobo: 1000_00,
      });
    } finally {
      await migrated.close();
    }
  } finally {
    await old.drop();
  }
});
