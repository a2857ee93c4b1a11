import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { Agent, get } from 'node:http';
import { balanceOf, buy, DEMO_ACCOUNT, register, startServer, url, type TestServer } from '../testing';
const NETWORKS = ['MTN', 'Airtel', 'Glo', '9mobile'];

let s: TestServer;
before(async () => {
  s = await startServer({ listen: true });
});
afterEach(() => s.reset());
after(() => s.close());

const plans = async (network: string, level: string, path = '//data_price.php') =>
  (await s.get(url(path, [[network, network], ['level', level]]))).body as string[];

const historyCount = (phone: string) =>
  s.db.value<number>('SELECT COUNT(*) FROM history h JOIN users u ON u.id = h.user_id WHERE u.phone = ?', phone);

async function newCustomer(phone: string, balanceKobo: number, level = '1'): Promise<void> {
  assert.equal((await s.get(register({ phone, password: 'pw-123456' }))).body.response, 'success');
  await s.db.run('UPDATE users SET balance_kobo = ?, level = ? WHERE phone = ?', balanceKobo, level, phone);
}

test('each network lists several plans per level, priced differently by level', async () => {
  for (const network of NETWORKS) {
    const one = await plans(network, '1');
    const two = await plans(network, '2');
    assert.equal(one[0], 'success');
    assert.equal(two[0], 'success');
    assert.ok(one.length >= 4 && two.length >= 4, network);
    assert.ok([...one, ...two].every((p) => typeof p === 'string'));
    assert.notDeepEqual(one.slice(1), two.slice(1), network);
  }
  assert.ok((await plans('MTN', '1')).includes('1GB - 30 days - N300'));
  assert.deepEqual(await plans('MTN', '7'), ['success']);
  assert.deepEqual(await plans('Vodafone', '1'), ['invalid_network']);
  assert.deepEqual((await s.get('/data_price.php?MTN=MTN&Glo=Glo&level=1')).body, ['invalid_network']);
  assert.deepEqual((await s.get('/data_price.php?MTN=Glo&level=1')).body, ['invalid_network']);
});

test('each purchase outcome has its code; only success debits; each attempt is recorded', async () => {
  const phone = '08061234567';
  await newCustomer(phone, 1000_00);
  const base = { phone, password: 'pw-123456', plan: '1GB - 30 days - N300' };
  const cases: [Partial<Parameters<typeof buy>[0]>, string, number][] = [
    [{ to: '08091234501' }, 'success', 300_00],
    [{ to: '08091234502', plan: '25GB - 30 days - N7000' }, 'insuficient_balance', 0],
    [{ to: '0809123450' }, 'invalid_phone', 0],
    [{ to: '080912345012' }, 'invalid_phone', 0],
    [{ to: '06091234501' }, 'invalid_phone', 0],
    [{ to: '08291234501' }, 'invalid_phone', 0],
    [{ to: '0809123450a' }, 'invalid_phone', 0],
    [{ to: '08091234503', plan: '1GB - 30 days - N270' }, 'unavailable', 0], // a level 2 plan
    [{ to: '08091234503', level: '2' }, 'unavailable', 0], // level other than the customer's
    [{ to: '08091234503', network: 'Glo' }, 'unavailable', 0], // plan of another network
    [{ to: '08091234503', network: 'Vodafone' }, 'unavailable', 0],
    [{ to: '08091234504', network: 'Airtel', plan: '1.5GB - 30 days - N500' }, 'success', 500_00],
  ];
  let balance = 1000_00;
  let records = await historyCount(phone);
  for (const [change, code, debit] of cases) {
    const r = await s.get(buy({ ...base, ...change } as Parameters<typeof buy>[0]));
    assert.deepEqual(r.body, { response: code }, JSON.stringify(change));
    balance -= debit;
    records += 1;
    assert.equal(await balanceOf(s.db, phone), balance, JSON.stringify(change));
    assert.equal(await historyCount(phone), records);
  }

  const refused = await s.get(buy({ ...base, password: 'wrong', to: '08091234505' }));
  assert.ok(!['success', 'insuficient_balance', 'invalid_phone', 'wait', 'unavailable', 'success1'].includes(refused.body.response));
  assert.equal(await balanceOf(s.db, phone), balance);
  assert.equal(await historyCount(phone), records);
});

