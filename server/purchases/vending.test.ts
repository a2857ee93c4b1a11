// Purchases delivered through VTpass's API, answered by a stand-in of it on 127.0.0.1: each of its
// answers, what the customer is told and shown, what is refunded and when, with the money identity
// checked after each case.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { Registry } from 'prom-client';
import { buildServer } from '../http/app';
import { buy, ENGINE, register, startServer, vtpassVending, type TestServer } from '../testing';
import { startPgProxy } from '../testing/pgProxy';
import { startSmsHook } from '../testing/smsHook';
import { requeriesOf, startVtpassStandIn, type Scenario, type VtpassStandIn } from '../testing/vtpass';
import { fund, moneyIdentity, storePurchase } from '../testing/vends';
import { formatDateTime } from '../wire/format';
import { BREAKER } from './breaker';
import type { VendProvider } from './provider';
import { PENDING_REASON } from './purchase';
import { Vending } from './vending';

/**
 * The plan's price decides the amounts below: ₦300 is 300_00 kobo, so a customer credited with
 * 1000_00 has 700_00 while a purchase stands and 1000_00 again after a refund.
 */
const PLAN = '1GB - 30 days - N300';
const TIMEOUT_MS = 400;
/**
 * 400 ms of waiting plus a minute comes to 60,400 ms. Tests move the clock by it instead of
 * handing it to the server, so it has to cover the grace after which a vend the provider doesn't
 * know is refunded.
 */
const NOT_FOUND_AFTER_MS = TIMEOUT_MS + 60_000;

/**
 * The tests share both of these. They drive time by assigning `s.clock.now` and then calling
 * `settleDue`, so a vend's age is whatever the test says and no test waits out a real minute.
 */
let standIn: VtpassStandIn;
let s: TestServer;
before(async () => {
  standIn = await startVtpassStandIn();
  s = await startServer({ listen: true, vending: vtpassVending(standIn.apiBase, { timeoutMs: TIMEOUT_MS }) });
});
// Puts back what a test may have switched: the lock, the answer for numbers with no scenario of
// their own, and the scenarios by number. `standIn.calls` is not emptied here, so tests compare
// its length before and after a step instead of expecting a total.
afterEach(async () => {
  standIn.locked = false;
  standIn.fallback = 'delivered';
  standIn.scenario.clear();
  await s.reset();
});
after(async () => {
  // The server closes before the provider it calls, so it is not left running against an address
  // that no longer answers.
  await s.close();
  await standIn.close();
});

/**
 * One counter feeds both customers and recipients, so no number comes twice in a run: the first
 * customer is 08150000001 and a recipient made right after it 09060000002. The fixed numbers
 * 08159999001 and 08159999002 further down lie far above what the counter reaches.
 */
let serial = 0;
/** A new customer with `kobo` credited as the store records credits. */
async function customer(kobo = 1000_00): Promise<{ phone: string; password: string; id: number }> {
  const phone = `0815${String(++serial).padStart(7, '0')}`;
  assert.equal((await s.get(register({ phone, password: 'pw-123456' }))).body.response, 'success');
  const id = await fund(s.db, phone, kobo, s.clock.now);
  return { phone, password: 'pw-123456', id };
}

/** A recipient of its own for each purchase, so that no five-minute wait comes between them. */
const recipient = () => `0906${String(++serial).padStart(7, '0')}`;

/**
 * Gives only the reply's code, such as "success1" or "wait". What the purchase did to the wallet
 * and the records is read apart, by `seen`.
 */
async function purchase(who: { phone: string; password: string }, to: string): Promise<string> {
  return (await s.get(buy({ ...who, plan: PLAN, to }))).body.response;
}

/**
 * The reply, the newest history record, the wallet and the vend in one value, so a single
 * deepEqual catches a change in one of them that the others don't share, such as a record marked
 * failed without its refund.
 */
type Seen = { reply: string; status: string; reason: string; balance: number; state: string };

/**
 * Reads the newest record for this customer and recipient, with the balance as it is now. The LEFT
 * JOIN keeps a record that has no vend, which a purchase refused before its debit leaves, and
 * shows its state as "none". `reply` stays empty when the state is read later than the purchase.
 * With no record at all, `row!` throws and the test fails.
 */
