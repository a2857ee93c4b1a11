// Deposit reports as this run's engine judges them: each engine reads what it needs in its own
// transaction and hands it to the one credit decision, so the outcomes, the money and the audit
// rows must come out the same on both.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Store } from '.';
import type { Customer } from '../accounts/types';
import type { ChargeCheck, ConfirmedCharge } from '../payments/types';
import { createTestDatabase, type TestDatabase } from '../testing/database';
import { openStore } from './open';

const T0 = Date.UTC(2026, 0, 5, 9, 0);

let database: TestDatabase;
let store: Store;
before(async () => {
  database = await createTestDatabase();
  store = await openStore(database.location, { now: () => T0 });
});
after(async () => {
  await store.close();
  await database.drop();
});

let serial = 0;
async function newCustomer(email: string): Promise<Customer> {
  const phone = `0813${String(++serial).padStart(7, '0')}`;
  assert.equal(await store.customers.create({ firstName: 'Payer', phone, email, password: { hash: 'h', salt: 's' }, referer: '', at: T0 }), 'created');
  return (await store.customers.byPhone(phone))!;
}
const newReference = () => `ChargedFromAndroid_${1_767_000_000_000 + ++serial}`;
const naira = (reference: string, email: string, over: Partial<ConfirmedCharge> = {}): ConfirmedCharge => ({ reference, amountKobo: 1000_00, currency: 'NGN', email, ...over });
const charged = (charge: ConfirmedCharge): ChargeCheck => ({ kind: 'charged', charge });
function report(who: Customer, reference: string, check: ChargeCheck | null, amountKobo = 1000_00) {
  const claim = { reference, phone: who.phone, amount: String(amountKobo / 100), userId: who.id, at: T0, customer: who, amountKobo };
  return store.deposits.credit(claim, check);
}
const balances = (...who: Customer[]) => Promise.all(who.map((c) => database.db.value<number>('SELECT balance_kobo FROM users WHERE id = ?', c.id)));
const audit = (reference: string) => database.db.column<string>('SELECT outcome FROM deposit_reports WHERE reference = ? ORDER BY id', reference);

test('a credited reference moves no money again, whatever the gateway says by then; each report reads as had it made the credit', async () => {
  const owner = await newCustomer('owner@example.com');
  const other = await newCustomer('other@example.com');
  const reference = newReference();
  const charge = naira(reference, owner.email);
  assert.equal((await store.deposits.settle(charge, 'webhook', T0)).kind, 'credited');
  const before = await balances(owner, other);

  const reports: [what: string, who: Customer, check: ChargeCheck | null, outcome: string, amountKobo?: number][] = [
    ['its owner, who found it credited before asking', owner, null, 'success'],
    ['another customer, who found it credited before asking', other, null, 'customer_mismatch'],
    ['its owner, once the gateway failed to answer', owner, { kind: 'unavailable' }, 'success'],
    ['its owner, for another amount, the gateway confirming', owner, charged(charge), 'amount_mismatch', 5000_00],
    ['another customer, the gateway now telling of dollars to his e-mail', other, charged({ ...charge, currency: 'USD', email: other.email }), 'customer_mismatch'],
  ];
  for (const [what, who, check, outcome, amountKobo] of reports) assert.equal(await report(who, reference, check, amountKobo), outcome, what);

  assert.deepEqual(await balances(owner, other), before);
  assert.equal(await database.db.value('SELECT COUNT(*) FROM deposits WHERE reference = ?', reference), 1);
  assert.equal(await database.db.value('SELECT COUNT(*) FROM history WHERE reference = ?', reference), 1);
  assert.deepEqual(await audit(reference), reports.map(([, , , outcome]) => outcome));
});

test('a charge that no single customer can take is kept once for a person, the currency judged before the e-mail', async () => {
  const payer = await newCustomer('payer@example.com');
  const solo = await newCustomer('solo@example.com');
  // As a database from before e-mails were unique holds them: a later account marked as sharing.
  await database.db.run(
    `INSERT INTO users (first_name, phone, email, email_key, email_shared, password_hash, salt, created_at)
     SELECT 'Twin', '08139999999', ' PAYER@example.com', email_key, 1, password_hash, salt, 0 FROM users WHERE id = ?`,
    payer.id,
  );
  const twinId = await database.db.value<number>("SELECT id FROM users WHERE phone = '08139999999'");
  const before = await balances(payer, solo);

  const cases: [what: string, who: Customer, charge: ConfirmedCharge, outcome: string][] = [
    ['a shared e-mail', payer, naira(newReference(), payer.email), 'shared_email'],
    ['another currency, to a shared e-mail', payer, naira(newReference(), payer.email, { currency: 'USD' }), 'wrong_currency'],
    ['another currency, to its reporter alone', solo, naira(newReference(), solo.email, { currency: 'USD' }), 'wrong_currency'],
  ];
  for (const [what, who, charge, outcome] of cases) {
    // Reported twice, then the webhook: each finds it where the first left it.
    assert.equal(await report(who, charge.reference, charged(charge)), outcome, what);
    assert.equal(await report(who, charge.reference, charged(charge)), outcome, `${what}, again`);
    assert.deepEqual(await store.deposits.settle(charge, 'webhook', T0), { kind: 'unsettled', reason: outcome }, what);
    assert.deepEqual(await database.db.all('SELECT source, reason FROM unsettled_charges WHERE reference = ?', charge.reference), [{ source: 'report', reason: outcome }], what);
    assert.equal(await database.db.value('SELECT COUNT(*) FROM deposits WHERE reference = ?', charge.reference), 0, what);
    assert.deepEqual(await audit(charge.reference), [outcome, outcome], what);
  }
  assert.deepEqual(await balances(payer, solo), before);
  assert.equal(await database.db.value('SELECT balance_kobo FROM users WHERE id = ?', twinId), 0);
});
