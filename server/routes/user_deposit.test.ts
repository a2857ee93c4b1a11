import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { balanceOf, DEMO_ACCOUNT, register, startServer, url, type TestServer } from '../testing';

const KEY = 'tdh_sandbox_pk_demo';
const GOOD_CARD = '4084084084084081';
const DECLINED_CARD = '4084080000005408';

let s: TestServer;
before(async () => {
  s = await startServer();
});
after(() => s.close());

async function post(path: string, fields: [string, string][]) {
  const res = await s.app.inject({
    method: 'POST',
    url: path,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

let nextRef = 0;
const newRef = () => `ChargedFromAndroid_${1_766_000_000_000 + ++nextRef}`;

function charge(reference: string, amountKobo: number, card = GOOD_CARD, more: Record<string, string> = {}) {
  const fields = {
    key: KEY,
    reference,
    amount: String(amountKobo),
    email: 'jonathan@example.com',
    card_number: card,
    expiry_month: '12',
    expiry_year: '30',
    cvv: '408',
    ...more,
  };
  return post('/sandbox/charge', Object.entries(fields));
}

function report(ref: string, amount: string, who: { phone: string; password: string } = DEMO_ACCOUNT) {
  return post('//user_deposit.php', [
    ['deposit', 'deposit'],
    ['phone', who.phone],
    ['password', who.password],
    ['amount', amount],
    ['ref', ref],
  ]);
}

const reports = (ref: string) =>
  s.db.prepare('SELECT outcome FROM deposit_reports WHERE reference = ? ORDER BY id').pluck().all(ref);
const topups = (phone: string) =>
  s.db
    .prepare(
      `SELECT h.amount_kobo, h.channel, h.status FROM history h JOIN users u ON u.id = h.user_id
        WHERE u.phone = ? AND h.transaction_type = 'Account Topup' AND h.channel = 'Card' ORDER BY h.id`,
    )
    .all(phone);

test('a charged reference credits the wallet once, with an "Account Topup" record; a replay credits nothing', async () => {
  const ref = newRef();
  assert.deepEqual((await charge(ref, 1000_00)).body, { status: 'success', message: 'Approved', reference: ref });
  const before = balanceOf(s.db, DEMO_ACCOUNT.phone);

  assert.deepEqual((await report(ref, '1000')).body, { response: 'success' });
  assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before + 1000_00);
  const id = s.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_ACCOUNT.phone);
  const history = (await s.get(url('//users_history.php', [
    ['history', 'history'],
    ['id', String(id)],
    ['phone', DEMO_ACCOUNT.phone],
    ['password', DEMO_ACCOUNT.password],
  ]))).body;
  assert.deepEqual(
    { type: history[0].transaction_type, status: history[0].status, amount: history[0].amount, channel: history[0].channel },
    { type: 'Account Topup', status: 'success', amount: '1000.00', channel: 'Card' },
  );

  assert.deepEqual((await report(ref, '1000')).body, { response: 'already_credited' });
  assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before + 1000_00);
  assert.deepEqual(reports(ref), ['success', 'already_credited']);
  assert.equal(s.db.prepare('SELECT COUNT(*) FROM deposits WHERE reference = ?').pluck().get(ref), 1);
});

test('forged and mismatched reports credit nothing and each leaves a record', async () => {
  const charged = newRef();
  const declined = newRef();
  await charge(charged, 2000_00);
  assert.equal((await charge(declined, 2000_00, DECLINED_CARD)).body.status, 'failed');
  const cases: [string, string, { phone: string; password: string } | undefined, string][] = [
    ['wrong amount', '20000', undefined, 'amount_mismatch'],
    ['amount in kobo', '200000', undefined, 'amount_mismatch'],
    ['amount with decimals', '2000.00', undefined, 'invalid_amount'],
    ['wrong password', '2000', { phone: DEMO_ACCOUNT.phone, password: 'not-it' }, 'invalid_user'],
    ['unknown customer', '2000', { phone: '08000000000', password: 'x' }, 'invalid_user'],
  ];
  const before = balanceOf(s.db, DEMO_ACCOUNT.phone);
  for (const [what, amount, who, outcome] of cases) {
    assert.deepEqual((await report(charged, amount, who)).body, { response: outcome }, what);
  }
  assert.deepEqual((await report(newRef(), '2000')).body, { response: 'unknown_reference' });
  assert.deepEqual((await report(declined, '2000')).body, { response: 'not_charged' });
  assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before);
  assert.deepEqual(reports(charged), cases.map(([, , , outcome]) => outcome));
  assert.deepEqual(reports(declined), ['not_charged']);

  // The charge is still good for its own customer, once.
  assert.deepEqual((await report(charged, '2000')).body, { response: 'success' });
  assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before + 2000_00);
});

