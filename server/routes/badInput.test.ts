import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { DEMO_ACCOUNT, register, startServer, url, type TestServer } from '../testing';

const ATTACKER = { phone: '08121234567', password: 'attacker-pw' };
const { phone: ap, password: apw } = ATTACKER;

// Valid requests of the attacker's own account; each case spoils one value.
const ENDPOINTS: [string, [string, string][]][] = [
  ['//login.php', [['login', 'login'], ['phone', ap], ['password', apw]]],
  ['//registration.php', [['register', 'register'], ['first_name', 'Eve'], ['phone', '08129999999'], ['email', 'eve@example.com'], ['password', 'eve-pw-1'], ['referer', DEMO_ACCOUNT.phone]]],
  ['//forgetpassword.php', [['forget', 'forget'], ['phone', '08120000000']]],
  ['//profile.php', [['profile', 'profile'], ['phone', ap], ['password', apw]]],
  ['/user_details.php', [['user_details', 'detail'], ['phone', ap], ['password', apw]]],
  ['//notifications.php', [['notification', 'notification']]],
  ['//data_price.php', [['MTN', 'MTN'], ['level', '1']]],
  ['//data_request.php', [['request', 'request'], ['phone', ap], ['password', apw], ['data_plan', '500MB - 30 days - N150'], ['requested_phone', '08091110000'], ['network', 'MTN'], ['level', '1']]],
  ['//bank_details.php', [['details', 'details']]],
  ['//users_history.php', [['history', 'history'], ['id', '2'], ['phone', ap], ['password', apw]]],
  ['//contact.php', [['contact', 'contact']]],
  // last: a spoiled new password may become the attacker's password
  ['//edit_password.php', [['password', 'password'], ['phone', ap], ['password', apw], ['new_password', apw]]],
];

const BAD = [
  "' OR '1'='1",
  "' OR 1=1 --",
  `${DEMO_ACCOUNT.phone}' --`,
  '"; DROP TABLE users; --',
  "1; UPDATE users SET balance_kobo = 99999999 WHERE 1=1; --",
  "%' OR phone LIKE '%",
  '\u0000\u0001\n\r',
  'x'.repeat(100_000),
];

let s: TestServer;
const snapshot = () => ({
  victims: s.db.prepare('SELECT * FROM users WHERE phone <> ? ORDER BY id').all(ap).filter((u: any) => u.phone !== '08129999999'),
  victimHistory: s.db.prepare('SELECT * FROM history WHERE user_id <> (SELECT id FROM users WHERE phone = ?) ORDER BY id').all(ap),
  plans: s.db.prepare('SELECT * FROM plans ORDER BY id').all(),
  settings: s.db.prepare('SELECT * FROM settings ORDER BY key').all(),
  outbox: s.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get(),
  tables: s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all(),
});

before(async () => {
  s = await startServer({ listen: true });
  assert.equal((await s.get(register(ATTACKER))).body.response, 'success');
  s.db.prepare('UPDATE users SET balance_kobo = 1000000 WHERE phone = ?').run(ap);
});
after(() => s.close());

test('injection strings and oversized values in any key give no 500 and touch no other customer', async () => {
  const start = snapshot();
  const usersBefore = s.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
  for (const [path, pairs] of ENDPOINTS) {
    for (let i = 0; i < pairs.length; i++) {
      const key = pairs[i][0];
      // a spoiled phone or password must never pass as a login (a new account may take any password)
      const mustRefuse = (key === 'phone' || key === 'password') && path !== '//registration.php';
      await Promise.all(
        BAD.map(async (bad) => {
          const spoiled = pairs.map(([k, v], j): [string, string] => [k, j === i ? bad : v]);
          const r = await s.get(url(path, spoiled));
          const where = `${path} ${key}#${i}=${JSON.stringify(bad.slice(0, 40))}`;
          assert.ok(r.status < 500, where);
          assert.notEqual(r.body, undefined, where);
          if (mustRefuse) {
            assert.notEqual(r.body.response, 'success', where);
            assert.ok(!/"(username|balance|email)"/.test(r.text), where);
          }
        }),
      );
    }
  }
  assert.deepEqual(snapshot(), start);
  assert.ok((s.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) <= usersBefore + 1);
});

test('an injection string given as a name is stored and shown as plain text', async () => {
  const name = BAD[3];
  assert.equal((await s.get(register({ phone: '08128888888', first_name: name, password: 'pw-1234' }))).body.response, 'success');
  const r = await s.get(url('/user_details.php', [['user_details', 'detail'], ['phone', '08128888888'], ['password', 'pw-1234']]));
  assert.equal(r.body.username, name);
  assert.ok(s.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number > 2);
});

test('odd query shapes give no 500', async () => {
  const raw = [
    '/login.php?phone=%&password=%E0%A4%A',
    '/login.php?phone[]=1&phone[]=2&password=x',
    `/login.php?phone=${DEMO_ACCOUNT.phone}&phone=${DEMO_ACCOUNT.phone}&password=${DEMO_ACCOUNT.password}`,
    '/data_price.php?__proto__=MTN&constructor=MTN&level=1',
    '/data_price.php?MTN&level',
    '/users_history.php?id=1e3',
    '/users_history.php?id=99999999999999999999999',
    '/registration.php',
    '/edit_password.php?password=password&password=password&password=x&phone=1&new_password=abcd',
  ];
  for (const path of raw) {
    const r = await s.get(path);
    assert.ok(r.status < 500, path);
    assert.notEqual(r.body?.response, 'success', path);
  }
});

test('a 100 kB URL or body over real HTTP is refused without a 500, and the server goes on', async () => {
  const port = new URL(s.baseUrl).port;
  // The server may answer and close before the client has finished writing: a reset is a refusal too.
  const send = (method: string, path: string, body?: string) =>
    new Promise<number | 'reset'>((resolve, reject) => {
      const headers = body ? { 'content-type': 'application/x-www-form-urlencoded' } : {};
      const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', (err: NodeJS.ErrnoException) =>
        err.code === 'ECONNRESET' || err.code === 'EPIPE' ? resolve('reset') : reject(err),
      );
      req.end(body);
    });
  const huge = 'y'.repeat(100_000);
  const statuses = [
    await send('GET', `/login.php?login=login&phone=${huge}&password=${huge}`),
    await send('POST', '/login.php', `phone=${huge}`),
    await send('POST', '/nothing.php', `password=${huge}`),
  ];
  for (const status of statuses) assert.ok(status === 'reset' || (status >= 400 && status < 500), String(status));
  const ok = await fetch(`${s.baseUrl}/contact.php?contact=contact`);
  assert.equal(ok.status, 200);
  assert.ok(s.lines.every((line) => !line.includes(huge) && !line.includes(apw)));
});