async function seen(who: { id: number }, to: string, reply = ''): Promise<Seen> {
  const row = await s.db.get<{ status: string; reason: string; balance: number; state: string | null }>(
    `SELECT h.status, h.reason_for_cancel AS reason, u.balance_kobo AS balance, v.state
       FROM history h JOIN users u ON u.id = h.user_id LEFT JOIN vends v ON v.history_id = h.id
      WHERE h.user_id = ? AND h.phone_number = ? ORDER BY h.id DESC LIMIT 1`,
    who.id,
    to,
  );
  // Number() lets the balance be compared strictly with the kobo literals even where a database
  // driver hands large integers back as strings.
  return { reply, status: row!.status, reason: row!.reason, balance: Number(row!.balance), state: row!.state ?? 'none' };
}

const messagesTo = (phone: string) => s.db.column<string>('SELECT message FROM outbox WHERE phone = ? ORDER BY id', phone);

const refunded = `Not delivered; ₦300.00 was returned to your wallet`;
/**
 * These three builders pair each vend state with the history status and reason that must go with
 * it; only the balance varies. They leave out `reply`, since one state can follow from different
 * replies: "refunded" comes after "not_delivered", "unavailable" or a late failure.
 */
const pending = (balance: number): Omit<Seen, 'reply'> => ({ status: 'pending', reason: PENDING_REASON, balance, state: 'pending' });
const delivered = (balance: number): Omit<Seen, 'reply'> => ({ status: 'success', reason: '', balance, state: 'delivered' });
const refund = (balance: number): Omit<Seen, 'reply'> => ({ status: 'failed', reason: refunded, balance, state: 'refunded' });

// [scenario, the reply and what the customer has at once, after the first re-query, after the provider's grace for a vend it never had, late message]
const cases: [Scenario, Seen, Omit<Seen, 'reply'>, Omit<Seen, 'reply'>, 'delivered' | 'refunded' | null][] = [
  ['delivered', { reply: 'success', ...delivered(700_00) }, delivered(700_00), delivered(700_00), null],
  ['processing-delivered', { reply: 'success1', ...pending(700_00) }, delivered(700_00), delivered(700_00), 'delivered'],
  ['processing-failed', { reply: 'success1', ...pending(700_00) }, refund(1000_00), refund(1000_00), 'refunded'],
  ['failed', { reply: 'not_delivered', ...refund(1000_00) }, refund(1000_00), refund(1000_00), null],
  ['unavailable', { reply: 'unavailable', ...refund(1000_00) }, refund(1000_00), refund(1000_00), null],
  // Answers that say nothing certain leave the vend pending, and the requery tells.
  ['timeout', { reply: 'success1', ...pending(700_00) }, delivered(700_00), delivered(700_00), 'delivered'],
  ['malformed', { reply: 'success1', ...pending(700_00) }, delivered(700_00), delivered(700_00), 'delivered'],
  ['request-id-taken', { reply: 'success1', ...pending(700_00) }, delivered(700_00), delivered(700_00), 'delivered'],
  // Never taken: pending while the provider could still be taking it in, then refunded.
  ['http500', { reply: 'success1', ...pending(700_00) }, pending(700_00), refund(1000_00), 'refunded'],
  ['duplicate', { reply: 'success1', ...pending(700_00) }, pending(700_00), refund(1000_00), 'refunded'],
];

