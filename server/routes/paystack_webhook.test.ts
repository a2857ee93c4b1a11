import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { balanceOf, DEMO_ACCOUNT, reportDeposit, startServer, topupsOf, type Reply, type TestServer } from '../testing';
import { chargeEvent, sign, startPaystackStandIn, TEST_SECRET_KEY, type PaystackStandIn, type SignedEvent, type StandInCharge } from '../testing/paystack';

let paystack: PaystackStandIn;
let s: TestServer;
before(async () => {
  paystack = await startPaystackStandIn();
  s = await startServer({ paystack: { secretKey: TEST_SECRET_KEY, apiBase: paystack.apiBase } });
});
afterEach(() => s.reset());
after(async () => {
  await s.close();
  await paystack.close();
});

let nextRef = 0;
const newRef = () => `ChargedFromiOS_${1_768_000_000_000 + ++nextRef}`;

async function deliver(
  server: TestServer,
  event: SignedEvent,
  headers: Record<string, string> = { 'x-paystack-signature': event.signature, 'content-type': 'application/json' },
): Promise<Reply> {
  const res = await server.app.inject({ method: 'POST', url: '/paystack/webhook', payload: event.body, headers });
  return { status: res.statusCode, headers: res.headers, body: JSON.parse(res.body), text: res.body };
}

const demoCharge = (amountKobo: number, more: Partial<StandInCharge> = {}): StandInCharge => ({
  reference: newRef(),
  amountKobo,
  email: DEMO_ACCOUNT.email,
  ...more,
});

test('a signed charge.success in naira credits its customer once; delivered again, it credits nothing more', async () => {
  const charge = demoCharge(2500_00);
  const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
  for (let i = 0; i < 3; i++) {
    assert.deepEqual(await deliver(s, chargeEvent(charge)).then((r) => [r.status, r.body]), [200, { response: 'ok' }]);
  }
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 2500_00);
  assert.deepEqual(await topupsOf(s.db, charge.reference), [{ phone: DEMO_ACCOUNT.phone, amount_kobo: 2500_00 }]);
  assert.equal(await s.db.value('SELECT source FROM deposits WHERE reference = ?', charge.reference), 'webhook');
});

test('a forged, altered or unsigned webhook gets a 401 and credits nothing', async () => {
  const charge = demoCharge(1000_00);
  const real = chargeEvent(charge);
  const raised = JSON.stringify({ ...JSON.parse(real.body), data: { ...JSON.parse(real.body).data, amount: 1_000_000_00 } });
  const json = (signature: string) => ({ 'x-paystack-signature': signature, 'content-type': 'application/json' });
  const cases: [string, SignedEvent, Record<string, string>][] = [
    ['no signature', real, { 'content-type': 'application/json' }],
    ['signed with another key', chargeEvent(charge, 'charge.success', 'sk_test_someone_else'), json(sign(real.body, 'sk_test_someone_else'))],
    ['the amount raised under the old signature', { body: raised, signature: real.signature }, json(real.signature)],
    ['the signature cut short', real, json(real.signature.slice(0, -2))],
    ['the signature with a digit more', real, json(`${real.signature}0`)],
    ['the signature of an empty body', real, json(sign(''))],
    ['the signed body sent as a form', real, { 'x-paystack-signature': real.signature, 'content-type': 'application/x-www-form-urlencoded' }],
  ];
  const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
  for (const [what, event, headers] of cases) {
    const r = await deliver(s, event, headers);
    assert.deepEqual([r.status, r.body], [401, { response: 'invalid_signature' }], what);
  }
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before);
  assert.equal(await s.db.value('SELECT COUNT(*) FROM deposits WHERE reference = ?', charge.reference), 0);

  // Without a secret key set, not even a real event is taken.
  const bare = await startServer();
  try {
    assert.equal((await deliver(bare, real)).status, 401);
    assert.equal(await balanceOf(bare.db, DEMO_ACCOUNT.phone), DEMO_ACCOUNT.balanceKobo);
  } finally {
    await bare.close();
  }
});

