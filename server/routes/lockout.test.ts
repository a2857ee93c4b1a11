import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { afterEach, test } from 'node:test';
import { buy, login, register, startServer, url, type TestServer } from '../testing';

const OWNER = { phone: '08061234567', password: 'owner-pw-1' };
const STRANGER = '127.0.0.9';
const HOME = '127.0.0.2';
const MINUTE = 60_000;

let s: TestServer;
afterEach(() => s?.close());

async function withOwner(): Promise<TestServer> {
  s = await startServer();
  assert.equal((await s.get(register(OWNER), HOME)).body.response, 'success');
  return s;
}

const forget = (phone: string) => url('//forgetpassword.php', [['forget', 'forget'], ['phone', phone]]);
const loginAs = async (password: string, from = HOME) => (await s.get(login(OWNER.phone, password), from)).body.response;
const outbox = (phone: string) => s.db.column<string>('SELECT message FROM outbox WHERE phone = ? ORDER BY id', phone);
const temporaryIn = (message: string) => /temporary password is (\S+)\./.exec(message)?.[1] ?? '';

async function deposit(password: string, from: string) {
  const ref = `ChargedFromAndroid_${s.clock.now}`;
  const fields = { deposit: 'deposit', phone: OWNER.phone, password, amount: '500', ref };
  const res = await s.app.inject({
    method: 'POST',
    url: '//user_deposit.php',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: from,
  });
  return JSON.parse(res.body).response as string;
}

test("a stranger's resets lock no one out: the old password keeps working everywhere", async () => {
  await withOwner();
  for (let i = 0; i < 20; i++) await s.get(forget(OWNER.phone), STRANGER);
  assert.equal((await outbox(OWNER.phone)).length, 3, 'at most 3 resets an hour');
  assert.equal(await loginAs(OWNER.password), 'success');
  // a top-up that was in flight is still credited to the right customer
  assert.notEqual(await deposit(OWNER.password, HOME), 'invalid_user');
  // the owner signed in with the old password first, so the temporary one is retired
  assert.equal(await loginAs(temporaryIn((await outbox(OWNER.phone))[2])), 'failed');
});

test('the temporary password works for 30 minutes, and using it first retires the old one', async () => {
  await withOwner();
  assert.equal((await s.get(forget(OWNER.phone), HOME)).body.response, 'success');
  const temp = temporaryIn((await outbox(OWNER.phone))[0]);
  assert.ok(temp.length >= 8);
  s.clock.now += 29 * MINUTE;
  assert.equal(await loginAs(temp), 'success');
  assert.equal(await loginAs(OWNER.password), 'failed');
  s.clock.now += 60 * MINUTE;
  assert.equal(await loginAs(temp), 'success', 'now the password');

  assert.equal((await s.get(forget(OWNER.phone), HOME)).body.response, 'success');
  s.clock.now += 31 * MINUTE;
  assert.equal(await loginAs(temporaryIn((await outbox(OWNER.phone))[1])), 'failed', 'expired');
  assert.equal(await loginAs(temp), 'success');
});

test('a reset answers the same whether or not the number has an account, and sends only to an account', async () => {
  await withOwner();
  const known = await s.get(forget(OWNER.phone), HOME);
  const unknown = await s.get(forget('08069999999'), HOME);
  assert.equal(known.status, 200);
  assert.deepEqual(unknown.body, known.body);
  assert.equal(known.body.response, 'success');
  assert.deepEqual(await outbox('08069999999'), []);
  assert.equal((await outbox(OWNER.phone)).length, 1);
  assert.ok(!known.text.includes(temporaryIn((await outbox(OWNER.phone))[0])));
});

test('resets are limited to 3 per number and 20 per client address an hour, for unknown numbers alike', async () => {
  await withOwner();
  const answers = async (phone: string, from: string, n: number) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push((await s.get(forget(phone), from)).body.response);
    return out.join(' ');
  };
  assert.equal(await answers('08060000001', '127.0.0.11', 4), 'success success success failed');
  assert.equal(await answers('08060000001', '127.0.0.12', 1), 'failed', 'per number, whatever the address');
  for (let i = 0; i < 19; i++) await s.get(forget(`0806100${String(i).padStart(4, '0')}`), '127.0.0.13');
  assert.equal(await answers('08062000000', '127.0.0.13', 2), 'success failed');
  assert.equal(await answers('08062000000', '127.0.0.14', 1), 'success');
  s.clock.now += 60 * MINUTE;
  assert.equal(await answers('08060000001', '127.0.0.11', 1), 'success');
});

