import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { DEMO_ACCOUNT, register, startServer, url, type TestServer } from '../testing';

let s: TestServer;
before(async () => {
  s = await startServer();
});
afterEach(() => s.reset());
after(() => s.close());

const history = (id: string, phone: string, password: string) =>
  s.get(url('//users_history.php', [['history', 'history'], ['id', id], ['phone', phone], ['password', password]]));

test("the demo customer's history opens with the top-up of the opening balance", async () => {
  const r = await history('1', DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
  assert.equal(r.status, 200);
  assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
  assert.deepEqual(
    r.body.map((rec: Record<string, string>) => [rec.transaction_type, rec.status, rec.amount, rec.channel]),
    [['Account Topup', 'success', '5000.00', 'Bank Transfer']],
  );
});

test("a customer's own Credentials do not open someone else's history", async () => {
  assert.equal((await s.get(register({ phone: '08051112222', password: 'pw-555555' }))).body.response, 'success');
  const other = await history('1', '08051112222', 'pw-555555');
  assert.equal(other.status, 401);
  assert.deepEqual(other.body, { response: 'unauthorized' });
  assert.ok(!other.text.includes(DEMO_ACCOUNT.phone));
  assert.deepEqual((await history('2', '08051112222', 'pw-555555')).body, []);
});

test('the contact numbers are the settings, sent as strings', async () => {
  const path = '//contact.php?contact=contact';
  assert.deepEqual((await s.get(path)).body, {
    phone1: '08012345678',
    phone2: '09012345678',
    whatsapp_phone: '2348012345678',
  });
  await s.app.store.settings.set('contact_whatsapp_phone', '+234 801 000 0000');
  await s.app.store.settings.set('contact_phone1', '0700-CALL-US');
  const r = await s.get(path);
  assert.equal(r.status, 200);
  assert.equal(r.body.whatsapp_phone, '+234 801 000 0000');
  assert.equal(r.body.phone1, '0700-CALL-US');
  assert.equal(r.body.response, undefined);
});

/** Records written straight into a customer's history: `count` of them, in groups of three sharing their time. */
async function seedHistory(userId: number, count: number, newestAt: number): Promise<void> {
  const rows: unknown[][] = [];
  for (let i = 0; i < count; i++) {
    rows.push([userId, 'Data Purchase', i % 4 === 0 ? 'failed' : 'success', 300_00 + i, '', '', 'MTN', `0803${String(i).padStart(7, '0')}`, `plan ${i}`, '', '2026-12-19 14:03', newestAt - Math.floor(i / 3) * 1_000]);
  }
  for (let i = 0; i < rows.length; i += 500) {
    const batch = rows.slice(i, i + 500);
    await s.db.run(
      `INSERT INTO history (user_id, transaction_type, status, amount_kobo, channel, reason_for_cancel, network, phone_number, data_plan, reference, purchase_date, created_at)
       VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      ...batch.flat(),
    );
  }
}

test('a history of thousands of records comes whole, newest first, each record once, with its length', async () => {
  const phone = '08051113333';
  assert.equal((await s.get(register({ phone, password: 'pw-long-1' }))).body.response, 'success');
  const id = (await s.app.store.customers.byPhone(phone))!.id;
  // Past three of the builder's pages, with records of one time across their edges.
  await seedHistory(id, 3_500, Date.UTC(2026, 11, 19, 13, 3));
  const r = await history(String(id), phone, 'pw-long-1');
  assert.equal(r.status, 200);
  assert.equal(Number(r.headers['content-length']), Buffer.byteLength(r.text));
  const plans = (r.body as { data_plan: string; amount: string }[]).map((rec) => rec.data_plan);
  assert.equal(plans.length, 3_500);
  // Newest first; within one time, the later record first.
  const expected = Array.from({ length: 3_500 }, (_, i) => i)
    .sort((a, b) => Math.floor(a / 3) - Math.floor(b / 3) || b - a)
    .map((i) => `plan ${i}`);
  assert.deepEqual(plans, expected);
  assert.equal(r.body[0].amount, '300.02');
});

test("one customer's many requests for a long history are built one at a time, and another customer's is answered meanwhile", async () => {
  const long = { phone: '08051114444', password: 'pw-long-2' };
  const short = { phone: '08051115555', password: 'pw-short-1' };
  for (const c of [long, short]) assert.equal((await s.get(register(c))).body.response, 'success');
  const [longId, shortId] = [(await s.app.store.customers.byPhone(long.phone))!.id, (await s.app.store.customers.byPhone(short.phone))!.id];
  await seedHistory(longId, 5_000, Date.UTC(2026, 11, 19, 13, 3));
  await seedHistory(shortId, 3, Date.UTC(2026, 11, 19, 13, 3));
  // Signed in once, so that the requests below wait for no hash.
  await history(String(longId), long.phone, long.password);
  await history(String(shortId), short.phone, short.password);

  const history_ = s.app.store.history;
  const building = new Map<number, number>();
  const most = new Map<number, number>();
  const reply = history_.reply;
  history_.reply = async (userId) => {
    building.set(userId, (building.get(userId) ?? 0) + 1);
    most.set(userId, Math.max(most.get(userId) ?? 0, building.get(userId)!));
    try {
      return await reply.call(history_, userId);
    } finally {
      building.set(userId, building.get(userId)! - 1);
    }
  };
  try {
    const order: string[] = [];
    const longOnes = Array.from({ length: 20 }, (_, i) =>
      history(String(longId), long.phone, long.password).then((r) => {
        assert.equal(r.body.length, 5_000);
        order.push(`long ${i}`);
      }),
    );
    const other = history(String(shortId), short.phone, short.password).then((r) => {
      assert.equal(r.body.length, 3);
      order.push('short');
    });
    await Promise.all([...longOnes, other]);
    assert.equal(most.get(longId), 1, 'built one at a time');
    assert.ok(order.indexOf('short') < order.length - 1 - 10, order.join(', '));
  } finally {
    history_.reply = reply;
  }
});

test('a record comes as JSON.stringify writes it, whatever characters its texts hold and whatever its amount', async () => {
  const phone = '08051116666';
  assert.equal((await s.get(register({ phone, password: 'pw-texts-1' }))).body.response, 'success');
  const id = (await s.app.store.customers.byPhone(phone))!.id;
  const texts = ['quo"te and back\\slash', 'lines\nand\ttabs\r', '\u0001\u001f\u007f', 'é ₦ 😀 \u2028\u2029', '</script>'];
  const amounts = [0, 5, 50, 100, -150, 123_456_789];
  const at = Date.UTC(2026, 11, 19, 13, 3);
  for (const [i, amount] of amounts.entries()) {
    const text = texts[i % texts.length];
    await s.db.run(
      `INSERT INTO history (user_id, transaction_type, status, amount_kobo, channel, reason_for_cancel, network, phone_number, data_plan, reference, purchase_date, created_at)
       VALUES (?, 'Data Purchase', 'failed', ?, ?, ?, 'MTN', '08030000000', ?, '', '2026-12-19 14:03', ?)`,
      id,
      amount,
      text,
      text,
      text,
      at - i * 1_000,
    );
  }
  const expected = amounts.map((amount, i) => {
    const text = texts[i % texts.length];
    const naira = `${amount < 0 ? '-' : ''}${Math.floor(Math.abs(amount) / 100)}.${String(Math.abs(amount) % 100).padStart(2, '0')}`;
    return { transaction_type: 'Data Purchase', status: 'failed', amount: naira, channel: text, reason_for_cancel: text, network: 'MTN', phone_number: '08030000000', data_plan: text, purchase_date: '2026-12-19 14:03' };
  });
  assert.equal((await history(String(id), phone, 'pw-texts-1')).text, JSON.stringify(expected));
});
