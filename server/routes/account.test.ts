import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { promisify } from 'node:util';
import { DEMO_ACCOUNT, login, register, startServer, url, type TestServer } from '../testing';

const { phone: demoPhone, password: demoPassword } = DEMO_ACCOUNT;

let s: TestServer;
before(async () => {
  s = await startServer();
});
afterEach(() => s.reset());
after(() => s.close());

const details = (phone: string, password: string) =>
  url('/user_details.php', [
    ['user_details', 'detail'],
    ['phone', phone],
    ['password', password],
  ]);
const profile = (phone: string, password: string) =>
  url('//profile.php', [
    ['profile', 'profile'],
    ['phone', phone],
    ['password', password],
  ]);
const editPassword = (phone: string, current: string, next: string) =>
  url('//edit_password.php', [
    ['password', 'password'],
    ['phone', phone],
    ['password', current],
    ['new_password', next],
  ]);
const forget = (phone: string) =>
  url('//forgetpassword.php', [
    ['forget', 'forget'],
    ['phone', phone],
  ]);

async function canLogin(phone: string, password: string): Promise<boolean> {
  return (await s.get(login(phone, password))).body.response === 'success';
}

test('login succeeds only for the right phone and password', async () => {
  const ok = await s.get(login(demoPhone, demoPassword));
  assert.equal(ok.body.response, 'success');

  for (const [phone, password] of [
    [demoPhone, 'demo12345'],
    [demoPhone, 'DEMO1234'],
    ['08030000000', demoPassword],
    [` ${demoPhone}`, demoPassword],
  ]) {
    const r = await s.get(login(phone, password));
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { response: 'failed', title: 'Login failed', msg: 'Incorrect phone number or password' });
  }
  assert.equal((await s.get('//login.php?login=login&phone=08031234567')).body.response, 'failed');
});

test('user details are all strings; refused Credentials get no details', async () => {
  const r = await s.get(details(demoPhone, demoPassword));
  assert.deepEqual(r.body, {
    response: 'success',
    username: 'Jonathan',
    balance: '5000.00',
    id: '1',
    email: 'jonathan@example.com',
    level: '1',
  });
  const refused = await s.get(details(demoPhone, 'wrong-password'));
  assert.equal(refused.status, 200);
  assert.notEqual(refused.body.response, 'success');
  assert.equal(refused.body.balance, undefined);
});

test('registration refuses invalid input and taken phones, and stores what it accepts', async () => {
  const invalid: Parameters<typeof register>[0][] = [
    { phone: '0803123456' }, // 10 digits
    { phone: '080312345678' }, // 12 digits
    { phone: '0603123456a' },
    { phone: '08131234567', first_name: '   ' },
    { phone: '08131234567', email: 'ada.example.com' },
    { phone: '08131234567', email: 'ada@example' },
    { phone: '08131234567', password: 'abc' },
  ];
  for (const form of invalid) {
    assert.equal((await s.get(register(form))).body.response, 'invalid_input', JSON.stringify(form));
  }
  assert.equal((await s.get(register({ phone: demoPhone }))).body.response, 'user_already_exist');

  // the app's own e-mail check lets a trailing character through; so do we
  const ok = await s.get(register({ first_name: 'Ada', phone: '08131234567', email: 'ada@example.com!', password: 'p&ss= +#%' }));
  assert.equal(ok.body.response, 'success');
  assert.equal((await s.get(register({ phone: '08131234567', password: 'other-pw-1' }))).body.response, 'user_already_exist');

  const r = await s.get(details('08131234567', 'p&ss= +#%'));
  assert.equal(r.body.username, 'Ada');
  assert.equal(r.body.balance, '0.00');
  assert.equal(r.body.level, '1');
  assert.equal(r.body.email, 'ada@example.com!');
  assert.equal(await canLogin('08131234567', 'p&ss= +#'), false);
});

test('one account per e-mail, compared trimmed and in any letter case, also for registrations at once', async () => {
  const taken = { response: 'email_already_exist', title: 'Erro', msg: 'A User with this Email address already exist' };
  assert.equal((await s.get(register({ phone: '08141110001', email: 'Ada.Obi@Example.com' }))).body.response, 'success');
  for (const [phone, email] of [
    ['08141110002', 'Ada.Obi@Example.com'],
    ['08141110003', 'ada.obi@example.com'],
    ['08141110004', '  ADA.OBI@EXAMPLE.COM '],
    ['08141110005', DEMO_ACCOUNT.email.toUpperCase()],
  ]) {
    assert.deepEqual((await s.get(register({ phone, email }))).body, taken, email);
  }
  // A taken phone is still the first thing said.
  assert.equal((await s.get(register({ phone: demoPhone, email: 'fresh@example.com' }))).body.response, 'user_already_exist');

  const answers = await Promise.all(
    ['08141110006', '08141110007', '08141110008'].map(async (phone) => (await s.get(register({ phone, email: 'race@example.com' }))).body.response),
  );
  assert.deepEqual(answers.sort(), ['email_already_exist', 'email_already_exist', 'success']);
  assert.equal(await s.db.value("SELECT COUNT(*) FROM users WHERE email_key IN ('ada.obi@example.com', 'race@example.com')"), 2);
});

