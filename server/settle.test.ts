import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { SANDBOX_NUMBERS } from './purchases/sandbox';
import { balanceOf, buy, DEMO_ACCOUNT, startServer, topupsOf, type TestServer } from './testing';
import { chargeEvent, TEST_SECRET_KEY, type StandInCharge } from './testing/paystack';

let s: TestServer;
before(async () => {
  s = await startServer({ paystack: { secretKey: TEST_SECRET_KEY, apiBase: 'http://127.0.0.1:9/' } });
});
after(() => s.close());

/** Runs the settle command on the test server's database: exit code and what it printed. */
async function settle(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(__dirname, 'settle.ts'), ...args], {
      env: { ...process.env, ...s.env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

/** A signed charge.success that no single customer can take: it is kept for a person. */
async function keptCharge(charge: StandInCharge): Promise<void> {
  const event = chargeEvent(charge);
  const res = await s.app.inject({
    method: 'POST',
    url: '/paystack/webhook',
    payload: event.body,
    headers: { 'x-paystack-signature': event.signature, 'content-type': 'application/json' },
  });
  assert.equal(res.statusCode, 200);
}

test('a kept charge is listed, credited once to a named customer with its record and audit row, and a second settle is refused', async () => {
  const reference = 'T_kept_nobody_1';
  await keptCharge({ reference, amountKobo: 2_500_00, email: 'nobody@example.com' });
  const listed = await settle();
  assert.equal(listed.code, 0);
  assert.match(listed.out, /T_kept_nobody_1 {2}NGN 2500\.00 {2}nobody@example\.com {2}no_customer \(webhook, .*\) {2}unsettled/);

  const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
  const done = await settle(reference, DEMO_ACCOUNT.phone, '--by', 'Ada Operator');
  assert.deepEqual(done, { code: 0, out: `Credited NGN 2500.00 of ${reference} to ${DEMO_ACCOUNT.phone}, settled by Ada Operator.\n` });
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 2_500_00);
  assert.deepEqual(await topupsOf(s.db, reference), [{ phone: DEMO_ACCOUNT.phone, amount_kobo: 2_500_00 }]);
  assert.deepEqual(await s.db.all('SELECT reference, amount_kobo, settled_by FROM settlements'), [
    { reference, amount_kobo: 2_500_00, settled_by: 'Ada Operator' },
  ]);
  assert.equal(await s.db.value('SELECT source FROM deposits WHERE reference = ?', reference), 'settlement');

  const again = await settle(reference, '08031112222', '--by', 'Someone Else');
  assert.equal(again.code, 1);
  assert.match(again.out, /^Refused: T_kept_nobody_1 was settled already, to 08031234567 by Ada Operator at /);
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 2_500_00);
  assert.match((await settle()).out, /T_kept_nobody_1 .* settled to 08031234567 by Ada Operator at /);

  // Paystack's webhook again: the reference is credited, so nothing more moves.
  await keptCharge({ reference, amountKobo: 2_500_00, email: DEMO_ACCOUNT.email });
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 2_500_00);
});

test('two settles of one reference at once credit it once', async () => {
  const reference = 'T_kept_race_1';
  await keptCharge({ reference, amountKobo: 900_00, email: 'nobody@example.com' });
  const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
  const both = await Promise.all([settle(reference, DEMO_ACCOUNT.phone, '--by', 'A'), settle(reference, DEMO_ACCOUNT.phone, '--by', 'B')]);
  assert.deepEqual(both.map((r) => r.code).sort(), [0, 1], JSON.stringify(both));
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 900_00);
  assert.equal(await s.db.value('SELECT COUNT(*) FROM history WHERE reference = ?', reference), 1);
});

test('refusals in words: no such charge, no such customer, another currency, no amount, bad arguments; nothing moves', async () => {
  await keptCharge({ reference: 'T_kept_usd_1', amountKobo: 50_00, email: 'nobody@example.com', currency: 'USD' });
  await keptCharge({ reference: 'T_kept_nobody_2', amountKobo: 700_00, email: 'nobody@example.com' });
  // Rows no webhook makes, as a hand or an older version may have left them.
  for (const [reference, amount] of [['T_kept_zero_1', 0], ['T_kept_minus_1', -150]] as const) {
    await s.db.run(
      "INSERT INTO unsettled_charges (reference, source, amount_kobo, currency, email, reason, created_at) VALUES (?, 'webhook', ?, 'NGN', 'nobody@example.com', 'no_customer', 0)",
      reference,
      amount,
    );
  }
  const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
  const cases: [string[], number, RegExp][] = [
    [['T_no_such_ref', DEMO_ACCOUNT.phone], 1, /^Refused: no unsettled charge has the reference T_no_such_ref\.$/m],
    [['T_kept_nobody_2', '08099999999'], 1, /^Refused: no customer has the phone number 08099999999\.$/m],
    [['T_kept_usd_1', DEMO_ACCOUNT.phone], 1, /^Refused: T_kept_usd_1 is in USD; only a charge in naira can be credited to a wallet\.$/m],
    [['T_kept_zero_1', DEMO_ACCOUNT.phone], 1, /^Refused: T_kept_zero_1 is of NGN 0\.00; only a charge of more than nothing can be credited to a wallet\.$/m],
    [['T_kept_minus_1', DEMO_ACCOUNT.phone], 1, /^Refused: T_kept_minus_1 is of NGN -1\.50; only a charge of more than nothing/m],
    [['T_kept_nobody_2'], 2, /^usage: npm run settle/m],
    [['T_kept_nobody_2', DEMO_ACCOUNT.phone, '--by'], 2, /--by needs a name/],
  ];
  for (const [args, code, out] of cases) {
    const r = await settle(...args);
    assert.equal(r.code, code, args.join(' '));
    assert.match(r.out, out, args.join(' '));
    assert.doesNotMatch(r.out, /constraint/i, args.join(' '));
  }
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before);
  assert.match((await settle()).out, /T_kept_usd_1 {2}USD 50\.00 .* unsettled/);
});

