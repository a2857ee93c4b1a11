import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { buildServer } from '../http/app';
import { balanceOf, DEMO_ACCOUNT, register, reportDeposit, START, startServer, topupsOf, type TestServer } from '../testing';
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
const reports = (ref: string) => s.db.column('SELECT outcome FROM deposit_reports WHERE reference = ? ORDER BY id', ref);

test('a report is verified with Paystack under the secret key, and its charge credited once', async () => {
  const ref = newRef();
  paystack.charge({ reference: ref, amountKobo: 1500_00, email: DEMO_ACCOUNT.email });
  const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
  const asked = paystack.requests.length;

  assert.deepEqual((await reportDeposit(s, ref, '1500')).body, { response: 'success' });
  assert.deepEqual(paystack.requests.slice(asked), [{ reference: ref, authorization: `Bearer ${TEST_SECRET_KEY}` }]);
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 1500_00);
  assert.deepEqual(await topupsOf(s.db, ref), [{ phone: DEMO_ACCOUNT.phone, amount_kobo: 1500_00 }]);
  assert.equal(await s.db.value('SELECT source FROM deposits WHERE reference = ?', ref), 'report');

  // A retry finds the credit without asking Paystack again, and is answered as the first.
  assert.deepEqual((await reportDeposit(s, ref, '1500')).body, { response: 'success' });
  assert.equal(paystack.requests.length, asked + 1);
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 1500_00);
  assert.deepEqual(await reports(ref), ['success', 'success']);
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
    const balances = [await balanceOf(s.db, DEMO_ACCOUNT.phone), await balanceOf(s.db, OTHER.phone)];
    assert.deepEqual((await reportDeposit(s, ref, '1000')).body, { response: c.outcome }, c.what);
    const credited = c.credited ? [{ phone: c.credited[0], amount_kobo: c.credited[1] }] : [];
    assert.deepEqual(await topupsOf(s.db, ref), credited, c.what);
    const gained = [DEMO_ACCOUNT.phone, OTHER.phone].map((p) => (c.credited?.[0] === p ? c.credited[1] : 0));
    assert.deepEqual([await balanceOf(s.db, DEMO_ACCOUNT.phone) - balances[0], await balanceOf(s.db, OTHER.phone) - balances[1]], gained, c.what);
    assert.equal(await s.db.value('SELECT reason FROM unsettled_charges WHERE reference = ?', ref), c.unsettled, c.what);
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
    const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
    fault();
    const first = await reportDeposit(s, ref, '1000');
    assert.deepEqual([first.status, first.body], [503, { response: 'gateway_unavailable' }], what);
    assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before, what);
    assert.deepEqual((await reportDeposit(s, ref, '1000')).body, { response: 'success' }, what);
    assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 1000_00, what);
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
  const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
  const answers = await Promise.all(Array.from({ length: 6 }, () => reportDeposit(s, ref, '700')));
  assert.deepEqual(answers.map((a) => a.body.response), Array(6).fill('success'));
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 700_00);
  assert.equal((await topupsOf(s.db, ref)).length, 1);
});

test("a stranger's reports leave no row in the report audit, and a bounded trace at a bounded rate per address", async () => {
  const audit = () => s.db.value<number>('SELECT COUNT(*) FROM deposit_reports');
  const trace = (address: string) => s.db.value<number>('SELECT COUNT(*) FROM refused_reports WHERE address = ?', address);
  const before = await audit();
  const forged = (address: string, n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => reportDeposit(s, `forged-${i}`, '1000', { phone: DEMO_ACCOUNT.phone, password: `guess-${i}` }, address)));
  for (const r of await forged('10.0.0.1', REFUSED_REPORTS_PER_ADDRESS + 5)) assert.deepEqual(r.body, { response: 'invalid_user' });
  await forged('10.0.0.2', 2);
  assert.deepEqual([await trace('10.0.0.1'), await trace('10.0.0.2')], [REFUSED_REPORTS_PER_ADDRESS, 2]);
  s.clock.now += TEN_MINUTES;
  await forged('10.0.0.1', 1);
  assert.equal(await trace('10.0.0.1'), REFUSED_REPORTS_PER_ADDRESS + 1);
  assert.equal(await audit(), before);
  assert.equal(JSON.stringify(await s.db.all('SELECT * FROM refused_reports')).includes('guess-'), false);

  // However many addresses: the table keeps only its newest rows.
  for (let i = 0; i < 5; i++) {
    await s.app.store.deposits.refuseStranger({ address: `10.1.0.${i}`, phone: 'x'.repeat(400), reference: 'r', amount: '1', at: i }, 3);
  }
  const kept = await s.db.all("SELECT address, length(phone) AS phone FROM refused_reports WHERE address LIKE '10.1.0.%' ORDER BY id");
  assert.deepEqual(kept.map((r) => Object.values(r as object).join(' ')), ['10.1.0.2 64', '10.1.0.3 64', '10.1.0.4 64']);
});