// Each case goes through three moments: the purchase at t0, a re-query at t0 + 30,000 ms and
// another at t0 + 60,401 ms. For 'http500' that reads success1 with 700_00 left, still pending
// with 700_00, then refunded with 1000_00. For 'processing-failed' the refund is there at the
// second moment, and the third shows that it isn't credited again.
test("each of the provider's answers gives its reply, record and refund, settled by re-queries under the same request id", async () => {
  for (const [scenario, atOnce, requeried, afterGrace, late] of cases) {
    // A new customer for each case, so that the balance starts at 1000_00 and the outbox holds
    // this case's messages alone.
    const who = await customer();
    const to = recipient();
    standIn.scenario.set(to, scenario);
    // Taken before the purchase, as the request id below is built from this minute and both later
    // moments are counted from it.
    const t0 = s.clock.now;
    const reply = await purchase(who, to);
    assert.deepEqual(await seen(who, to, reply), atOnce, scenario);
    const [pay] = standIn.paysFor(to);
    // The request id starts with the purchase's minute in Lagos ("2026-12-19 14:03" as 202612191403).
    assert.match(pay.requestId, new RegExp(`^${formatDateTime(t0).replace(/\D/g, '')}[0-9a-f]{20}$`), scenario);
    assert.equal(pay.headers['api-key'], 'test-api-key-0f1e2d3c4b5a');
    // The buyer chose a plan by its text; these are the provider's own codes for it, and the
    // recipient travels as `billersCode`.
    assert.deepEqual(
      { serviceID: pay.body.serviceID, billersCode: pay.body.billersCode, variation_code: pay.body.variation_code },
      { serviceID: 'mtn-data', billersCode: to, variation_code: 'mtn-1gb-30d' },
    );

    // Asked about once its own call's lease has run out, then once the grace has.
    s.clock.now = t0 + 30_000;
    await s.app.vending.settleDue();
    assert.deepEqual(await seen(who, to), { reply: '', ...requeried }, `${scenario}, re-queried`);
    // One millisecond past the grace, so the result doesn't depend on whether the limit itself
    // counts as inside it.
    s.clock.now = t0 + NOT_FOUND_AFTER_MS + 1;
    await s.app.vending.settleDue();
    assert.deepEqual(await seen(who, to), { reply: '', ...afterGrace }, `${scenario}, after the grace`);

    // Sent once, under one request id; every question about it under the same one.
    assert.equal(standIn.paysFor(to).length, 1, scenario);
    // A pay call passes by its path alone; every other call under this id must also carry it in
    // its body, where the provider looks for it.
    assert.ok(standIn.calls.filter((c) => c.requestId === pay.requestId).every((c) => c.path === 'pay' || c.body.request_id === pay.requestId));
    // A message is due only when the outcome came after the reply. In the cases with `late` null
    // the reply already told the customer how it ended, and the outbox must stay empty.
    const messages = await messagesTo(who.phone);
    if (late === 'delivered') assert.deepEqual(messages, [`Tarvolin Data Hub: your ${PLAN} for ${to} has been delivered.`], scenario);
    else if (late === 'refunded') assert.deepEqual(messages, [`Tarvolin Data Hub: your ${PLAN} for ${to} could not be delivered; ₦300.00 has been returned to your wallet.`], scenario);
    else assert.deepEqual(messages, [], scenario);
    assert.deepEqual(await moneyIdentity(s.db), [], scenario);
  }
  // A vend that has ended is never asked about again.
  const asked = standIn.calls.length;
  // An hour is ample for a next check left behind by mistake to fall due. `settleDue` resolves to
  // the number of vends it took up, so 0 here together with the unchanged call count rules out
  // both a claim and a question.
  s.clock.now += 3_600_000;
  assert.equal(await s.app.vending.settleDue(), 0);
  assert.equal(standIn.calls.length, asked);
});

// The same recipient and plan are bought three times with the clock standing still. The refunded
// first purchase lets the second through at once, while the pending second one holds back the
// third.
test('a refund makes no one wait five minutes, a pending vend does, and a refused repeat adds no record', async () => {
  const who = await customer();
  const to = recipient();
  standIn.scenario.set(to, 'failed');
  assert.equal(await purchase(who, to), 'not_delivered');
  standIn.scenario.set(to, 'processing');
  assert.equal(await purchase(who, to), 'success1');
  assert.equal(await purchase(who, to), 'wait');
  const records = () => s.db.value<number>('SELECT COUNT(*) FROM history WHERE user_id = ? AND phone_number = ?', who.id, to);
  // Three records: the failed purchase, the pending one and the first "wait". The five repeats
  // after it must leave the count there.
  assert.equal(await records(), 3);
  // The same refusal again and again: the customer's history does not grow.
  for (let i = 0; i < 5; i++) assert.equal(await purchase(who, to), 'wait');
  assert.equal(await records(), 3);
  assert.equal(await purchase(who, '1'), 'invalid_phone');
  assert.equal(await purchase(who, '1'), 'invalid_phone');
  // Counts the customer's whole history, whatever the recipient, while `records` looks at one
  // number.
  assert.equal(await s.db.value('SELECT COUNT(*) FROM history WHERE user_id = ?', who.id), 5);
  assert.deepEqual(await moneyIdentity(s.db), []);
});

