import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { setSetting } from '../db';
import { balanceOf, DEMO_ACCOUNT, register, reportDeposit, startServer, topupsOf, type TestServer } from '../testing';
import { startPaystackStandIn, TEST_SECRET_KEY, type PaystackStandIn } from '../testing/paystack';
import { REFUSED_REPORTS_PER_ADDRESS } from './user_deposit';

const OTHER = { phone: '08051112222', password: 'pw-other', email: 'other@example.com' };
const TEN_MINUTES = 10 * 60 * 1000;

let paystack: PaystackStandIn;
let s: TestServer;
before(async () => {
  paystack = await startPaystackStandIn();
  s = await startServer({ paystack: { secretKey: TEST_SECRET_KEY, apiBase: paystack.apiBase } });
  assert.equal((await s.get(register(OTHER))).body.response, 'success');
});
afterEach(() => s.reset());
after(async () => {
  await s.close();
  await paystack.close();
});

let nextRef = 0;
const newRef = () => `ChargedFromAndroid_${1_767_000_000_000 + ++nextRef}`;
const reports = (ref: string) => s.db.prepare('SELECT outcome FROM deposit_reports WHERE reference = ? ORDER BY id').pluck().all(ref);

test('a report is verified with Paystack under the secret key, and its charge credited once', async () => {
  const ref = newRef();
  paystack.charge({ reference: ref, amountKobo: 1500_00, email: DEMO_ACCOUNT.email });
  const before = balanceOf(s.db, DEMO_ACCOUNT.phone);
  const asked = paystack.requests.length;

  assert.deepEqual((await reportDeposit(s, ref, '1500')).body, { response: 'success' });
  assert.deepEqual(paystack.requests.slice(asked), [{ reference: ref, authorization: `Bearer ${TEST_SECRET_KEY}` }]);
  assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before + 1500_00);
  assert.deepEqual(topupsOf(s.db, ref), [{ phone: DEMO_ACCOUNT.phone, amount_kobo: 1500_00 }]);
  assert.equal(s.db.prepare('SELECT source FROM deposits WHERE reference = ?').pluck().get(ref), 'report');

  // A retry finds the credit without asking Paystack again.
  assert.deepEqual((await reportDeposit(s, ref, '1500')).body, { response: 'already_credited' });
  assert.equal(paystack.requests.length, asked + 1);
  assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before + 1500_00);
  assert.deepEqual(reports(ref), ['success', 'already_credited']);
});

test("what Paystack says decides the credit; a report's own claims only shape its answer", async () => {
  type Case = {
    what: string;
    /** the charge at the stand-in; none for an unknown reference */
    charge?: { amountKobo: number; email: string; currency?: string; status?: string };
    outcome: string;
    /** who is credited how much, as Paystack described the charge */
    credited?: [phone: string, kobo: number];
    unsettled?: string;
  };
  const cases: Case[] = [
    { what: 'a reference Paystack does not know', outcome: 'unknown_reference' },
    { what: 'a failed charge', charge: { amountKobo: 1000_00, email: DEMO_ACCOUNT.email, status: 'failed' }, outcome: 'not_charged' },
    { what: 'an abandoned checkout', charge: { amountKobo: 1000_00, email: DEMO_ACCOUNT.email, status: 'abandoned' }, outcome: 'not_charged' },
    { what: 'a charge in dollars', charge: { amountKobo: 1000_00, email: DEMO_ACCOUNT.email, currency: 'USD' }, outcome: 'wrong_currency', unsettled: 'wrong_currency' },
    { what: "another customer's charge", charge: { amountKobo: 1000_00, email: OTHER.email }, outcome: 'customer_mismatch', credited: [OTHER.phone, 1000_00] },
    { what: 'an e-mail of nobody', charge: { amountKobo: 1000_00, email: 'nobody@example.com' }, outcome: 'customer_mismatch', unsettled: 'no_customer' },
    { what: 'a smaller charge than reported', charge: { amountKobo: 100_00, email: DEMO_ACCOUNT.email }, outcome: 'amount_mismatch', credited: [DEMO_ACCOUNT.phone, 100_00] },
    { what: "the customer's e-mail in capitals", charge: { amountKobo: 1000_00, email: 'JONATHAN@EXAMPLE.COM' }, outcome: 'success', credited: [DEMO_ACCOUNT.phone, 1000_00] },
  ];
  for (const c of cases) {
    const ref = newRef();
    if (c.charge) paystack.charge({ reference: ref, ...c.charge });
    const balances = [balanceOf(s.db, DEMO_ACCOUNT.phone), balanceOf(s.db, OTHER.phone)];
    assert.deepEqual((await reportDeposit(s, ref, '1000')).body, { response: c.outcome }, c.what);
    const credited = c.credited ? [{ phone: c.credited[0], amount_kobo: c.credited[1] }] : [];
    assert.deepEqual(topupsOf(s.db, ref), credited, c.what);
    const gained = [DEMO_ACCOUNT.phone, OTHER.phone].map((p) => (c.credited?.[0] === p ? c.credited[1] : 0));
    assert.deepEqual([balanceOf(s.db, DEMO_ACCOUNT.phone) - balances[0], balanceOf(s.db, OTHER.phone) - balances[1]], gained, c.what);
    assert.equal(s.db.prepare('SELECT reason FROM unsettled_charges WHERE reference = ?').pluck().get(ref), c.unsettled, c.what);
  }
});

