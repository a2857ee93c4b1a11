// Two backend instances on one database, as behind a load balancer: each test opens two stores
// on the same fresh database and races them, each store with its own pool of connections. The
// races run on PostgreSQL only: SQLite is one backend process, and two of its stores in one
// thread would each wait, blocking, for the other's open group commit.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Store } from '.';
import { hashPasswordSync } from '../accounts/passwords';
import type { ChargeCheck, DepositOutcome } from '../payments/types';
import { createTestDatabase, ENGINE, type TestDatabase } from '../testing/database';
import { storePurchase } from '../testing/vends';
import { SCHEMA_VERSION } from './migrations';
import { openStore } from './open';
import { DEMO_ACCOUNT } from './seed';

const T0 = Date.UTC(2026, 0, 5, 9, 0);
const PLAN = '1GB - 30 days - N300';
const PRICE = 300_00;
const racing = { skip: ENGINE !== 'postgres' && 'races between instances run on PostgreSQL only' };

let database: TestDatabase;
let stores: Store[] = [];

before(async () => {
  database = await createTestDatabase();
  // Both start at once on a database with no schema yet.
  stores = await Promise.all([openStore(database.location, { now: () => T0, demo: true }), openStore(database.location, { now: () => T0, demo: true })]);
});
after(async () => {
  await Promise.all(stores.map((s) => s.close()));
  await database.drop();
});

const password = hashPasswordSync('pw-1234');
let serial = 0;
async function newCustomer(balanceKobo: number, email?: string): Promise<number> {
  const phone = `0812${String(++serial).padStart(7, '0')}`;
  email ??= `race${serial}@example.com`;
  assert.equal(await stores[0].customers.create({ firstName: 'Race', phone, email, password, referer: '', at: T0 }), 'created');
  await database.db.run('UPDATE users SET balance_kobo = ? WHERE phone = ?', balanceKobo, phone);
  return (await stores[1].customers.byPhone(phone))!.id;
}

const purchase = (store: Store, userId: number, recipient: string) =>
  store.purchases.purchase(storePurchase({ userId, network: 'MTN', level: '1', dataPlan: PLAN, recipient, at: T0 })).then((taken) => taken.code);

test('two instances starting together migrate and seed the database once', async () => {
  assert.equal(await database.db.value('SELECT COUNT(*) FROM users WHERE phone = ?', DEMO_ACCOUNT.phone), 1);
  assert.equal(await database.db.value("SELECT COUNT(*) FROM history WHERE channel = 'Bank Transfer'"), 1);
  assert.equal(await database.db.value('SELECT COUNT(*) FROM plans'), await database.db.value('SELECT COUNT(DISTINCT plan_text || level || network) FROM plans'));
  const version =
    database.engine === 'sqlite'
      ? await database.db.value('PRAGMA user_version')
      : await database.db.value('SELECT version FROM schema_version');
  assert.equal(version, SCHEMA_VERSION);
  // A third instance, started later, finds the schema up to date.
  const third = await openStore(database.location);
  await third.close();
  assert.equal(await database.db.value('SELECT COUNT(*) FROM users WHERE phone = ?', DEMO_ACCOUNT.phone), 1);
});

test("one customer's purchases split over both instances never spend more than the wallet", racing, async () => {
  const userId = await newCustomer(10 * PRICE + 50_00);
  const codes = await Promise.all(
    Array.from({ length: 30 }, (_, i) => purchase(stores[i % 2], userId, `0907${String(i).padStart(7, '0')}`)),
  );
  assert.equal(codes.filter((c) => c === 'success').length, 10);
  assert.equal(codes.filter((c) => c === 'insuficient_balance').length, 20);
  assert.equal(await database.db.value('SELECT balance_kobo FROM users WHERE id = ?', userId), 50_00);
  assert.equal(await database.db.value('SELECT COUNT(*) FROM history WHERE user_id = ?', userId), 30);
});

test('two customers buying for one number on the two instances at once: one delivery, one wait', racing, async () => {
  const a = await newCustomer(100 * PRICE);
  const b = await newCustomer(100 * PRICE);
  const recipients = Array.from({ length: 12 }, (_, i) => `0908${String(i).padStart(7, '0')}`);
  const pairs = await Promise.all(recipients.map((to) => Promise.all([purchase(stores[0], a, to), purchase(stores[1], b, to)])));
  for (const [i, codes] of pairs.entries()) assert.deepEqual([...codes].sort(), ['success', 'wait'], recipients[i]);
  const spent = (await database.db.value<number>('SELECT balance_kobo FROM users WHERE id = ?', a)) +
    (await database.db.value<number>('SELECT balance_kobo FROM users WHERE id = ?', b));
  assert.equal(spent, 200 * PRICE - recipients.length * PRICE);
});