test("vends past the provider's deadline are listed and settled by hand, once, with the reason and who", async () => {
  const pend = async (to: string, ageMs: number) => {
    assert.equal((await s.get(buy({ ...DEMO_ACCOUNT, plan: '1GB - 30 days - N300', to }))).body.response, 'success1');
    const requestId = await s.db.value<string>('SELECT request_id FROM vends WHERE recipient = ? ORDER BY id DESC LIMIT 1', to);
    // Bought that long before the command's own clock.
    await s.db.run('UPDATE vends SET created_at = ? WHERE request_id = ?', Date.now() - ageMs, requestId);
    return requestId;
  };
  // The sandbox's number that stays pending for its first minute; a new minute of the clock for each.
  const old1 = await pend(SANDBOX_NUMBERS.pends, 25 * 3_600_000);
  s.clock.now += 5 * 60_000 + 1;
  const old2 = await pend(SANDBOX_NUMBERS.pends, 30 * 3_600_000);
  s.clock.now += 5 * 60_000 + 1;
  const recent = await pend(SANDBOX_NUMBERS.pends, 3_600_000);
  const listed = await settle();
  assert.match(listed.out, /Vends past the provider's 24-hour deadline/);
  assert.ok(listed.out.includes(old1) && listed.out.includes(old2) && !listed.out.includes(recent), listed.out);
  assert.match(listed.out, new RegExp(`${old1}  NGN 300\\.00  MTN 1GB - 30 days - N300 to 08000000001  bought by ${DEMO_ACCOUNT.phone} at .*  (sending|pending), asked 0 times`));

  const before = await balanceOf(s.db, DEMO_ACCOUNT.phone);
  const refused: [string[], number, RegExp][] = [
    [['vend', 'nope', 'refunded', '--reason', 'x'], 1, /^Refused: no vend has the request id nope\.$/m],
    [['vend', recent, 'refunded', '--reason', 'x'], 1, /not past the provider's 24-hour deadline yet/],
    [['vend', old1, 'refunded'], 2, /--reason needs the reason/],
    [['vend', old1, 'lost', '--reason', 'x'], 2, /^usage: npm run settle/m],
  ];
  for (const [args, code, out] of refused) {
    const r = await settle(...args);
    assert.deepEqual([r.code, out.test(r.out)], [code, true], `${args.join(' ')}: ${r.out}`);
  }
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before);

  const done = await settle('vend', old1, 'refunded', '--reason', 'VTpass support: not delivered (ticket 4411)', '--by', 'Ada Operator');
  assert.deepEqual(done, { code: 0, out: `Settled ${old1} as refunded (NGN 300.00 returned to ${DEMO_ACCOUNT.phone}), by Ada Operator: VTpass support: not delivered (ticket 4411)\n` });
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 300_00);
  assert.deepEqual(await s.db.get('SELECT state, settled_by, note FROM vends WHERE request_id = ?', old1), {
    state: 'refunded',
    settled_by: 'Ada Operator',
    note: 'VTpass support: not delivered (ticket 4411)',
  });
  assert.equal((await settle('vend', old2, 'delivered', '--reason', 'VTpass: delivered at 09:14', '--by', 'Ada Operator')).code, 0);
  assert.deepEqual(
    await s.db.column('SELECT h.status FROM vends v JOIN history h ON h.id = v.history_id WHERE v.request_id IN (?, ?) ORDER BY v.id', old1, old2),
    ['failed', 'success'],
  );
  assert.equal(await s.db.value('SELECT COUNT(*) FROM outbox WHERE phone = ? AND message LIKE ?', DEMO_ACCOUNT.phone, '%08000000001%'), 2);
  const again = await settle('vend', old1, 'delivered', '--reason', 'second thoughts', '--by', 'Someone Else');
  assert.equal(again.code, 1);
  assert.match(again.out, new RegExp(`^Refused: ${old1} was refunded already, by Ada Operator at `));
  assert.equal(await balanceOf(s.db, DEMO_ACCOUNT.phone), before + 300_00);
});