test('a charge is credited once, to its own customer: refused, stolen and replayed reports credit it no further and each leaves its audit row', async () => {
  type Who = { phone: string; password: string };
  const owner: Who = DEMO_ACCOUNT;
  const thief = { phone: '08051113333', password: 'pw-thief', email: 'eve@example.com' };
  assert.equal((await s.get(register(thief))).body.response, 'success');
  const idOf = (phone: string) => s.db.value<number>('SELECT id FROM users WHERE phone = ?', phone);
  const [ownerId, thiefId] = [await idOf(owner.phone), await idOf(thief.phone)];
  // Both charged to the owner's e-mail, as the app's checkout would.
  const charged = newRef();
  const declined = newRef();
  paystack.charge({ reference: charged, amountKobo: 2000_00, email: DEMO_ACCOUNT.email });
  paystack.charge({ reference: declined, amountKobo: 2000_00, email: DEMO_ACCOUNT.email, status: 'failed' });
  const lastReport = () =>
    s.db.get('SELECT reference, phone, user_id, amount, outcome, created_at FROM deposit_reports ORDER BY id DESC LIMIT 1');
  const lastRefused = () => s.db.get('SELECT reference, phone, amount FROM refused_reports ORDER BY id DESC LIMIT 1');

  // auditUser null: a stranger's report, traced only in refused_reports.
  const cases: [what: string, who: Who, amount: string, ref: string, outcome: string, auditUser: number | null, creditKobo: number][] = [
    ['a wrong password', { phone: owner.phone, password: 'not-it' }, '2000', charged, 'invalid_user', null, 0],
    ['an unknown customer', { phone: '08000000000', password: 'x' }, '2000', charged, 'invalid_user', null, 0],
    ['an amount with decimals', owner, '2000.00', charged, 'invalid_amount', ownerId, 0],
    ['a negative amount', owner, '-2000', charged, 'invalid_amount', ownerId, 0],
    ['the reference with a line break after it', owner, '2000', `${charged}\n`, 'invalid_reference', ownerId, 0],
    ['the reference with a space in it', owner, '2000', `${charged} 1`, 'invalid_reference', ownerId, 0],
    ['the reference in other letter case', owner, '2000', charged.toUpperCase(), 'unknown_reference', ownerId, 0],
    ['the reference one digit longer', owner, '2000', `${charged}0`, 'unknown_reference', ownerId, 0],
    ['a reference never charged', owner, '2000', newRef(), 'unknown_reference', ownerId, 0],
    ['a declined charge', owner, '2000', declined, 'not_charged', ownerId, 0],
    // Reported first by someone else, the charge still goes to the customer who paid.
    ["another customer's charge, before its owner reports it", thief, '2000', charged, 'customer_mismatch', thiefId, 2000_00],
    // Once credited, each report reads as it would have had it made the credit.
    ['its own customer', owner, '2000', charged, 'success', ownerId, 0],
    ['its own customer again', owner, '2000', charged, 'success', ownerId, 0],
    ['its own customer, with another amount', owner, '20000', charged, 'amount_mismatch', ownerId, 0],
    ['another customer once it was credited', thief, '2000', charged, 'customer_mismatch', thiefId, 0],
  ];
  let expected = await balanceOf(s.db, owner.phone);
  for (const [what, who, amount, ref, outcome, auditUser, creditKobo] of cases) {
    const audited = await lastReport();
    assert.deepEqual((await reportDeposit(s, ref, amount, who)).body, { response: outcome }, what);
    expected += creditKobo;
    assert.deepEqual([await balanceOf(s.db, owner.phone), await balanceOf(s.db, thief.phone)], [expected, 0], what);
    if (auditUser === null) {
      assert.deepEqual(await lastReport(), audited, what);
      assert.deepEqual(await lastRefused(), { reference: ref, phone: who.phone, amount }, what);
    } else {
      assert.deepEqual(await lastReport(), { reference: ref, phone: who.phone, user_id: auditUser, amount, outcome, created_at: START }, what);
    }
  }
  assert.deepEqual(await topupsOf(s.db, charged), [{ phone: owner.phone, amount_kobo: 2000_00 }]);

  // Nor does a restart forget what was credited.
  const again = await buildServer({ ...s.location, logStream: { write: () => undefined } });
  try {
    const res = await again.inject({
      method: 'POST',
      url: '/user_deposit.php',
      payload: new URLSearchParams({ deposit: 'deposit', phone: owner.phone, password: owner.password, amount: '2000', ref: charged }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.deepEqual(JSON.parse(res.body), { response: 'success' });
  } finally {
    await again.close();
  }
  assert.equal(await balanceOf(s.db, owner.phone), expected);
  assert.equal((await s.get('//user_deposit.php?deposit=deposit&phone=08031234567&password=demo1234&amount=1&ref=x')).status, 404);
});

test('without a secret key a card payment cannot be confirmed, and nothing is credited', async () => {
  const bare = await startServer();
  try {
    await bare.app.store.settings.set('gateway_public_key', 'pk_test_0123456789abcdef');
    const ref = newRef();
    paystack.charge({ reference: ref, amountKobo: 600_00, email: DEMO_ACCOUNT.email });
    const before = await balanceOf(bare.db, DEMO_ACCOUNT.phone);
    assert.deepEqual((await reportDeposit(bare, ref, '600')).body, { response: 'unverifiable' });
    assert.equal(await balanceOf(bare.db, DEMO_ACCOUNT.phone), before);
  } finally {
    await bare.close();
  }
});
