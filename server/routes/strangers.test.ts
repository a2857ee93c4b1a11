// What a stranger can learn of accounts, and how much of the server one can take.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { DEMO_ACCOUNT, login, register, sandboxCharge, startServer, url, type TestServer } from '../testing';
import { REGISTRATIONS } from './registration';

const MINUTE = 60_000;
const HOME = '127.0.0.2';
const OWNER = { phone: '08061234567', password: 'owner-pw-1' };

let s: TestServer;
afterEach(() => s?.close());

const forget = (phone: string) => url('//forgetpassword.php', [['forget', 'forget'], ['phone', phone]]);
const editPassword = (phone: string, current: string) =>
  url('//edit_password.php', [['password', 'password'], ['phone', phone], ['password', current], ['new_password', 'next-pw-123']]);

/** Records the names of the store's customer calls, in order, while `work` runs. */
async function storeCalls<T>(work: () => Promise<T>): Promise<{ result: T; calls: string[] }> {
  const customers = s.app.store.customers as unknown as Record<string, (...args: unknown[]) => unknown>;
  const calls: string[] = [];
  const originals = { ...customers };
  for (const [name, f] of Object.entries(originals)) {
    customers[name] = (...args: unknown[]) => (calls.push(name), f.apply(s.app.store.customers, args));
  }
  try {
    return { result: await work(), calls };
  } finally {
    Object.assign(customers, originals);
  }
}

/** The reply, the hashes and the store calls of one request. */
async function work(path: string, from: string) {
  const hashes = s.app.accounts.hashes;
  const { result, calls } = await storeCalls(() => s.get(path, from));
  return { reply: result.body, hashes: s.app.accounts.hashes - hashes, calls };
}

test('a login, a reset and a password change cost the same and answer the same whether or not the number has an account or a reset pending', async () => {
  s = await startServer();
  const numbers = {
    'an account': '08061110001',
    'an account with a reset pending': '08061110002',
    'an account whose reset ran out': '08061110003',
    'no account': '08069990001',
    'no account, a reset asked for': '08069990002',
  };
  for (const [what, phone] of Object.entries(numbers)) {
    if (what.startsWith('an account')) assert.equal((await s.get(register({ phone, password: 'their-pw-1' }), HOME)).body.response, 'success');
  }
  await s.get(forget(numbers['an account whose reset ran out']), HOME);
  s.clock.now += 31 * MINUTE;
  for (const phone of [numbers['an account with a reset pending'], numbers['no account, a reset asked for']]) await s.get(forget(phone), HOME);

  let address = 0;
  const from = () => `10.0.0.${++address}`;
  // One at a time, so that each counts only its own hashes.
  const each = async (path: (phone: string) => string) => {
    const results: Record<string, unknown> = {};
    for (const [what, phone] of Object.entries(numbers)) results[what] = await work(path(phone), from());
    return results;
  };
  const sameForAll = (results: Record<string, unknown>, expected: unknown) => {
    for (const [what, result] of Object.entries(results)) assert.deepEqual(result, expected, what);
  };

  const failed = { response: 'failed', title: 'Login failed', msg: 'Incorrect phone number or password' };
  sameForAll(await each((phone) => login(phone, 'wrong-pw-1')), { reply: failed, hashes: 2, calls: ['withPassword'] });
  sameForAll(await each((phone) => editPassword(phone, 'wrong-pw-1')), { reply: { response: 'failed' }, hashes: 2, calls: ['withPassword'] });
  const sent = (await s.get(forget(numbers['an account']), HOME)).body;
  assert.equal(sent.response, 'success');
  sameForAll(await each(forget), { reply: sent, hashes: 1, calls: ['claimReset', 'addTemporaryPassword'] });
  // and only a number with an account got a message
  assert.deepEqual(await s.db.column('SELECT DISTINCT phone FROM outbox WHERE phone LIKE ? ORDER BY phone', '0806999%'), []);
});

test("a customer's first login waits behind no stranger's queue, whether resets or unknown numbers from many addresses", async () => {
  s = await startServer();
  const gate = s.app.accounts.passwords.gate;
  assert.equal((await s.get(register(OWNER), HOME)).body.response, 'success');
  const floods = {
    'resets from 200 addresses': () => Array.from({ length: 200 }, (_, i) => s.get(forget(`0809${String(i).padStart(7, '0')}`), `10.1.${i >> 8}.${i & 255}`)),
    'unknown numbers from 100 addresses, 3 each': () =>
      Array.from({ length: 300 }, (_, i) => s.get(login(`0808${String(i).padStart(7, '0')}`, 'whatever-1'), `10.2.0.${i % 100}`)),
  };
  for (const [flood, send] of Object.entries(floods)) {
    const replies = send();
    // Every request of the flood has reached the hashes before the customer comes.
    while (gate.queued < replies.length * 0.75) await new Promise((resolve) => setImmediate(resolve));
    assert.equal((await s.get(login(OWNER.phone, OWNER.password), HOME)).body.response, 'success', flood);
    assert.ok(gate.queued > replies.length / 2, `${flood}: ${gate.queued} of the flood's hashes still waiting when the customer got in`);
    s.app.accounts.cache.forget(2);
    await Promise.all(replies);
  }
});

