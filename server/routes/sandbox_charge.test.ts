import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, afterEach, before, test } from 'node:test';
import {
  balanceOf,
  DEMO_ACCOUNT,
  register,
  reportDeposit,
  SANDBOX_KEY,
  sandboxCharge,
  startServer,
  TEST_CARDS,
  topupsOf,
  url,
  type TestServer,
} from '../testing';

const DAY = 24 * 60 * 60 * 1000;

let s: TestServer;
before(async () => {
  s = await startServer({ sandbox: true });
});
afterEach(() => s.reset());
after(() => s.close());

let nextRef = 0;
const newRef = () => `ChargedFromAndroid_${1_766_000_000_000 + ++nextRef}`;

/** Row counts of every table, to show that a request wrote nothing. */
async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const t of await s.db.tables()) counts[t] = await s.db.value<number>(`SELECT COUNT(*) FROM "${t}"`);
  return counts;
}

test('an approved charge credits its customer at once, with a top-up record under its reference; the report then changes nothing', async () => {
  const ref = newRef();
  const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
  assert.deepEqual((await sandboxCharge(s, ref, 1000_00)).body, { status: 'success', message: 'Approved', reference: ref });
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 1000_00);
  assert.deepEqual(await topupsOf(s.db, ref), [{ phone: DEMO_ACCOUNT.phone, amount_kobo: 1000_00 }]);
  assert.equal(await s.db.value('SELECT source FROM deposits WHERE reference = ?', ref), 'sandbox');

  const id = await s.db.value('SELECT id FROM users WHERE phone = ?', DEMO_ACCOUNT.phone);
  const history = (
    await s.get(url('//users_history.php', [['history', 'history'], ['id', String(id)], ['phone', DEMO_ACCOUNT.phone], ['password', DEMO_ACCOUNT.password]]))
  ).body;
  assert.deepEqual(
    { type: history[0].transaction_type, status: history[0].status, amount: history[0].amount, channel: history[0].channel },
    { type: 'Account Topup', status: 'success', amount: '1000.00', channel: 'Card' },
  );

  // The app's report, and a retry of it, find the credit made.
  for (let i = 0; i < 2; i++) assert.deepEqual((await reportDeposit(s, ref, '1000')).body, { response: 'success' });
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 1000_00);
  assert.equal((await topupsOf(s.db, ref)).length, 1);
});

test('a used reference, an unknown e-mail and a declined card get the same answer, and none writes a row', async () => {
  const used = newRef();
  await sandboxCharge(s, used, 1000_00);
  const counts = await rowCounts();
  const balance = await balanceOf(s.db, DEMO_ACCOUNT.phone);
  const declined = { status: 'failed', message: 'Declined' };
  const cases: [string, () => Promise<{ body: Record<string, string> }>, object][] = [
    ['the declined test card', () => sandboxCharge(s, 'R-declined', 1000_00, { card_number: TEST_CARDS.declined }), declined],
    ['a reference charged before, for another amount', () => sandboxCharge(s, used, 2000_00), declined],
    ['the same, with the declined card', () => sandboxCharge(s, used, 1000_00, { card_number: TEST_CARDS.declined }), declined],
    ['an e-mail no customer has', () => sandboxCharge(s, 'R-nobody', 1000_00, { email: 'nobody@example.com' }), declined],
    ['a card that is no test card', () => sandboxCharge(s, 'R-other', 1000_00, { card_number: '5399838383838381' }), { status: 'failed', message: 'Not a test card' }],
    ['an expired card', () => sandboxCharge(s, 'R-expired', 1000_00, { expiry_year: '24' }), { status: 'failed', message: 'Card expired' }],
  ];
  for (const [what, send, expected] of cases) {
    const { body } = await send();
    const { reference: _r, ...rest } = body;
    assert.deepEqual(rest, expected, what);
  }
  assert.deepEqual(await rowCounts(), counts);
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), balance);
});