test("a referrer's number credits that customer, shown on both profiles", async () => {
  const before = await s.get(profile(demoPhone, demoPassword));
  assert.equal(before.status, 200);
  const start = Number(before.body.num_of_referals);

  s.clock.now += 24 * 60 * 60 * 1000;
  for (const [phone, referer] of [
    ['08021111111', demoPhone],
    ['08022222222', demoPhone],
    ['08023333333', '08099999999'], // not a customer: no credit
  ]) {
    assert.equal((await s.get(register({ phone, referer, password: 'pw-123456' }))).body.response, 'success');
  }

  const after = await s.get(profile(demoPhone, demoPassword));
  assert.deepEqual(after.body, { email: 'jonathan@example.com', referer: '', date: '2026-12-19', num_of_referals: String(start + 2) });

  const referred = await s.get(profile('08021111111', 'pw-123456'));
  assert.deepEqual(referred.body, { email: 'ada.08021111111@example.com', referer: demoPhone, date: '2026-12-20', num_of_referals: '0' });
  assert.equal((await s.get(profile('08023333333', 'pw-123456'))).body.referer, '');
});

test('profile refuses wrong Credentials with a status other than 200 and shows nothing', async () => {
  for (const [phone, password] of [
    [demoPhone, 'wrong'],
    ['08030000000', demoPassword],
  ]) {
    const r = await s.get(profile(phone, password));
    assert.equal(r.status, 401);
    assert.doesNotMatch(r.text, /jonathan|referer|num_of_referals/i);
  }
});

test('edit_password reads the second "password" as the current one and needs it to match', async () => {
  const phone = '08041234567';
  assert.equal((await s.get(register({ phone, password: 'first-pw' }))).body.response, 'success');

  const refused: [string, string][] = [
    [editPassword(phone, 'wrong-pw', 'second-pw'), 'wrong current password'],
    [editPassword(phone, 'first-pw', 'abc'), 'new password too short'],
    [url('//edit_password.php', [['password', 'first-pw'], ['phone', phone], ['new_password', 'second-pw']]), 'one password key'],
    [url('//edit_password.php', [['password', 'nope'], ['phone', phone], ['password', 'first-pw'], ['new_password', 'second-pw']]), 'wrong action'],
  ];
  for (const [path, why] of refused) {
    const r = await s.get(path);
    assert.notEqual(r.body.response, 'success', why);
    assert.ok(await canLogin(phone, 'first-pw'), `unchanged after ${why}`);
  }

  assert.equal((await s.get(editPassword(phone, 'first-pw', 'second-pw'))).body.response, 'success');
  assert.equal(await canLogin(phone, 'first-pw'), false);
  assert.ok(await canLogin(phone, 'second-pw'));
});

test('a reset sends a temporary password to the outbox only', async () => {
  const phone = '08051234567';
  assert.equal((await s.get(register({ phone, password: 'forgotten' }))).body.response, 'success');
  s.lines.length = 0;

  const r = await s.get(forget(phone));
  assert.deepEqual(r.body, {
    response: 'success',
    title: 'Password Reset',
    msg: 'If this number has an account, a temporary password has been sent to it by SMS. It works for 30 minutes; your old password keeps working too.',
  });

  const messages = await s.db.column<string>('SELECT message FROM outbox WHERE phone = ?', phone);
  assert.equal(messages.length, 1);
  const temp = /temporary password is (\S+)\./.exec(messages[0])?.[1] ?? '';
  assert.ok(temp.length >= 8);
  assert.ok(await canLogin(phone, temp));
  assert.ok(!r.text.includes(temp));
  assert.ok(s.lines.length > 0 && s.lines.every((line) => !line.includes(temp)));

  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'outbox.ts'), phone], {
    env: { ...process.env, ...s.env },
  });
  assert.match(stdout, new RegExp(`2026-12-\\d\\d \\d\\d:\\d\\d  to ${phone}: .*${temp}`));

  // Anything else than one number is no filter: it gets the usage, and exit code 2.
  for (const args of [['--help'], ['-h'], ['0805'], ['not-a-phone'], [phone, phone], ['--all']]) {
    const refused = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'outbox.ts'), ...args], {
      env: { ...process.env, ...s.env },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (err: { code: number; stderr: string }) => err,
    );
    assert.equal(refused.code, 2, args.join(' '));
    assert.match(refused.stderr, /^usage: npm run outbox \[-- PHONE\]$/m, args.join(' '));
  }
});

test('the access log masks every password value', async () => {
  s.lines.length = 0;
  const secrets = ['log-secret-1', 'log-secret-2', 'log-secret-3'];
  await s.get(login(demoPhone, secrets[0]));
  await s.get(editPassword(demoPhone, secrets[1], secrets[2]));
  await s.get(`/login.php?phone=${demoPhone}&pass%77ord=${secrets[0]}`);
  assert.equal(s.lines.length, 3);
  for (const line of s.lines) {
    const { req, res, reqId } = JSON.parse(line);
    assert.equal(req.method, 'GET');
    assert.match(req.url, /^\/\/?(login|edit_password)\.php\?\S+=\*\*\*/);
    assert.equal(res.statusCode, 200);
    assert.ok(reqId);
    for (const secret of secrets) assert.ok(!line.includes(secret), line);
  }
  assert.equal(JSON.parse(s.lines[1]).req.url, '//edit_password.php?password=***&phone=08031234567&password=***&new_password=***');
});