test('other events are acknowledged and credit nothing; a charge in another currency waits for a person', async () => {
  const dollars = demoCharge(1000_00, { currency: 'USD' });
  const events: [string, SignedEvent][] = [
    ['a transfer', chargeEvent(demoCharge(1000_00), 'transfer.success')],
    ['a dispute', chargeEvent(demoCharge(1000_00), 'charge.dispute.create')],
    ['charge.success of a failed charge', chargeEvent(demoCharge(1000_00, { status: 'failed' }))],
    ['a charge without an e-mail', chargeEvent(demoCharge(1000_00, { email: '' }))],
    ['a charge in dollars', chargeEvent(dollars)],
    ['the same again', chargeEvent(dollars)],
  ];
  const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
  for (const [what, event] of events) {
    const r = await deliver(s, event);
    assert.deepEqual([r.status, r.body], [200, { response: 'ok' }], what);
  }
  const notJson = '{"event": "charge.success", ';
  assert.equal((await deliver(s, { body: notJson, signature: sign(notJson) })).status, 400);
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before);
  assert.deepEqual(await s.db.all('SELECT reference, amount_kobo, currency, reason FROM unsettled_charges'), [
    { reference: dollars.reference, amount_kobo: 1000_00, currency: 'USD', reason: 'wrong_currency' },
  ]);
});

test('a report and a webhook of one charge credit it once, in either order and all at once', async () => {
  const orders: [string, (ref: string) => Promise<string[]>][] = [
    ['report, then webhook', async (ref) => [(await reportDeposit(s, ref, '800')).body.response, (await deliver(s, paystack.webhook(ref))).body.response]],
    ['webhook, then report', async (ref) => [(await deliver(s, paystack.webhook(ref))).body.response, (await reportDeposit(s, ref, '800')).body.response]],
    [
      'three of each at once',
      async (ref) =>
        (
          await Promise.all([
            ...Array.from({ length: 3 }, () => reportDeposit(s, ref, '800')),
            ...Array.from({ length: 3 }, () => deliver(s, paystack.webhook(ref))),
          ])
        ).map((r) => r.body.response),
    ],
  ];
  for (const [what, run] of orders) {
    const ref = newRef();
    paystack.charge({ reference: ref, amountKobo: 800_00, email: DEMO_ACCOUNT.email });
    const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
    const answers = await run(ref);
    assert.ok(answers.every((a) => ['ok', 'success'].includes(a)), `${what}: ${answers}`);
    assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 800_00, what);
    assert.deepEqual(await topupsOf(s.db, ref), [{ phone: DEMO_ACCOUNT.phone, amount_kobo: 800_00 }], what);
  }
});

test('a charge whose e-mail two customers share is credited to nobody and kept once for a person', async () => {
  // As a database from before e-mails were unique holds them: the later account marked as sharing.
  await s.db.run(
    `INSERT INTO users (first_name, phone, email, email_key, email_shared, password_hash, salt, created_at)
     SELECT 'Twin', '08059998888', ' Jonathan@Example.COM', email_key, 1, password_hash, salt, 0 FROM users WHERE phone = ?`,
    DEMO_ACCOUNT.phone,
  );
  try {
    const charge = demoCharge(1200_00);
    paystack.charge(charge);
    const balances = async () => [await balanceOf(s.db, DEMO_ACCOUNT.phone), await balanceOf(s.db, '08059998888')];
    const before = await balances();
    assert.equal((await deliver(s, chargeEvent(charge))).status, 200);
    assert.deepEqual((await reportDeposit(s, charge.reference, '1200')).body, { response: 'shared_email' });
    assert.equal((await deliver(s, chargeEvent(charge))).status, 200);
    assert.deepEqual(await balances(), before);
    assert.deepEqual(await s.db.all('SELECT reference, source, reason FROM unsettled_charges WHERE reference = ?', charge.reference), [
      { reference: charge.reference, source: 'webhook', reason: 'shared_email' },
    ]);
  } finally {
    await s.db.run("DELETE FROM users WHERE phone = '08059998888'");
  }
});