test('no usable answer from Paystack gives a 503 and credits nothing, so the report comes again', async () => {
  const faults: [string, () => void][] = [
    ['a 500', () => paystack.failNext(500, '{"status":false,"message":"Server error"}')],
    ['the key refused', () => paystack.failNext(401, '{"status":false,"message":"Invalid key"}')],
    ['a body that is not JSON', () => paystack.failNext(200, '<html>Bad gateway</html>')],
    ['the answer for another reference', () => paystack.failNext(200, JSON.stringify({ status: true, data: { reference: 'X', status: 'success', amount: 1000_00, currency: 'NGN', customer: { email: DEMO_ACCOUNT.email } } }))],
  ];
  for (const [what, fault] of faults) {
    const ref = newRef();
    paystack.charge({ reference: ref, amountKobo: 1000_00, email: DEMO_ACCOUNT.email });
    const before = balanceOf(s.db, DEMO_ACCOUNT.phone);
    fault();
    const first = await reportDeposit(s, ref, '1000');
    assert.deepEqual([first.status, first.body], [503, { response: 'gateway_unavailable' }], what);
    assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before, what);
    assert.deepEqual((await reportDeposit(s, ref, '1000')).body, { response: 'success' }, what);
    assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before + 1000_00, what);
  }

  // Nor when Paystack cannot be reached at all.
  const gone = await startPaystackStandIn();
  await gone.close();
  const cut = await startServer({ paystack: { secretKey: TEST_SECRET_KEY, apiBase: gone.apiBase } });
  try {
    const r = await reportDeposit(cut, newRef(), '1000');
    assert.deepEqual([r.status, r.body], [503, { response: 'gateway_unavailable' }]);
  } finally {
    await cut.close();
  }
});

test('concurrent reports of one reference credit it once', async () => {
  const ref = newRef();
  paystack.charge({ reference: ref, amountKobo: 700_00, email: DEMO_ACCOUNT.email });
  const before = balanceOf(s.db, DEMO_ACCOUNT.phone);
  const answers = await Promise.all(Array.from({ length: 6 }, () => reportDeposit(s, ref, '700')));
  assert.deepEqual(answers.map((a) => a.body.response).sort(), [
    'already_credited', 'already_credited', 'already_credited', 'already_credited', 'already_credited', 'success',
  ]);
  assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before + 700_00);
  assert.equal(topupsOf(s.db, ref).length, 1);
});

test("a stranger's reports leave no row in the report audit, and a bounded trace at a bounded rate per address", async () => {
  const audit = () => s.db.prepare('SELECT COUNT(*) FROM deposit_reports').pluck().get();
  const trace = (address: string) => s.db.prepare('SELECT COUNT(*) FROM refused_reports WHERE address = ?').pluck().get(address);
  const before = audit();
  const forged = (address: string, n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => reportDeposit(s, `forged-${i}`, '1000', { phone: DEMO_ACCOUNT.phone, password: `guess-${i}` }, address)));
  for (const r of await forged('10.0.0.1', REFUSED_REPORTS_PER_ADDRESS + 5)) assert.deepEqual(r.body, { response: 'invalid_user' });
  await forged('10.0.0.2', 2);
  assert.deepEqual([trace('10.0.0.1'), trace('10.0.0.2')], [REFUSED_REPORTS_PER_ADDRESS, 2]);
  s.clock.now += TEN_MINUTES;
  await forged('10.0.0.1', 1);
  assert.equal(trace('10.0.0.1'), REFUSED_REPORTS_PER_ADDRESS + 1);
  assert.equal(audit(), before);
  assert.equal(JSON.stringify(s.db.prepare('SELECT * FROM refused_reports').all()).includes('guess-'), false);

  // However many addresses: the table keeps only its newest rows.
  for (let i = 0; i < 5; i++) {
    await s.app.store.deposits.refuseStranger({ address: `10.1.0.${i}`, phone: 'x'.repeat(400), reference: 'r', amount: '1', at: i }, 3);
  }
  const kept = s.db.prepare("SELECT address, length(phone) AS phone FROM refused_reports WHERE address LIKE '10.1.0.%' ORDER BY id").all();
  assert.deepEqual(kept.map((r) => Object.values(r as object).join(' ')), ['10.1.0.2 64', '10.1.0.3 64', '10.1.0.4 64']);
});

test("a customer's malformed reports are refused before Paystack is asked, each with its audit row", async () => {
  const asked = paystack.requests.length;
  const cases: [string, string, string][] = [
    ['naira with decimals', '1000.00', 'invalid_amount'],
    ['a negative amount', '-1000', 'invalid_amount'],
    ['a reference with a blank', '1000', 'invalid_reference'],
  ];
  for (const [what, amount, outcome] of cases) {
    const ref = outcome === 'invalid_reference' ? 'Charged From' : newRef();
    assert.deepEqual((await reportDeposit(s, ref, amount)).body, { response: outcome }, what);
    assert.deepEqual(reports(ref), [outcome], what);
  }
  assert.equal(paystack.requests.length, asked);
  assert.equal((await s.get('//user_deposit.php?deposit=deposit&phone=08031234567&password=demo1234&amount=1&ref=x')).status, 404);
});

test('without a secret key a card payment cannot be confirmed, and nothing is credited', async () => {
  const bare = await startServer();
  try {
    setSetting(bare.db, 'gateway_public_key', 'pk_test_0123456789abcdef');
    const ref = newRef();
    paystack.charge({ reference: ref, amountKobo: 600_00, email: DEMO_ACCOUNT.email });
    const before = balanceOf(bare.db, DEMO_ACCOUNT.phone);
    assert.deepEqual((await reportDeposit(bare, ref, '600')).body, { response: 'unverifiable' });
    assert.equal(balanceOf(bare.db, DEMO_ACCOUNT.phone), before);
  } finally {
    await bare.close();
  }
});