test('a provider that keeps failing pauses purchases before any debit, says why, and a sound answer resumes them', async () => {
  // ₦100,000 pays for 333 of these bundles, so the wallet can't run dry and give a refusal that
  // has nothing to do with the pause.
  const who = await customer(100_000_00);
  // True when the metrics text has the pause gauge at 1 for this reason. The `m` flag makes ^ and
  // $ match at each line of the many in that text.
  const metric = async (reason: string) =>
    new RegExp(`^tdh_vend_paused\\{reason="${reason}"\\} 1$`, 'm').test(await s.app.metrics.registry.metrics());
  standIn.fallback = 'http500';
  // Pending, each of them, until the faults among the last answers are too many.
  const bought: string[] = [];
  // Stops at the first "paused", or after one purchase more than `BREAKER.faults`, so a breaker
  // that never opens fails the next assertion instead of looping for ever. Each purchase has a new
  // recipient, as a repeated one would be answered "wait".
  while (bought.at(-1) !== 'paused' && bought.length <= BREAKER.faults) bought.push(await purchase(who, recipient()));
  // Takes the "paused" off the list, so that what remains must be "success1" throughout. The
  // length is checked as well because `every` is true of an empty list.
  assert.equal(bought.pop(), 'paused');
  assert.ok(bought.length > 0 && bought.every((r) => r === 'success1'), bought.join());
  assert.ok(await metric('unreachable'));

  // Refused before any debit, with a record that says so; the provider hears nothing.
  const calls = standIn.calls.length;
  // Read after the outage's purchases took their money, so the comparison below shows what this
  // one refusal did and nothing else.
  const balance = await s.db.value<number>('SELECT balance_kobo FROM users WHERE id = ?', who.id);
  const to = recipient();
  assert.equal(await purchase(who, to), 'paused');
  assert.equal(standIn.calls.length, calls);
  assert.deepEqual(await seen(who, to), { reply: '', status: 'failed', reason: 'Data delivery is paused for a while; nothing was taken from your wallet', balance, state: 'none' });

  // After its wait, one purchase goes through as a probe: a fault opens it again, a sound answer closes it.
  s.clock.now += BREAKER.firstOpenMs;
  // The provider still answers with http500, so this probe ends as a pending vend and its fault
  // renews the pause, which the next purchase meets.
  assert.equal(await purchase(who, recipient()), 'success1');
  assert.equal(await purchase(who, recipient()), 'paused');
  standIn.fallback = 'delivered';
  // The pause after a failed probe may be longer than the first; twice the first wait is enough to
  // be past it.
  s.clock.now += 2 * BREAKER.firstOpenMs;
  // The first success is the probe itself. The second shows that its sound answer ended the pause
  // for everyone, and was not just one purchase let through.
  assert.equal(await purchase(who, recipient()), 'success');
  assert.equal(await purchase(who, recipient()), 'success');
  assert.ok(!(await metric('unreachable')));

  // VTpass's wallet empty: open at once; the vend that found it out is refunded.
  const low = recipient();
  // The scenario belongs to this number alone; other recipients keep the sound fallback. The pause
  // that follows therefore comes from a single answer, with no run of faults before it.
  standIn.scenario.set(low, 'low-balance');
  assert.equal(await purchase(who, low), 'not_delivered');
  assert.equal((await seen(who, low)).state, 'refunded');
  assert.equal(await purchase(who, recipient()), 'paused');
  assert.ok(await metric('low_balance'));
  s.clock.now += BREAKER.firstOpenMs;
  assert.equal(await purchase(who, recipient()), 'success');

  // The pending ones of the outage are refunded in the end, each once.
  s.clock.now += NOT_FOUND_AFTER_MS;
  await s.app.vending.settleDue();
  assert.equal(await s.db.value("SELECT COUNT(*) FROM vends WHERE user_id = ? AND state IN ('sending', 'pending')", who.id), 0);
  assert.deepEqual(await moneyIdentity(s.db), []);
});