test('concurrent reports of one reference credit it once', async () => {
  const ref = newRef();
  await charge(ref, 700_00);
  const before = balanceOf(s.db, DEMO_ACCOUNT.phone);
  const topupsBefore = topups(DEMO_ACCOUNT.phone).length;
  const answers = await Promise.all(Array.from({ length: 6 }, () => report(ref, '700')));
  assert.deepEqual(answers.map((a) => a.body.response).sort(), [
    'already_credited', 'already_credited', 'already_credited', 'already_credited', 'already_credited', 'success',
  ]);
  assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before + 700_00);
  assert.equal(topups(DEMO_ACCOUNT.phone).length, topupsBefore + 1);
});

test("another customer cannot take a reference that was already credited", async () => {
  const other = { phone: '08051112222', password: 'pw-other' };
  assert.equal((await s.get(register(other))).body.response, 'success');
  const ref = newRef();
  await charge(ref, 500_00);
  assert.equal((await report(ref, '500')).body.response, 'success');
  assert.equal((await report(ref, '500', other)).body.response, 'already_credited');
  assert.equal(balanceOf(s.db, other.phone), 0);
});

test('with a real Paystack key published, nothing can be confirmed here and nothing is credited', async () => {
  const ref = newRef();
  await charge(ref, 600_00);
  await s.app.store.settings.set('gateway_public_key', 'pk_test_0123456789abcdef');
  try {
    const before = balanceOf(s.db, DEMO_ACCOUNT.phone);
    assert.deepEqual((await report(ref, '600')).body, { response: 'unverifiable' });
    assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before);
    // Nor does the sandbox take charges while the published key is a real one.
    assert.equal((await charge(newRef(), 600_00)).status, 401);
  } finally {
    await s.app.store.settings.set('gateway_public_key', KEY);
  }
});

test('the deposit report is a POST only', async () => {
  assert.equal((await s.get('//user_deposit.php?deposit=deposit&phone=08031234567&password=demo1234&amount=1&ref=x')).status, 404);
});

test('sandbox charges: outcome per test card, one charge per reference, and no card data kept', async () => {
  const cases: [string, string, Record<string, string>, number, string][] = [
    ['the success card', GOOD_CARD, {}, 200, 'success'],
    ['the declined card', DECLINED_CARD, {}, 200, 'failed'],
    ['any other card', '5399838383838381', {}, 200, 'failed'],
    ['an expired success card', GOOD_CARD, { expiry_year: '24' }, 200, 'failed'],
    ['a four-digit year', GOOD_CARD, { expiry_year: '2031' }, 200, 'success'],
    ['another key', GOOD_CARD, { key: 'tdh_sandbox_other' }, 401, 'failed'],
    ['a bad month', GOOD_CARD, { expiry_month: '13' }, 400, 'failed'],
    ['a bad CVV', GOOD_CARD, { cvv: '4a8' }, 400, 'failed'],
    ['no e-mail', GOOD_CARD, { email: '' }, 400, 'failed'],
  ];
  for (const [what, card, more, status, outcome] of cases) {
    const r = await charge(newRef(), 1000_00, card, more);
    assert.equal(r.status, status, what);
    assert.equal(r.body.status, outcome, what);
  }
  const ref = newRef();
  assert.equal((await charge(ref, 1000_00)).status, 200);
  const again = await charge(ref, 1000_00);
  assert.deepEqual([again.status, again.body.message], [409, 'Duplicate Transaction Reference']);

  const everything = JSON.stringify(
    s.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all()
      .map((table) => s.db.prepare(`SELECT * FROM "${String(table)}"`).all()),
  );
  assert.ok(everything.length > 1000);
  for (const secret of [GOOD_CARD, DECLINED_CARD, '5399838383838381', '408']) {
    assert.ok(!everything.includes(secret === '408' ? '"408"' : secret), secret);
  }
  assert.equal(s.lines.some((line) => line.includes(GOOD_CARD) || line.includes('demo1234')), false);
});