test('guessing one number from one address is refused without a hash after 5 tries; the owner elsewhere gets in', async () => {
  await withOwner();
  const stats = s.app.accounts.stats;
  for (let i = 0; i < 5; i++) assert.equal(await loginAs(`guess-${i}`, STRANGER), 'failed');
  const hashed = stats.hashed;
  // even the right password: the number is locked at this address
  assert.equal(await loginAs(OWNER.password, STRANGER), 'failed');
  assert.equal(stats.hashed, hashed, 'no hash for a locked check');
  assert.equal(await loginAs(OWNER.password, HOME), 'success');

  // every endpoint that reads the Credentials is locked alike
  const { phone, password } = OWNER;
  const creds: [string, string][] = [['phone', phone], ['password', password]];
  const locked: [string, (r: { status: number; body: any }) => boolean][] = [
    [url('/user_details.php', [['user_details', 'detail'], ...creds]), (r) => r.body.response === 'failed'],
    [url('//profile.php', [['profile', 'profile'], ...creds]), (r) => r.status === 401],
    [buy({ phone, password, plan: '500MB - 30 days - N150', to: '08091234567' }), (r) => r.body.response === 'invalid_user'],
    [url('//users_history.php', [['history', 'history'], ['id', '2'], ...creds]), (r) => r.status === 401],
    [url('//edit_password.php', [['password', 'password'], ['phone', phone], ['password', password], ['new_password', 'stolen-pw-1']]), (r) => r.body.response === 'failed'],
  ];
  for (const [path, refused] of locked) assert.ok(refused(await s.get(path, STRANGER)), path);
  assert.equal(await deposit(password, STRANGER), 'invalid_user');
  assert.equal(stats.hashed, hashed + 1, 'only the owner at home was hashed');

  // the lock runs out after a minute, and then grows
  s.clock.now += MINUTE;
  assert.equal(await loginAs('guess-6', STRANGER), 'failed');
  s.clock.now += MINUTE;
  assert.equal(await loginAs(OWNER.password, STRANGER), 'failed', 'locked for 2 minutes now');
  s.clock.now += MINUTE;
  assert.equal(await loginAs(OWNER.password, STRANGER), 'success');
});

test('a flood of logins for unknown numbers from one address gets at most 20 hashes', async () => {
  s = await startServer();
  const stats = s.app.accounts.stats;
  const replies = await Promise.all(
    Array.from({ length: 300 }, (_, i) => s.get(login(`0809${String(i).padStart(7, '0')}`, 'whatever-1'), STRANGER)),
  );
  // On a failure, what came back instead and what the server logged for it.
  const others = replies.filter((r) => r.body.response !== 'failed');
  const logged = s.lines.filter((line) => line.includes('"request failed"'));
  assert.deepEqual(
    others.slice(0, 3).map((r) => ({ status: r.status, body: r.body, logged: logged.slice(0, 2) })),
    [],
    `${others.length} of 300 not "failed"`,
  );
  assert.equal(stats.hashed, 20);
  assert.equal(await loginAs('anything', HOME), 'failed');
  assert.equal(stats.hashed, 21, 'another address is still checked');
});