// The answer that the account is locked must not be taken for "no such vend". All three re-queries
// fall past the grace, at 60,400, 120,800 and 181,200 ms, where a vend the provider doesn't know
// would be refunded. Here that would give back ₦300 for a bundle the recipient already has.
test("a re-query refused because the provider's account is locked leaves the vend pending, however often, until the provider answers about it", async () => {
  const who = await customer();
  const to = recipient();
  standIn.scenario.set(to, 'processing-delivered');
  const t0 = s.clock.now;
  assert.equal(await purchase(who, to), 'success1');
  // Delivered at the provider; then the operator's account there is locked for a while.
  standIn.locked = true;
  for (let i = 1; i <= 3; i++) {
    s.clock.now = t0 + NOT_FOUND_AFTER_MS * i;
    await s.app.vending.settleDue();
    assert.deepEqual(await seen(who, to), { reply: '', ...pending(700_00) }, `locked, re-query ${i}`);
  }
  // While the lock was on, the server made no call but re-queries, so their answers alone are
  // enough to pause new purchases.
  assert.ok(/^tdh_vend_paused\{reason="account"\} 1$/m.test(await s.app.metrics.registry.metrics()));
  standIn.locked = false;
  // Moves past the next check that the last claim set; before then the vend would not be due and
  // `settleDue` would pass it over.
  s.clock.now += NOT_FOUND_AFTER_MS;
  await s.app.vending.settleDue();
  assert.deepEqual(await seen(who, to), { reply: '', ...delivered(700_00) });
  // Purchases paused meanwhile resume with the next probe.
  s.clock.now += BREAKER.firstOpenMs;
  assert.equal(await purchase(who, recipient()), 'success');
  assert.deepEqual(await moneyIdentity(s.db), []);
});

// When the wait is over a single purchase may go through as the probe. If the mistyped number used
// up that place, the good purchase after it would be answered "paused", and repeating bad numbers
// could keep everyone out.
test('a purchase that its own checks refuse, with no call to the provider, leaves the probe of paused purchases to the next one', async () => {
  const who = await customer();
  const low = recipient();
  standIn.scenario.set(low, 'low-balance');
  assert.equal(await purchase(who, low), 'not_delivered');
  assert.equal(await purchase(who, recipient()), 'paused');
  s.clock.now += BREAKER.firstOpenMs;
  // Refused before any money moves, whether a mistyped number or one sent to hold the pause.
  assert.equal(await purchase(who, '1'), 'invalid_phone');
  assert.equal(await purchase(who, recipient()), 'success');
  assert.deepEqual(await moneyIdentity(s.db), []);
});

test('the state changes of a vend are JSON log lines that name it without the password', async () => {
  const who = await customer();
  const to = recipient();
  standIn.scenario.set(to, 'processing-delivered');
  // Log lines pile up over the whole file, so only those after this mark belong to this test.
  const from = s.lines.length;
  assert.equal(await purchase(who, to), 'success1');
  s.clock.now += 30_000;
  await s.app.vending.settleDue();
  // Parses every line, not just those about vends, so one that isn't JSON throws here and fails
  // the test.
  const lines = s.lines.slice(from).map((l) => JSON.parse(l) as { msg: string; vend?: { state: string; to: string; requestId: string } });
  const states = lines.filter((l) => l.vend).map((l) => [l.msg, l.vend!.state, l.vend!.to]);
  // Exactly three lines in this order, one for each state the vend enters. The recipient shows as
  // its last four digits, so 09060000012 would read "…0012".
  assert.deepEqual(states, [
    ['vend: sending', 'sending', `…${to.slice(-4)}`],
    ['vend: pending', 'pending', `…${to.slice(-4)}`],
    ['vend: delivered', 'delivered', `…${to.slice(-4)}`],
  ]);
  // Searches the raw text of the lines, so a password or key is found in whatever field or message
  // it stands.
  assert.ok(!s.lines.slice(from).some((l) => l.includes(who.password) || l.includes('SK_test')));
  const metrics = await s.app.metrics.registry.metrics();
  assert.match(metrics, /^tdh_vends_total\{outcome="delivered"\} \d+$/m);
  assert.match(metrics, /^tdh_vends_unresolved \d+$/m);
  assert.match(metrics, /^tdh_vend_call_duration_seconds_count\{call="requery",answer="delivered"\} \d+$/m);
});