test('one charge reported on both instances at once is credited once', racing, async () => {
  const email = 'payer@example.com';
  const userId = await newCustomer(0, email);
  const customer = (await stores[0].customers.byPhone((await database.db.value<string>('SELECT phone FROM users WHERE id = ?', userId))))!;
  for (let round = 0; round < 5; round++) {
    const reference = `ChargedFromAndroid_race${round}`;
    const check: ChargeCheck = { kind: 'charged', charge: { reference, amountKobo: 1000_00, currency: 'NGN', email } };
    const claim = { reference, phone: customer.phone, amount: '1000', userId, at: T0, customer, amountKobo: 1000_00 };
    const outcomes: DepositOutcome[] = await Promise.all(Array.from({ length: 6 }, (_, i) => stores[i % 2].deposits.credit(claim, check)));
    // One of them credits; the others find it credited, and each reads as that one.
    assert.deepEqual(outcomes, Array(6).fill('success'), reference);
    assert.equal(await database.db.value('SELECT COUNT(*) FROM deposit_reports WHERE reference = ?', reference), 6);
  }
  assert.equal(await database.db.value('SELECT balance_kobo FROM users WHERE id = ?', userId), 5 * 1000_00);
  assert.equal(await database.db.value("SELECT COUNT(*) FROM history WHERE user_id = ? AND transaction_type = 'Account Topup'", userId), 5);
});

test('one sandbox charge sent to both instances at once is charged and credited once, and both are told it went through', racing, async () => {
  const email = 'twice@example.com';
  const userId = await newCustomer(0, email);
  for (let round = 0; round < 5; round++) {
    const charge = {
      reference: `ChargedFromAndroid_twice${round}`,
      amountKobo: 1000_00,
      email,
      cardNumber: '4084084084084081',
      expiryMonth: 12,
      expiryYear: 2030,
      cvv: '408',
      at: T0,
    };
    const results = await Promise.all(Array.from({ length: 4 }, (_, i) => stores[i % 2].sandbox.charge(charge)));
    assert.deepEqual(results.map((r) => r.kind).sort(), ['approved', 'repeated', 'repeated', 'repeated'], charge.reference);
    // Another amount under the same reference is another charge: refused.
    assert.equal((await stores[1].sandbox.charge({ ...charge, amountKobo: 2000_00 })).kind, 'refused');
  }
  assert.equal(await database.db.value('SELECT balance_kobo FROM users WHERE id = ?', userId), 5 * 1000_00);
  assert.equal(await database.db.value('SELECT COUNT(*) FROM sandbox_charges WHERE email_key = ?', email), 5);
  assert.equal(await database.db.value("SELECT COUNT(*) FROM history WHERE user_id = ? AND transaction_type = 'Account Topup'", userId), 5);
});

test('one phone, or one e-mail, registered on both instances at once makes one customer, and says which was taken', racing, async () => {
  const create = (store: Store, phone: string, email: string) =>
    store.customers.create({ firstName: 'Twin', phone, email, password, referer: '', at: T0 });
  const samePhone = await Promise.all(stores.map((store, i) => create(store, '08129999999', `twin${i}@example.com`)));
  assert.deepEqual([...samePhone].sort(), ['created', 'phone_taken']);
  assert.equal(await database.db.value('SELECT COUNT(*) FROM users WHERE phone = ?', '08129999999'), 1);
  const sameEmail = await Promise.all(stores.map((store, i) => create(store, `0812999990${i}`, i ? ' Pair@Example.com' : 'pair@example.com')));
  assert.deepEqual([...sameEmail].sort(), ['created', 'email_taken']);
  assert.equal(await database.db.value("SELECT COUNT(*) FROM users WHERE email_key = 'pair@example.com'"), 1);
});