test('a charge sent again gets the first one\'s answer and changes nothing; under its reference, another charge is refused', async () => {
  const payer = { phone: '08051110003', password: 'pw-payer', email: 'payer@example.com' };
  assert.equal((await s.get(register(payer))).body.response, 'success');
  const ref = newRef();
  const first = await sandboxCharge(s, ref, 1000_00);
  assert.deepEqual(first.body, { status: 'success', message: 'Approved', reference: ref });
  const counts = await rowCounts();
  const balance = await balanceOf(s.db, DEMO_ACCOUNT.phone);

  // The same card (its CVV is never kept, so it cannot tell one), amount and e-mail.
  const repeats: [string, Record<string, string>][] = [
    ['as it was', {}],
    ['with the e-mail in other letter case', { email: DEMO_ACCOUNT.email.toUpperCase() }],
    ['with the year in four digits', { expiry_year: '2030' }],
    ['with another CVV', { cvv: '409' }],
  ];
  for (const [what, more] of repeats) assert.deepEqual((await sandboxCharge(s, ref, 1000_00, more)).body, first.body, what);
  const others: [string, number, Record<string, string>][] = [
    ['another amount', 1500_00, {}],
    ["another customer's e-mail", 1000_00, { email: payer.email }],
    ['another expiry', 1000_00, { expiry_month: '11' }],
  ];
  for (const [what, amountKobo, more] of others) {
    assert.deepEqual((await sandboxCharge(s, ref, amountKobo, more)).body, { status: 'failed', message: 'Declined', reference: ref }, what);
  }
  assert.deepEqual(await rowCounts(), counts);
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), balance);
  assert.equal(await balanceOf(s.db, payer.phone), 0);

  // Sent again while the first still runs: the repeat waits for it, and is told the same.
  const raced = newRef();
  const answers = await Promise.all(Array.from({ length: 3 }, () => sandboxCharge(s, raced, 700_00)));
  for (const answer of answers) assert.deepEqual(answer.body, { status: 'success', message: 'Approved', reference: raced });
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), balance + 700_00);
  assert.deepEqual(await topupsOf(s.db, raced), [{ phone: DEMO_ACCOUNT.phone, amount_kobo: 700_00 }]);
});