// A vend that stays "processing" is asked about at 30 s, then never again once it is a day older.
// From there on it is found through `overdue`, which lists it without ending it or moving money.
test("a vend still unresolved at the provider's deadline is no longer asked about", async () => {
  const who = await customer();
  const to = recipient();
  standIn.scenario.set(to, 'processing');
  assert.equal(await purchase(who, to), 'success1');
  const requestId = standIn.paysFor(to)[0].requestId;
  s.clock.now += 30_000;
  await s.app.vending.settleDue();
  assert.equal(requeriesOf(standIn, requestId).length, 1);
  s.clock.now += 24 * 3_600_000;
  await s.app.vending.settleDue();
  assert.equal(requeriesOf(standIn, requestId).length, 1);
  // The clock stands at the purchase plus 30 s and 24 hours, so `before` is 30 s after the vend
  // was created and the vend counts as overdue.
  const overdue = await s.app.store.vends.overdue(s.clock.now - 24 * 3_600_000, 100);
  assert.ok(overdue.some((v) => v.requestId === requestId));
  // Left for a person (see the settle command); the money stays taken until then.
  assert.equal((await seen(who, to)).state, 'pending');
  assert.deepEqual(await moneyIdentity(s.db), []);
  // Settles it through the store, as a person would by hand: the money goes back under the name in
  // `by`, and the null message queues nothing for the customer.
  await s.app.store.vends.settle(requestId, { state: 'refunded', reason: 'r', note: 'by hand', by: 'test', at: s.clock.now, message: null });
});

test('VTpass without its keys starts, refuses every purchase before any debit, and calls nothing', async () => {
  // A server of its own, as the shared one has its keys. An address without keys still builds the
  // provider, but marks it unusable as "not_configured", and with `pollMs` 0 nothing runs in the
  // background that could add to the call count.
  const bare = await startServer({ vending: { provider: 'vtpass', vtpass: { apiBase: standIn.apiBase }, pollMs: 0 } });
  try {
    const phone = '08159999001';
    assert.equal((await bare.get(register({ phone, password: 'pw-123456' }))).body.response, 'success');
    await fund(bare.db, phone, 1000_00, bare.clock.now);
    const calls = standIn.calls.length;
    assert.equal((await bare.get(buy({ phone, password: 'pw-123456', plan: PLAN, to: recipient() }))).body.response, 'paused');
    assert.equal(await bare.db.value('SELECT balance_kobo FROM users WHERE phone = ?', phone), 1000_00);
    assert.equal(standIn.calls.length, calls);
    assert.match(await bare.app.metrics.registry.metrics(), /^tdh_vend_paused\{reason="not_configured"\} 1$/m);
  } finally {
    await bare.close();
  }
});

// With a hook set, the texts go out through it and the outbox must stay empty, or the customer
// would be told twice.
test('late outcomes go to the customer through the SMS hook when one is set, once each', async () => {
  const hook = await startSmsHook();
  const texting = await startServer({
    vending: vtpassVending(standIn.apiBase, { timeoutMs: TIMEOUT_MS }),
    sms: { url: hook.url, secret: 'x'.repeat(32), firstRetryMs: 10 },
  });
  try {
    const phone = '08159999002';
    assert.equal((await texting.get(register({ phone, password: 'pw-123456' }))).body.response, 'success');
    await fund(texting.db, phone, 1000_00, texting.clock.now);
    const [late, refused] = [recipient(), recipient()];
    standIn.scenario.set(late, 'processing-delivered');
    standIn.scenario.set(refused, 'processing-failed');
    for (const to of [late, refused]) assert.equal((await texting.get(buy({ phone, password: 'pw-123456', plan: PLAN, to }))).body.response, 'success1');
    texting.clock.now += 30_000;
    await texting.app.vending.settleDue();
    // A second pass straight after the first finds both vends ended, and must not send their texts
    // again.
    await texting.app.vending.settleDue();
    const sent = (await hook.received(2)).map((r) => JSON.parse(r.body) as { to: string; text: string });
    assert.deepEqual(sent.map((m) => m.to), [phone, phone]);
    // The two texts may arrive in either order, so they are sorted. They first differ in the
    // recipient's number, and `late` got the lower one from the counter, so its text comes first.
    assert.deepEqual(sent.map((m) => m.text).sort(), [
      `Tarvolin Data Hub: your ${PLAN} for ${late} has been delivered.`,
      `Tarvolin Data Hub: your ${PLAN} for ${refused} could not be delivered; ₦300.00 has been returned to your wallet.`,
    ]);
    assert.equal(await texting.db.value('SELECT COUNT(*) FROM outbox WHERE phone = ?', phone), 0);
    assert.deepEqual(await moneyIdentity(texting.db), []);
  } finally {
    await texting.close();
    await hook.close();
  }
});