test('new passwords of 4 characters, as the forms allow, are taken at registration and change; 3 are refused in words', async () => {
  s = await startServer();
  const short = await s.get(register({ phone: '08063333333', password: 'abc' }));
  assert.deepEqual(short.body, { response: 'invalid_input', msg: 'The password must have at least 4 characters' });
  assert.equal((await s.get(register({ phone: '08063333333', password: 'abcd' }))).body.response, 'success');
  assert.equal((await s.get(login('08063333333', 'abcd'))).body.response, 'success');
  const change = (now: string, next: string) =>
    url('//edit_password.php', [['password', 'password'], ['phone', '08063333333'], ['password', now], ['new_password', next]]);
  assert.deepEqual((await s.get(change('abcd', 'xyz'))).body, { response: 'invalid_password', msg: 'The password must have at least 4 characters' });
  assert.equal((await s.get(change('abcd', 'wxyz'))).body.response, 'success');
  assert.equal((await s.get(login('08063333333', 'wxyz'))).body.response, 'success');
  // Stored as any other: an argon2id hash at today's cost.
  assert.match(await s.db.value<string>('SELECT password_hash FROM users WHERE phone = ?', '08063333333'), /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
});

test("a signed-in customer's requests cost no hash, until a password change or reset drops them", async () => {
  await withOwner();
  const stats = s.app.accounts.stats;
  const details = (password: string) => url('/user_details.php', [['user_details', 'detail'], ['phone', OWNER.phone], ['password', password]]);
  assert.equal(await loginAs(OWNER.password), 'success');
  const hashed = stats.hashed;
  for (let i = 0; i < 10; i++) assert.equal((await s.get(details(OWNER.password), HOME)).body.response, 'success');
  assert.equal(stats.hashed, hashed);

  await s.get(forget(OWNER.phone), STRANGER);
  assert.equal((await s.get(details(OWNER.password), HOME)).body.response, 'success');
  assert.equal(stats.hashed, hashed + 1, 'the reset dropped the remembered check');

  const change = url('//edit_password.php', [['password', 'password'], ['phone', OWNER.phone], ['password', OWNER.password], ['new_password', 'owner-pw-2']]);
  assert.equal((await s.get(change, HOME)).body.response, 'success');
  assert.equal((await s.get(details(OWNER.password), HOME)).body.response, 'failed');
  assert.equal((await s.get(details('owner-pw-2'), HOME)).body.response, 'success');
});

test('a stored scrypt hash of either old form signs in and is replaced by argon2id at that login', async () => {
  await withOwner();
  const salt = 'cd'.repeat(16);
  const key = (ln: number) => scryptSync(OWNER.password, Buffer.from(salt, 'hex'), 32, { N: 2 ** ln, r: 8, p: 1, maxmem: 256 * 2 ** 20 }).toString('hex');
  const stored = () => s.db.get<{ password_hash: string; salt: string }>('SELECT password_hash, salt FROM users WHERE phone = ?', OWNER.phone);
  const userId = await s.db.value<number>('SELECT id FROM users WHERE phone = ?', OWNER.phone);
  for (const old of [key(14), `$scrypt$ln=17,r=8,p=1$${key(17)}`]) {
    await s.db.run('UPDATE users SET password_hash = ?, salt = ? WHERE phone = ?', old, salt, OWNER.phone);
    s.app.accounts.cache.forget(userId);
    assert.equal(await loginAs('owner-pw-0'), 'failed');
    assert.equal((await stored())?.password_hash, old, 'a failed check changes nothing');
    assert.equal(await loginAs(OWNER.password), 'success');
    const upgraded = await stored();
    assert.match(upgraded?.password_hash ?? '', /^\$argon2id\$v=19\$m=\d+,t=\d+,p=1\$/);
    assert.equal(upgraded?.salt, '');
    // the next check not answered from the cache costs one hash and rehashes nothing
    s.app.accounts.cache.forget(userId);
    const hashes = s.app.accounts.hashes;
    assert.equal(await loginAs(OWNER.password), 'success');
    assert.equal(s.app.accounts.hashes - hashes, 1);
    assert.equal((await stored())?.password_hash, upgraded?.password_hash);
  }
});

test('a stored hash in no known form refuses every password as a failed check, and the server goes on', async () => {
  await withOwner();
  for (const hash of ['', 'not-a-hash', '$argon2id$v=19$m=4194304,t=2,p=1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U']) {
    await s.db.run('UPDATE users SET password_hash = ? WHERE phone = ?', hash, OWNER.phone);
    const r = await s.get(login(OWNER.phone, OWNER.password), HOME);
    assert.equal(r.status, 200, hash);
    assert.equal(r.body.response, 'failed', hash);
  }
  assert.equal((await s.get(login('08031234567', 'demo1234'), HOME)).body.response, 'success');
});