/** A charge as the card page's checkout posts it, byte for byte, on a kept-alive socket. */
function chargeRequest(reference: string, amountKobo: number): string {
  const body = new URLSearchParams({
    key: SANDBOX_KEY,
    reference,
    amount: String(amountKobo),
    email: DEMO_ACCOUNT.email,
    card_number: TEST_CARDS.approved,
    expiry_month: '12',
    expiry_year: '30',
    cvv: '408',
  }).toString();
  return `POST /sandbox/charge HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\nContent-Type: application/x-www-form-urlencoded;charset=UTF-8\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
}

/** Writes a request on a new socket and reads its whole reply. */
function exchange(port: number, request: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (d) => {
      text += d.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, end))?.[1];
      if (end < 0 || length === undefined || text.length < end + 4 + Number(length)) return;
      socket.destroy();
      resolve({ status: Number(text.slice(9, 12)), body: text.slice(end + 4, end + 4 + Number(length)) });
    });
    socket.on('error', reject);
  });
}

test('the same charge written twice on raw sockets, the first dropped before its reply is read: charged and credited once, and the second told it went through', async () => {
  const live = await startServer({ listen: true, sandbox: true });
  const port = Number(new URL(live.baseUrl).port);
  const recorded = async (reference: string) => {
    while (!(await live.db.value<number>('SELECT COUNT(*) FROM sandbox_charges WHERE reference = ?', reference))) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const arrived = () => new Promise<void>((resolve) => live.app.server.once('request', () => resolve()));
  // As a browser resends a request whose kept-alive socket closed before the answer came.
  const when: [string, (reference: string) => Promise<void>][] = [
    ['once the first is charged', recorded],
    ['while the first still runs', arrived],
  ];
  try {
    for (const [what, firstGot] of when) {
      const reference = newRef();
      const request = chargeRequest(reference, 1000_00);
      const before = await balanceOf(live.db, DEMO_ACCOUNT.phone);
      const first = connect(port, '127.0.0.1');
      first.on('error', () => undefined);
      const got = firstGot(reference);
      first.write(request);
      await got;
      first.destroy();

      const second = await exchange(port, request);
      assert.equal(second.status, 200, what);
      assert.deepEqual(JSON.parse(second.body), { status: 'success', message: 'Approved', reference }, what);
      assert.equal(await live.db.value('SELECT COUNT(*) FROM sandbox_charges WHERE reference = ?', reference), 1, what);
      assert.deepEqual(await topupsOf(live.db, reference), [{ phone: DEMO_ACCOUNT.phone, amount_kobo: 1000_00 }], what);
      assert.equal(await balanceOf(live.db, DEMO_ACCOUNT.phone), before + 1000_00, what);
    }
  } finally {
    await live.close();
  }
});

test('caps: NGN 500,000 a charge, NGN 2,000,000 per customer in 24 hours, whatever the case of the e-mail', async () => {
  // Customers of their own: the other tests' charges fall in the same 24 hours.
  const capped = { phone: '08051110001', password: 'pw-capped', email: 'capped@example.com' };
  const other = { phone: '08051110002', password: 'pw-other', email: 'other@example.com' };
  for (const c of [capped, other]) assert.equal((await s.get(register(c))).body.response, 'success');
  const charge = async (amountKobo: number, email = capped.email) => {
    const { status, message } = (await sandboxCharge(s, newRef(), amountKobo, { email })).body;
    return status === 'success' ? 'success' : message;
  };

  assert.equal(await charge(500_000_01), 'Above the limit of NGN 500,000.00');
  assert.equal(await charge(499_99), 'Below the minimum of NGN 500.00');
  for (const email of ['capped@example.com', 'CAPPED@example.com', ' Capped@Example.com ', 'capped@example.com']) {
    assert.equal(await charge(500_000_00, email), 'success', email);
  }
  assert.equal(await balanceOf(s.db, capped.phone), 2_000_000_00);
  // The day is full for this customer, not for the next one.
  assert.equal(await charge(500_00), 'Declined');
  assert.equal(await charge(500_000_00, other.email), 'success');
  s.clock.now += DAY - 1;
  assert.equal(await charge(500_00), 'Declined');
  s.clock.now += 1;
  assert.equal(await charge(500_00), 'success');
  assert.equal(await balanceOf(s.db, capped.phone), 2_000_000_00 + 500_00);
});

test('off by default: no key published, no charge taken, and a stored sandbox key stays unpublished', async () => {
  const off = await startServer();
  try {
    const published = async () => (await off.get('//bank_details.php?details=details')).body.key;
    assert.equal(await published(), '');
    const charge = await sandboxCharge(off, newRef(), 1000_00);
    assert.deepEqual([charge.status, charge.body.status], [403, 'failed']);
    // As an older version stored it.
    await off.app.store.settings.set('gateway_public_key', 'tdh_sandbox_pk_demo');
    assert.equal(await published(), '');
    await off.app.store.settings.set('gateway_public_key', 'pk_test_0123456789abcdef');
    assert.equal(await published(), 'pk_test_0123456789abcdef');
  } finally {
    await off.close();
  }
  // On, it publishes its own key, and a configured Paystack key wins over it.
  assert.equal((await s.get('//bank_details.php?details=details')).body.key, 'tdh_sandbox_pk_demo');
  await s.app.store.settings.set('gateway_public_key', 'pk_live_0123456789abcdef');
  assert.equal((await s.get('//bank_details.php?details=details')).body.key, 'pk_live_0123456789abcdef');
  assert.equal((await sandboxCharge(s, newRef(), 1000_00)).status, 401);
});

test('bad input is refused before anything is charged, and no card data is ever kept', async () => {
  const cases: [string, Record<string, string>, number][] = [
    ['another key', { key: 'tdh_sandbox_other' }, 401],
    ['a bad month', { expiry_month: '13' }, 400],
    ['a bad CVV', { cvv: '4a8' }, 400],
    ['no e-mail', { email: '' }, 400],
    ['a card number with letters', { card_number: '40840840840840x1' }, 400],
  ];
  for (const [what, more, status] of cases) {
    const r = await sandboxCharge(s, newRef(), 1000_00, more);
    assert.deepEqual([r.status, r.body.status], [status, 'failed'], what);
  }
  assert.equal((await sandboxCharge(s, newRef(), 1000_00, { expiry_year: '2031' })).body.status, 'success');

  const everything = JSON.stringify(await Promise.all((await s.db.tables()).map((table) => s.db.all(`SELECT * FROM "${table}"`))));
  assert.ok(everything.includes('4081'));
  for (const secret of [TEST_CARDS.approved, TEST_CARDS.declined, '"408"']) assert.ok(!everything.includes(secret), secret);
  assert.equal(s.lines.some((line) => line.includes(TEST_CARDS.approved) || line.includes(DEMO_ACCOUNT.password)), false);
});
