import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { buildServer } from '../app';
import { balanceOf, DEMO_ACCOUNT, register, START, startServer, url, type TestServer } from '../testing';

const KEY = 'tdh_sandbox_pk_demo';
const GOOD_CARD = '4084084084084081';
const DECLINED_CARD = '4084080000005408';

let s: TestServer;
before(async () => {
  s = await startServer();
});
afterEach(() => s.reset());
after(() => s.close());

async function post(path: string, fields: [string, string][], app = s.app) {
  const res = await app.inject({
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

type Who = { phone: string; password: string };

function report(ref: string, amount: string, who: Who = DEMO_ACCOUNT, app = s.app) {
  const fields: [string, string][] = [
    ['deposit', 'deposit'],
    ['phone', who.phone],
    ['password', who.password],
    ['amount', amount],
    ['ref', ref],
  ];
  return post('//user_deposit.php', fields, app);
}

const topups = (phone: string) =>
  s.db
    .prepare(
      `SELECT h.amount_kobo, h.channel, h.status FROM history h JOIN users u ON u.id = h.user_id
        WHERE u.phone = ? AND h.transaction_type = 'Account Topup' AND h.channel = 'Card' ORDER BY h.id`,
    )
    .all(phone);

const lastReport = () =>
  s.db.prepare('SELECT reference, phone, user_id, amount, outcome, created_at FROM deposit_reports ORDER BY id DESC LIMIT 1').get();

test('a charge is credited once, to its own customer: refused, stolen and replayed reports credit nothing and each leaves its audit row', async () => {
  const owner: Who = DEMO_ACCOUNT;
  const thief = { phone: '08051113333', password: 'pw-thief', email: 'eve@example.com' };
  assert.equal((await s.get(register(thief))).body.response, 'success');
  const idOf = (phone: string) => s.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number;
  const [ownerId, thiefId] = [idOf(owner.phone), idOf(thief.phone)];
  // Both charged to the owner's e-mail, as the app's checkout would.
  const charged = newRef();
  const declined = newRef();
  assert.equal((await charge(charged, 2000_00)).body.status, 'success');
  assert.equal((await charge(declined, 2000_00, DECLINED_CARD)).body.status, 'failed');

  const cases: [what: string, who: Who, amount: string, ref: string, outcome: string, auditUser: number | null, creditKobo: number][] = [
    ["another customer's charge, before its owner reports it", thief, '2000', charged, 'customer_mismatch', thiefId, 0],
    ['a wrong amount', owner, '20000', charged, 'amount_mismatch', ownerId, 0],
    ['the amount in kobo', owner, '200000', charged, 'amount_mismatch', ownerId, 0],
    ['an amount with decimals', owner, '2000.00', charged, 'invalid_amount', ownerId, 0],
    ['a wrong password', { phone: owner.phone, password: 'not-it' }, '2000', charged, 'invalid_user', null, 0],
    ['an unknown customer', { phone: '08000000000', password: 'x' }, '2000', charged, 'invalid_user', null, 0],
    ['the reference with a line break after it', owner, '2000', `${charged}\n`, 'invalid_reference', ownerId, 0],
    ['the reference with a space in it', owner, '2000', `${charged} 1`, 'invalid_reference', ownerId, 0],
    ['the reference in other letter case', owner, '2000', charged.toUpperCase(), 'unknown_reference', ownerId, 0],
    ['the reference one digit longer', owner, '2000', `${charged}0`, 'unknown_reference', ownerId, 0],
    ['a reference never charged', owner, '2000', newRef(), 'unknown_reference', ownerId, 0],
    ['a declined charge', owner, '2000', declined, 'not_charged', ownerId, 0],
    ['its own customer', owner, '2000', charged, 'success', ownerId, 2000_00],
    ['its own customer again', owner, '2000', charged, 'already_credited', ownerId, 0],
    ['another customer once it was credited', thief, '2000', charged, 'already_credited', thiefId, 0],
  ];
  let expected = balanceOf(s.db, owner.phone);
  for (const [what, who, amount, ref, outcome, auditUser, creditKobo] of cases) {
    assert.deepEqual((await report(ref, amount, who)).body, { response: outcome }, what);
    expected += creditKobo;
    assert.deepEqual([balanceOf(s.db, owner.phone), balanceOf(s.db, thief.phone)], [expected, 0], what);
    assert.deepEqual(lastReport(), { reference: ref, phone: who.phone, user_id: auditUser, amount, outcome, created_at: START }, what);
  }
  assert.equal(s.db.prepare('SELECT COUNT(*) FROM deposits WHERE reference = ?').pluck().get(charged), 1);
  const history = (await s.get(url('//users_history.php', [
    ['history', 'history'],
    ['id', String(ownerId)],
    ['phone', owner.phone],
    ['password', owner.password],
  ]))).body;
  assert.deepEqual(
    { type: history[0].transaction_type, status: history[0].status, amount: history[0].amount, channel: history[0].channel },
    { type: 'Account Topup', status: 'success', amount: '2000.00', channel: 'Card' },
  );

  // Nor does a restart forget what was credited.
  const again = await buildServer({ databasePath: s.databasePath, logLine: () => undefined });
  try {
    assert.deepEqual((await report(charged, '2000', owner, again)).body, { response: 'already_credited' });
  } finally {
    await again.close();
  }
  assert.equal(balanceOf(s.db, owner.phone), expected);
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

test('with a real Paystack key published, nothing can be confirmed here and nothing is credited', async () => {
  const ref = newRef();
  await charge(ref, 600_00);
  // Put back after the test with the other settings.
  await s.app.store.settings.set('gateway_public_key', 'pk_test_0123456789abcdef');
  const before = balanceOf(s.db, DEMO_ACCOUNT.phone);
  assert.deepEqual((await report(ref, '600')).body, { response: 'unverifiable' });
  assert.equal(balanceOf(s.db, DEMO_ACCOUNT.phone), before);
  // Nor does the sandbox take charges while the published key is a real one.
  assert.equal((await charge(newRef(), 600_00)).status, 401);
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