test("a charge's report, webhook and sandbox checkout on both instances at once credit it once", racing, async () => {
  const email = 'triple@example.com';
  const userId = await newCustomer(0, email);
  const customer = (await stores[0].customers.byPhone(await database.db.value<string>('SELECT phone FROM users WHERE id = ?', userId)))!;
  for (let round = 0; round < 5; round++) {
    const reference = `ChargedFromiOS_race${round}`;
    const charge = { reference, amountKobo: 1000_00, currency: 'NGN', email };
    const claim = { reference, phone: customer.phone, amount: '1000', userId, at: T0, customer, amountKobo: 1000_00 };
    const card = { reference, amountKobo: 1000_00, email, cardNumber: '4084084084084081', expiryMonth: 12, expiryYear: 2030, cvv: '408', at: T0 };
    await Promise.all(
      stores.flatMap((store) => [
        store.deposits.credit(claim, { kind: 'charged', charge }),
        store.deposits.settle(charge, 'webhook', T0),
        store.sandbox.charge(card),
      ]),
    );
    assert.equal(await database.db.value('SELECT COUNT(*) FROM deposits WHERE reference = ?', reference), 1, reference);
    assert.equal(await database.db.value('SELECT COUNT(*) FROM history WHERE reference = ?', reference), 1, reference);
  }
  assert.equal(await database.db.value('SELECT balance_kobo FROM users WHERE id = ?', userId), 5 * 1000_00);
});

test("one customer's sandbox charges on both instances at once stay within the daily cap", racing, async () => {
  const email = 'capped@example.com';
  const userId = await newCustomer(0, email);
  const results = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      stores[i % 2].sandbox.charge({ reference: `ChargedFromAndroid_cap${i}`, amountKobo: 500_000_00, email, cardNumber: '4084084084084081', expiryMonth: 12, expiryYear: 2030, cvv: '408', at: T0 }),
    ),
  );
  assert.equal(results.filter((r) => r.kind === 'approved').length, 4);
  assert.equal(results.filter((r) => r.kind === 'refused').length, 6);
  assert.equal(await database.db.value('SELECT balance_kobo FROM users WHERE id = ?', userId), 2_000_000_00);
});

test("strangers' refused reports written on both instances at once never fill the table past its size", racing, async () => {
  const keep = 5;
  await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      stores[i % 2].deposits.refuseStranger({ address: `10.9.0.${i}`, phone: '08000000000', reference: `r${i}`, amount: '1', at: T0 }, keep),
    ),
  );
  assert.equal(await database.db.value('SELECT COUNT(*) FROM refused_reports'), keep);
  // The newest: ids 36 to 40 of the 40 written.
  assert.deepEqual(await database.db.column('SELECT id FROM refused_reports ORDER BY id'), [36, 37, 38, 39, 40]);
});

test('resets claimed on both instances at once stay within the limits per number and per address', racing, async () => {
  const claim = (store: Store, phone: string, address: string) =>
    store.customers.claimReset({ phone, address, at: T0, since: T0 - 3_600_000, perPhone: 3, perAddress: 5 });
  const samePhone = await Promise.all(Array.from({ length: 10 }, (_, i) => claim(stores[i % 2], '08130000001', `10.8.0.${i}`)));
  assert.equal(samePhone.filter(Boolean).length, 3);
  const sameAddress = await Promise.all(Array.from({ length: 10 }, (_, i) => claim(stores[i % 2], `0813000010${i}`, '10.8.1.1')));
  assert.equal(sameAddress.filter(Boolean).length, 5);
  assert.equal(await database.db.value('SELECT COUNT(*) FROM reset_requests'), 8);
});

test('a temporary password used on both instances at once becomes the password once; a rehash never undoes a change', racing, async () => {
  const userId = await newCustomer(0);
  const own = await database.db.get<{ password_hash: string; salt: string; phone: string }>('SELECT password_hash, salt, phone FROM users WHERE id = ?', userId);
  const temporary = { hash: 'temporary-hash', salt: 'temporary-salt' };
  assert.equal(await stores[0].customers.addTemporaryPassword(own!.phone, temporary, T0 + 60_000, { message: 'm', at: T0 }), userId);
  const used = await Promise.all(stores.map((store) => store.customers.useTemporaryPassword(userId, temporary.hash)));
  assert.deepEqual([...used].sort(), [false, true]);
  assert.equal(await database.db.value('SELECT password_hash FROM users WHERE id = ?', userId), temporary.hash);
  assert.equal(await database.db.value('SELECT COUNT(*) FROM temporary_passwords WHERE user_id = ?', userId), 0);

  // A rehash of the password that was checked, arriving after another instance changed it.
  await stores[1].customers.upgradePassword(userId, own!.password_hash, { hash: 'rehash-of-the-old', salt: own!.salt });
  assert.equal(await database.db.value('SELECT password_hash FROM users WHERE id = ?', userId), temporary.hash);
});