test('registrations are limited per client address, whatever their answer, and the count of each is dropped after its hour', async () => {
  s = await startServer({ registrationsPerAddress: REGISTRATIONS.perAddress });
  assert.equal(REGISTRATIONS.perAddress, 10);
  const answers: string[] = [];
  const attempt = async (form: Parameters<typeof register>[0], from = '10.3.0.1') => (await s.get(register(form), from)).body;
  // Invalid forms tell nothing and are not counted.
  assert.equal((await attempt({ phone: '0806' })).response, 'invalid_input');
  for (let i = 0; i < 10; i++) {
    const form = i % 3 === 0 ? { phone: DEMO_ACCOUNT.phone } : i % 3 === 1 ? { phone: `0806222000${i}`, email: DEMO_ACCOUNT.email } : { phone: `0806222000${i}` };
    answers.push((await attempt(form)).response);
  }
  assert.deepEqual([...new Set(answers)].sort(), ['email_already_exist', 'success', 'user_already_exist']);
  const limited = { response: 'failed', title: 'Erro', msg: 'Too many registrations have been asked for from this address. Please try again in an hour.' };
  for (const phone of [DEMO_ACCOUNT.phone, '08062220099']) assert.deepEqual(await attempt({ phone }), limited, 'refused before the number is looked up');
  assert.equal((await attempt({ phone: '08062220099' }, '10.3.0.2')).response, 'success', 'another address');
  assert.equal(await s.db.value("SELECT COUNT(*) FROM users WHERE phone = '08062220099'"), 1);

  s.clock.now += 60 * MINUTE;
  assert.equal((await attempt({ phone: '08062220098' })).response, 'success');
  assert.equal(await s.db.value('SELECT COUNT(*) FROM registration_requests'), 1, 'the last hour only');
});

test('resets asked for are dropped after their hour', async () => {
  s = await startServer();
  for (let i = 0; i < 20; i++) await s.get(forget(`0806333${String(i).padStart(4, '0')}`), `10.4.0.${i}`);
  assert.equal(await s.db.value('SELECT COUNT(*) FROM reset_requests'), 20);
  s.clock.now += 60 * MINUTE;
  assert.equal((await s.get(forget('08063330099'), '10.4.1.1')).body.response, 'success');
  assert.equal(await s.db.value('SELECT COUNT(*) FROM reset_requests'), 1);
});

test('e-mails are compared as people read them, kept as typed, and a card payment finds its customer the same way', async () => {
  s = await startServer({ sandbox: true });
  const taken = DEMO_ACCOUNT.email;
  assert.equal(taken, 'jonathan@example.com');
  const lookAlikes: [string, string][] = [
    ['a zero-width space', 'jona\u200bthan@example.com'],
    ['a zero-width joiner', 'jonathan\u200d@example.com'],
    ['a soft hyphen', 'jona\u00adthan@example.com'],
    ['a byte-order mark', '\ufeffjonathan@example.com'],
    ['a word joiner', 'jonathan@exa\u2060mple.com'],
    ['fullwidth letters', '\uff4a\uff4f\uff4e\uff41\uff54\uff48\uff41\uff4e@example.com'],
    ['capitals in another case', 'JONATHAN@EXAMPLE.COM'],
  ];
  let phone = 8064440000;
  for (const [what, email] of lookAlikes) {
    assert.equal((await s.get(register({ phone: `0${++phone}`, email }))).body.response, 'email_already_exist', what);
  }
  const kept: [string, string, string][] = [
    ['a composed accent, then a decomposed one', 'jos\u00e9@example.com', 'jose\u0301@example.com'],
    ['a sharp s, then a double s', 'stra\u00dfe@example.com', 'STRASSE@example.com'],
    ['a ligature, then its letters', 'of\ufb01ce@example.com', 'office@example.com'],
  ];
  for (const [what, first, second] of kept) {
    assert.equal((await s.get(register({ phone: `0${++phone}`, email: first }))).body.response, 'success', what);
    assert.equal(await s.db.value('SELECT email FROM users WHERE phone = ?', `0${phone}`), first, `${what}: kept as typed`);
    assert.equal((await s.get(register({ phone: `0${++phone}`, email: second }))).body.response, 'email_already_exist', what);
  }
  // A charge for a look-alike of the demo customer's e-mail is the demo customer's.
  const charged = await sandboxCharge(s, 'LOOKALIKE-1', 1000_00, { email: 'JONA\u200bTHAN@example.com' });
  assert.equal(charged.body.status, 'success', JSON.stringify(charged.body));
  assert.equal(await s.db.value('SELECT balance_kobo FROM users WHERE phone = ?', DEMO_ACCOUNT.phone), 5000_00 + 1000_00);
});