test('two instances on one database share the pending vends: each is asked about by one at a time, and ends once', {
  skip: ENGINE !== 'postgres' && 'one instance per SQLite file',
}, async () => {
  // A second instance on the first one's database, on the same clock.
  const second = await buildServer({ ...s.location, now: () => s.clock.now, logStream: { write: () => true }, vending: vtpassVending(standIn.apiBase, { timeoutMs: TIMEOUT_MS }) });
  try {
    const who = await customer(100_000_00);
    // 120 bundles at ₦300 come to ₦36,000, well within the ₦100,000 credited.
    const recipients = Array.from({ length: 120 }, recipient);
    for (const to of recipients) standIn.scenario.set(to, 'processing');
    // Bought through both instances.
    const replies = await Promise.all(
      recipients.map(async (to, i) => {
        // Odd places buy through the first instance and even ones through the second, 60 each, so
        // the rounds below ask about vends that either of them sent.
        const path = buy({ ...who, plan: PLAN, to });
        return i % 2 ? (await s.get(path)).body.response : (await second.inject({ url: path })).json<{ response: string }>().response;
      }),
    );
    assert.deepEqual(new Set(replies), new Set(['success1']));
    const ids = recipients.map((to) => standIn.paysFor(to)[0].requestId);
    // Three rounds of both at once: every vend asked about exactly once a round.
    for (let round = 1; round <= 3; round++) {
      // A minute takes every vend past the next check set by the round before, so all 120 are due
      // again when the two passes start together.
      s.clock.now += 60_000;
      const [a, b] = await Promise.all([s.app.vending.settleDue(), second.vending.settleDue()]);
      // The sum shows that no vend was left out or claimed by both; the count for each id then
      // shows that a claim led to exactly one question, `round` of them so far.
      assert.equal(a + b, recipients.length, `round ${round}: ${a} + ${b}`);
      for (const id of ids) assert.equal(requeriesOf(standIn, id).length, round, id);
    }
    // Places 0, 4, 8 up to 116 fail, which makes 30 refunds and 90 deliveries. The states below
    // are sorted by name, so the deliveries come first.
    for (const [i, id] of ids.entries()) standIn.finish(id, i % 4 === 0 ? 'failed' : 'delivered');
    s.clock.now += 60_000;
    // Four passes compete for the same vends, two in each instance. One message for each vend, 120
    // in all, shows that none was settled twice.
    await Promise.all([s.app.vending.settleDue(), second.vending.settleDue(), s.app.vending.settleDue(), second.vending.settleDue()]);
    const states = await s.db.column<string>(`SELECT state FROM vends WHERE request_id IN (${ids.map(() => '?').join(', ')}) ORDER BY state`, ...ids);
    assert.deepEqual(states, [...Array(90).fill('delivered'), ...Array(30).fill('refunded')]);
    const texts = await s.db.column<string>('SELECT message FROM outbox WHERE phone = ?', who.phone);
    assert.equal(texts.length, 120);
    assert.deepEqual(await moneyIdentity(s.db), []);
  } finally {
    await second.close();
  }
});