test('only a delivery makes its recipient wait, for exactly 5 minutes, whoever buys', async () => {
  await newCustomer('08071234567', 5000_00);
  await newCustomer('08071234568', 5000_00, '2');
  const a = { phone: '08071234567', password: 'pw-123456', plan: '500MB - 30 days - N150' };
  const b = { phone: '08071234568', password: 'pw-123456', plan: '500MB - 30 days - N135', level: '2' };
  const [to, other] = ['07031234567', '07031234568'];
  const minutes5 = 5 * 60 * 1000;
  const waitReason = 'This number received data less than 5 minutes ago';
  // [ms after the first delivery, who buys, for whom, code, the reason recorded]
  const cases: [number, typeof a | typeof b, Partial<Parameters<typeof buy>[0]>, string, string][] = [
    [0, a, { to, plan: '25GB - 30 days - N7000' }, 'insuficient_balance', 'Insufficient wallet balance'],
    [0, a, { to, plan: 'no such plan' }, 'unavailable', 'Data plan not available'],
    [0, a, { to }, 'success', ''],
    [minutes5 - 1, a, { to }, 'wait', waitReason],
    [minutes5 - 1, b, { to }, 'wait', waitReason],
    [minutes5 - 1, a, { to: other }, 'success', ''],
    [minutes5, b, { to }, 'success', ''],
    // that delivery starts a wait of its own
    [minutes5 + 1, a, { to }, 'wait', waitReason],
  ];
  const t0 = s.clock.now;
  const newest = (phone: string) =>
    s.db.get(
      'SELECT status, reason_for_cancel FROM history WHERE user_id = (SELECT id FROM users WHERE phone = ?) ORDER BY id DESC LIMIT 1',
      phone,
    );
  for (const [after, who, change, code, reason] of cases) {
    s.clock.now = t0 + after;
    const what = `${who.phone} for ${change.to} at +${after} ms`;
    assert.equal((await s.get(buy({ ...who, ...change } as Parameters<typeof buy>[0]))).body.response, code, what);
    assert.deepEqual(await newest(who.phone), { status: code === 'success' ? 'success' : 'failed', reason_for_cancel: reason }, what);
  }
  assert.equal(await balanceOf(s.db, a.phone), 5000_00 - 2 * 150_00);
  assert.equal(await balanceOf(s.db, b.phone), 5000_00 - 135_00);
});

test('50 concurrent purchases over HTTP never overdraw nor lose a debit', async () => {
  const phone = '08081234567';
  await newCustomer(phone, 4000_00); // covers 13 of the N300 plans, with N100 left
  const before = await historyCount(phone);
  const replies = await Promise.all(
    Array.from({ length: 50 }, async (_, i) => {
      const path = buy({ phone, password: 'pw-123456', plan: '1GB - 30 days - N300', to: `0903${String(i).padStart(7, '0')}` });
      const r = await fetch(s.baseUrl + path);
      assert.equal(r.status, 200);
      return ((await r.json()) as { response: string }).response;
    }),
  );
  assert.equal(replies.filter((c) => c === 'success').length, 13);
  assert.equal(replies.filter((c) => c === 'insuficient_balance').length, 37);
  assert.equal(await balanceOf(s.db, phone), 100_00);
  const rows = await s.db.all(
    `SELECT status, COUNT(*) AS n, COUNT(DISTINCT phone_number) AS recipients, CAST(SUM(amount_kobo) AS BIGINT) AS kobo FROM history
      WHERE user_id = (SELECT id FROM users WHERE phone = ?) AND created_at >= ? AND phone_number LIKE '0903%' GROUP BY status ORDER BY status`,
    phone,
    s.clock.now,
  );
  assert.deepEqual(rows, [
    { status: 'failed', n: 37, recipients: 37, kobo: 37 * 300_00 },
    { status: 'success', n: 13, recipients: 13, kobo: 13 * 300_00 },
  ]);
  assert.equal(await historyCount(phone), before + 50);
});

test('history lists top-ups and purchases newest first, every value a string', async () => {
  const phone = '08011234567';
  await newCustomer(phone, 1000_00);
  const id = await s.db.value<number>('SELECT id FROM users WHERE phone = ?', phone);
  await s.db.run(
    `INSERT INTO history (user_id, transaction_type, status, amount_kobo, channel, purchase_date, created_at)
     VALUES (?, 'Account Topup', 'success', 100000, 'Card', '', ?)`,
    id,
    s.clock.now,
  );
  s.clock.now += 60_000;
  await s.get(buy({ phone, password: 'pw-123456', plan: '2GB - 30 days - N600', to: '08111234567' }));
  s.clock.now += 60_000;
  await s.get(buy({ phone, password: 'pw-123456', plan: '2GB - 30 days - N600', to: '08111234568' }));

  const history = (forId: string, password = 'pw-123456') =>
    s.get(url('//users_history.php', [['history', 'history'], ['id', forId], ['phone', phone], ['password', password]]));
  const r = await history(String(id));
  const [failed, bought, topup] = r.body;
  assert.equal(r.body.length, 3);
  for (const rec of r.body) assert.ok(Object.values(rec).every((v) => typeof v === 'string'), JSON.stringify(rec));
  assert.deepEqual(
    { ...failed, purchase_date: undefined },
    {
      transaction_type: 'Data Purchase',
      status: 'failed',
      amount: '600.00',
      channel: '',
      reason_for_cancel: 'Insufficient wallet balance',
      network: 'MTN',
      phone_number: '08111234568',
      data_plan: '2GB - 30 days - N600',
      purchase_date: undefined,
    },
  );
  assert.match(failed.purchase_date, /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  assert.equal(bought.status, 'success');
  assert.equal(bought.reason_for_cancel, '');
  assert.equal(bought.phone_number, '08111234567');
  assert.deepEqual([topup.transaction_type, topup.status, topup.amount, topup.channel], ['Account Topup', 'success', '1000.00', 'Card']);

  // Another customer's id (the demo account is 1), a wrong password or no Credentials: refused.
  for (const bad of ['1', '999999', '0', '-1', `${id} OR 1=1`, '', 'abc']) {
    const refused = await history(bad);
    assert.equal(refused.status, 401, bad);
    assert.ok(!Array.isArray(refused.body), bad);
  }
  assert.equal((await history(String(id), 'wrong-pw')).status, 401);
  assert.equal((await s.get(`//users_history.php?history=history&id=${id}`)).status, 401);
});

test('one client with 50 kept-alive sockets sending the same refused purchase adds one record, not thousands', async () => {
  const phone = '08051234567';
  await newCustomer(phone, 1000_00);
  const before = await historyCount(phone);
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  try {
    const path = buy({ phone, password: 'pw-123456', plan: '1GB - 30 days - N300', to: '1' });
    const replies = await Promise.all(
      Array.from({ length: 1_000 }, () =>
        new Promise<string>((resolve, reject) => {
          get(s.baseUrl + path.slice(1), { agent }, (res) => {
            let body = '';
            res.on('data', (d: Buffer) => (body += d));
            res.on('end', () => resolve((JSON.parse(body) as { response: string }).response));
          }).on('error', reject);
        }),
      ),
    );
    assert.deepEqual(new Set(replies), new Set(['invalid_phone']));
  } finally {
    agent.destroy();
  }
  assert.equal(await historyCount(phone), before + 1);
});

test("one customer's purchase requests are limited to the set rate a minute, and those over it are not recorded", async () => {
  const limited = await startServer({ vending: { provider: 'sandbox', sandboxDelayMs: 0, pollMs: 0, purchasesPerMinute: 5 } });
  try {
    const phone = '08051234568';
    assert.equal((await limited.get(register({ phone, password: 'pw-123456' }))).body.response, 'success');
    await limited.db.run('UPDATE users SET balance_kobo = ? WHERE phone = ?', 100_00, phone);
    const attempt = (i: number) => limited.get(buy({ phone, password: 'pw-123456', plan: '1GB - 30 days - N300', to: `0904000000${i}` })).then((r) => r.body.response);
    const replies = [];
    for (let i = 0; i < 8; i++) replies.push(await attempt(i));
    assert.deepEqual(replies, [...Array(5).fill('insuficient_balance'), ...Array(3).fill('too_many_requests')]);
    const records = () => limited.db.value<number>('SELECT COUNT(*) FROM history h JOIN users u ON u.id = h.user_id WHERE u.phone = ?', phone);
    assert.equal(await records(), 5);
    // Another customer is not held back, and the next minute this one may again.
    assert.equal((await limited.get(buy({ ...DEMO_ACCOUNT, plan: '1GB - 30 days - N300', to: '08041000001' }))).body.response, 'success');
    limited.clock.now += 60_000;
    assert.equal(await attempt(9), 'insuficient_balance');
    assert.equal(await records(), 6);
  } finally {
    await limited.close();
  }
});