// Forty vends fall due at once while each answer takes 10 s on the test's clock. Claimed all
// together, the last of them would be asked about 20 s into its claim. `lapsed` gathers each vend
// whose claim ends before its answer could arrive, and must stay empty.
test("each question about a pending vend is asked within the claim that keeps other instances off it, however slowly the provider answers", async () => {
  const REQUERY_TIMEOUT_MS = 10_000;
  // A provider that answers only when the test lets it, taking its whole time-out each time; it
  // notes each vend asked about when its claim would run out before the answer could come, so
  // that another instance could claim it and ask at the same time.
  const lapsed: string[] = [];
  const held: (() => void)[] = [];
  let asked = 0;
  let answered = 0;
  let hold = true;
  const slow: VendProvider = {
    name: 'slow',
    send: async () => ({ kind: 'processing', code: '099' }),
    async requery(order) {
      asked++;
      // By the time a question is asked its claim has already moved `next_check_at` on, so the
      // column tells until when other instances leave the vend alone.
      const claimedUntil = Number(await s.db.value('SELECT next_check_at FROM vends WHERE request_id = ?', order.requestId));
      if (s.clock.now + REQUERY_TIMEOUT_MS > claimedUntil) lapsed.push(order.requestId);
      if (hold) await new Promise<void>((resolve) => held.push(resolve));
      return { kind: 'processing', code: '099' };
    },
  };
  // Counts the waiting questions as answered before it lets them go. `splice` empties the list
  // first, so questions that start as a result gather in a fresh one for the next round.
  const release = () => {
    answered += held.length;
    for (const answer of held.splice(0)) answer();
  };
  // Watches real time, not `s.clock`, which stands still while the test waits and would never
  // reach a deadline.
  const until = async (what: string, ok: () => boolean) => {
    const deadline = Date.now() + 30_000;
    while (!ok()) {
      assert.ok(Date.now() < deadline, `waited for ${what}: ${asked} asked, ${held.length} waiting`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const vending = new Vending(s.app.store, slow, { timeoutMs: 20_000, purchasesPerMinute: 1_000, pollMs: 0 }, () => s.clock.now, quiet, undefined, new Registry());
  try {
    const who = await customer(100_000_00);
    const t0 = s.clock.now;
    // Vends whose senders died before their sends, all due once their senders' leases are over.
    for (let i = 0; i < 40; i++) {
      // Goes straight to the store, which takes the money and creates the vend but sends nothing,
      // so each vend is left as by a process that stopped between the two.
      const taken = await s.app.store.purchases.purchase(storePurchase({ userId: who.id, network: 'MTN', level: '1', dataPlan: PLAN, recipient: recipient(), at: t0 }));
      assert.equal(taken.code, 'success');
    }
    s.clock.now = t0 + 60_000;
    // Not awaited: the pass can't end until `release` answers its questions, so awaiting it here
    // would hang.
    const pass = vending.settleDue();
    // The 40 vends are asked about in groups of 16, 16 and 8, beginning at 60, 70 and 80 s after
    // t0.
    for (const round of [16, 32, 40]) {
      // `asked` goes up before the claim is read and `held` grows after it. Waiting until they
      // agree means that every question has judged its claim; moving the clock sooner would make a
      // claim in time look lapsed, and `release` would miss that question.
      await until(`${round} questions`, () => asked >= round && answered + held.length === asked);
      s.clock.now += REQUERY_TIMEOUT_MS;
      release();
    }
    hold = false;
    release();
    await pass;
    assert.deepEqual(lapsed, []);
    assert.deepEqual(await moneyIdentity(s.db), []);
  } finally {
    // If an assertion failed above, questions may still be waiting; they are answered here so that
    // the pass can finish before the Vending closes.
    hold = false;
    release();
    await vending.close();
  }
});

test('while the database is out of reach, the metrics are still read, the outage among them', { skip: ENGINE !== 'postgres' && 'cuts the network to PostgreSQL' }, async () => {
  const proxy = await startPgProxy();
  const cut = await startServer({ through: (l) => ({ ...l, databaseUrl: proxy.route(l.databaseUrl!) }) });
  try {
    // A metric that is missing gives NaN, which equals no number: the strict comparisons fail on
    // it, and the loop below goes on.
    const metric = async (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(await cut.app.metrics.registry.metrics())?.[1]);
    // Read once while the database still answers, so that there is a last known value to show
    // during the outage.
    assert.equal(await metric('tdh_vends_unresolved'), 0);
    proxy.block();
    // Scraped until the outage shows, each scrape answered.
    const deadline = Date.now() + 60_000;
    // A scrape that rejected would throw out of this loop and fail the test, so going round again
    // also proves that the metrics could be read.
    while ((await metric('tdh_db_available')) !== 0) {
      assert.ok(Date.now() < deadline, 'the outage never showed');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // What the vends were when last read.
    assert.equal(await metric('tdh_vends_unresolved'), 0);
  } finally {
    await cut.close();
    await proxy.close();
  }
});
