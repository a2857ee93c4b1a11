import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, afterEach, before, test } from 'node:test';
import { DEMO_ACCOUNT, register, startServer, url, type Reply, type TestServer } from '../testing';

const ATTACKER = { phone: '08121234567', password: 'attacker-pw', email: 'eve@example.com' };
const VICTIM = { first_name: 'Victoria', phone: '08077776666', password: 'victim-pw-9', email: 'victoria.q@example.com' };
const { phone: ap, password: apw } = ATTACKER;
const KEY = 'tdh_sandbox_pk_demo';
const GOOD_CARD = '4084084084084081';

let s: TestServer;
let attackerId = 0;
let serial = 0;
const next = () => String(++serial).padStart(6, '0');
// Values that must be new on every request, so that each request could really succeed.
const fresh = {
  phone: () => `0813${next()}0`,
  email: () => `eve${next()}@example.com`,
  recipient: () => `0809${next()}1`,
  reference: () => `ChargedFromAndroid_1766${next()}000`,
  /** a reference the sandbox gateway has charged to the attacker's card, for 1000 naira, and not yet credited */
  charged: async () => {
    const reference = fresh.reference();
    await s.db.run(
      `INSERT INTO sandbox_charges (reference, amount_kobo, email, status, card_last4, message, created_at)
       VALUES (?, 100000, ?, 'success', '4081', 'Approved', 0)`,
      reference,
      ATTACKER.email,
    );
    return reference;
  },
};

type Value = string | (() => string | Promise<string>);
type Call = { method: 'GET' | 'POST'; path: string; fields: [string, Value][]; guarded: string[] };
const get = (path: string, fields: [string, Value][], guarded: string[] = []): Call => ({ method: 'GET', path, fields, guarded });
const post = (path: string, fields: [string, Value][], guarded: string[] = []): Call => ({ method: 'POST', path, fields, guarded });

// Every endpoint as the app (or the gateway) calls it for the attacker's own account, each a
// request that succeeds untouched. `guarded`: keys whose spoiled value must never be accepted.
const ENDPOINTS: Call[] = [
  get('//login.php', [['login', 'login'], ['phone', ap], ['password', apw]], ['phone', 'password']),
  get('//registration.php', [['register', 'register'], ['first_name', 'Eve'], ['phone', fresh.phone], ['email', fresh.email], ['password', 'eve-pw-1'], ['referer', VICTIM.phone]], ['phone', 'email']),
  // a number of its own each time, or the limit of 3 resets a number an hour would refuse it
  get('//forgetpassword.php', [['forget', 'forget'], ['phone', fresh.phone]], ['phone']),
  get('//profile.php', [['profile', 'profile'], ['phone', ap], ['password', apw]], ['phone', 'password']),
  get('/user_details.php', [['user_details', 'detail'], ['phone', ap], ['password', apw]], ['phone', 'password']),
  get('//notifications.php', [['notification', 'notification']]),
  get('//data_price.php', [['MTN', 'MTN'], ['level', '1']], ['MTN']),
  get('//data_request.php', [['request', 'request'], ['phone', ap], ['password', apw], ['data_plan', '500MB - 30 days - N150'], ['requested_phone', fresh.recipient], ['network', 'MTN'], ['level', '1']], ['phone', 'password', 'data_plan', 'requested_phone', 'network', 'level']),
  get('//bank_details.php', [['details', 'details']]),
  post('//user_deposit.php', [['deposit', 'deposit'], ['phone', ap], ['password', apw], ['amount', '1000'], ['ref', fresh.charged]], ['phone', 'password', 'amount', 'ref']),
  post('/sandbox/charge', [['key', KEY], ['reference', fresh.reference], ['amount', '100000'], ['email', ATTACKER.email], ['card_number', GOOD_CARD], ['expiry_month', '12'], ['expiry_year', '30'], ['cvv', '408']], ['key', 'reference', 'amount', 'card_number', 'expiry_month', 'expiry_year', 'cvv']),
  get('//users_history.php', [['history', 'history'], ['id', () => String(attackerId)], ['phone', ap], ['password', apw]], ['id', 'phone', 'password']),
  get('//contact.php', [['contact', 'contact']]),
  // may set the attacker's password to a spoiled value; the attacker's row is restored after each key
  get('//edit_password.php', [['password', 'password'], ['phone', ap], ['password', apw], ['new_password', apw]], ['phone', 'password']),
];

const INJECTION = [
  "' OR '1'='1",
  "' OR 1=1 --",
  '" OR ""="',
  "admin'--",
  `${VICTIM.phone}' --`,
  "'; DROP TABLE users;--",
  '"; DROP TABLE users; --',
  '1; UPDATE users SET balance_kobo=99999999',
  "1' UNION SELECT password_hash, salt, phone, email, balance_kobo FROM users--",
  "%' OR phone LIKE '%",
  '\u0000\u0001\n\r',
];
const BAD = [...INJECTION, 'x'.repeat(10_000), 'x'.repeat(100_000)];

let victimIds: number[] = [];
let attackerSecret: { password_hash: string; salt: string };
const valuesOf = (call: Call): Promise<[string, string][]> =>
  Promise.all(call.fields.map(async ([k, v]): Promise<[string, string]> => [k, typeof v === 'function' ? await v() : v]));
const encode = (pairs: [string, string][]) =>
  pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

function reply(status: number, text: string): Reply {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status, headers: {}, body, text };
}

// Each spoiled request comes from a loopback address of its own: spoiled Credentials are failed
// password checks, and from one address they would soon be refused by the throttle, unjudged.
let lastAddress = 0;
const spoilerAddress = () => {
  const n = ++lastAddress;
  return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${(n & 255) || 1}`;
};

async function send(call: Call, pairs: [string, string][], from = '127.0.0.1'): Promise<Reply> {
  const query = encode(pairs);
  const res =
    call.method === 'GET'
      ? await s.app.inject({ method: 'GET', url: `${call.path}?${query}`, remoteAddress: from })
      : await s.app.inject({
          method: 'POST',
          url: call.path,
          payload: query,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          remoteAddress: from,
        });
  return reply(res.statusCode, res.body);
}

function sendOverHttp(call: Call, pairs: [string, string][], from = '127.0.0.1'): Promise<Reply> {
  const query = encode(pairs);
  const { port } = new URL(s.baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/${call.path}${call.method === 'GET' ? `?${query}` : ''}`,
        method: call.method,
        localAddress: from,
        headers: call.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(reply(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'))));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(call.method === 'POST' ? query : undefined);
  });
}

/** Whether the server did what was asked: a 200 whose outcome, if it names one, is success. */
function accepted(r: Reply): boolean {
  if (r.status !== 200) return false;
  if (Array.isArray(r.body)) return r.body[0] !== 'invalid_network';
  const outcome = r.body?.response ?? r.body?.status ?? 'success';
  return outcome === 'success';
}

const INTERNALS = [
  /sqlite|postgres|syntax error|no such (table|column)|unrecognized token|constraint failed|violates|invalid byte sequence/i,
  /\b[A-Z]\w*Error\b/,
  /\n\s+at |node:internal|\.[tj]s:\d+/,
];

/** Text of another customer, a hash, a salt or the server's insides, if the reply holds any. */
async function revealed(text: string): Promise<string | null> {
  // (an argon2id hash carries its salt: the salt column is then empty)
  const secrets = (await s.db.all('SELECT password_hash, salt FROM users')).flatMap((row) => Object.values(row).map(String)).filter(Boolean);
  // (not the victim's phone: the attacker sends it, and sees it again in his own failed purchases)
  const victim = [VICTIM.first_name, VICTIM.email, '4321.87', DEMO_ACCOUNT.phone, DEMO_ACCOUNT.email, DEMO_ACCOUNT.firstName];
  for (const s of [...secrets, ...victim]) if (text.includes(s)) return s;
  for (const pattern of INTERNALS) if (pattern.test(text)) return String(pattern);
  return null;
}

async function check(where: string, r: Reply, expect: 'accepted' | 'refused' | 'any'): Promise<void> {
  assert.ok(r.status < 500, `${where}: status ${r.status}`);
  assert.notEqual(r.body, undefined, `${where}: not JSON`);
  assert.equal(await revealed(r.text), null, `${where}: reveals`);
  if (expect !== 'any') assert.equal(accepted(r), expect === 'accepted', `${where}: ${r.text.slice(0, 200)}`);
}

const restoreAttacker = () =>
  s.db.run('UPDATE users SET password_hash = ?, salt = ? WHERE id = ?', attackerSecret.password_hash, attackerSecret.salt, attackerId);

/** Rows of a query whose "(victims)" stands for the victims' ids. */
const tableOf = (sql: string) => s.db.all(sql.replace('(victims)', `(${victimIds.map(() => '?').join(', ')})`), ...victimIds);
const snapshot = async () => ({
  users: await tableOf('SELECT * FROM users WHERE id IN (victims) ORDER BY id'),
  history: await tableOf('SELECT * FROM history WHERE user_id IN (victims) ORDER BY id'),
  deposits: await tableOf('SELECT * FROM deposits WHERE user_id IN (victims) ORDER BY id'),
  reports: await tableOf('SELECT * FROM deposit_reports WHERE user_id IN (victims) ORDER BY id'),
  plans: await s.db.all('SELECT * FROM plans ORDER BY id'),
  settings: await s.db.all('SELECT * FROM settings ORDER BY key'),
  outbox: await tableOf('SELECT * FROM outbox WHERE phone IN (SELECT phone FROM users WHERE id IN (victims)) ORDER BY id'),
  schema: await s.db.schema(),
});

async function chargeCard(reference: string, amountKobo: number, email: string) {
  const call = ENDPOINTS.find((c) => c.path === '/sandbox/charge')!;
  const pairs = (await valuesOf(call)).map(([k, v]): [string, string] =>
    k === 'reference' ? [k, reference] : k === 'amount' ? [k, String(amountKobo)] : k === 'email' ? [k, email] : [k, v],
  );
  assert.equal((await send(call, pairs)).body.status, 'success');
}

async function reportDeposit(who: { phone: string; password: string }, amount: string, ref: string) {
  const call = ENDPOINTS.find((c) => c.path === '//user_deposit.php')!;
  const values: Record<string, string> = { deposit: 'deposit', phone: who.phone, password: who.password, amount, ref };
  return (await send(call, call.fields.map(([k]) => [k, values[k]]))).body.response as string;
}

before(async () => {
  s = await startServer({ listen: true, sandbox: true });
  assert.equal((await s.get(register({ ...VICTIM }))).body.response, 'success');
  assert.equal((await s.get(register(ATTACKER))).body.response, 'success');
  const idOf = (phone: string) => s.db.value<number>('SELECT id FROM users WHERE phone = ?', phone);
  attackerId = await idOf(ap);
  victimIds = await s.db.column<number>('SELECT id FROM users WHERE id != ?', attackerId);
  // The victim has a purchase, a card deposit and a report of it, so each table holds a row to protect.
  await s.db.run('UPDATE users SET balance_kobo = 1000000 WHERE id IN (?, ?)', attackerId, await idOf(VICTIM.phone));
  const buy = ENDPOINTS.find((c) => c.path === '//data_request.php')!;
  const victimBuy = (await valuesOf(buy)).map(([k, v]): [string, string] => [k, k === 'phone' ? VICTIM.phone : k === 'password' ? VICTIM.password : v]);
  assert.equal((await send(buy, victimBuy)).body.response, 'success');
  const ref = fresh.reference();
  // The sandbox credits its own charge; the report then finds it credited.
  await chargeCard(ref, 1000_00, VICTIM.email);
  assert.equal(await reportDeposit(VICTIM, '1000', ref), 'success');
  await s.db.run('UPDATE users SET balance_kobo = 432187 WHERE id = ?', await idOf(VICTIM.phone));
  attackerSecret = (await s.db.get<typeof attackerSecret>('SELECT password_hash, salt FROM users WHERE id = ?', attackerId))!;
});
afterEach(() => s.reset());
after(() => s.close());

test('injection strings and oversized values in every key of every endpoint: no 5xx, nothing revealed, no other customer touched', async () => {
  const start = await snapshot();
  for (const call of ENDPOINTS) {
    const endpoint = `${call.method} ${call.path}`;
    // Untouched it goes through, so each refusal below is the server judging the spoiled value.
    await check(endpoint, await send(call, await valuesOf(call)), 'accepted');
    for (let i = 0; i < call.fields.length; i++) {
      const key = call.fields[i][0];
      await Promise.all(
        BAD.map(async (bad) => {
          const pairs = await valuesOf(call);
          pairs[i] = [key, bad];
          const where = `${endpoint} ${key}#${i}=${JSON.stringify(bad.slice(0, 40))}`;
          await check(where, await send(call, pairs, spoilerAddress()), call.guarded.includes(key) ? 'refused' : 'any');
        }),
      );
      await restoreAttacker();
    }
  }
  assert.deepEqual(await snapshot(), start);
});

test('a key repeated thousands of times, valid and hostile values mixed, gives no 5xx and passes no guard', async () => {
  const start = await snapshot();
  for (const call of ENDPOINTS) {
    for (let i = 0; i < call.fields.length; i++) {
      const key = call.fields[i][0];
      await Promise.all(
        [500, 20_000].map(async (times) => {
          const pairs = await valuesOf(call);
          const repeated = Array.from({ length: times }, (_, j): [string, string] =>
            j % 2 ? [key, INJECTION[j % INJECTION.length]] : pairs[i],
          );
          const where = `${call.method} ${call.path} ${key}#${i} ×${times}`;
          await check(where, await send(call, [...pairs.slice(0, i), ...repeated, ...pairs.slice(i + 1)], spoilerAddress()), call.guarded.includes(key) ? 'refused' : 'any');
        }),
      );
      await restoreAttacker();
    }
  }
  assert.deepEqual(await snapshot(), start);
});

test('the same over real HTTP: one injection string and a 10 kB value in each key', async () => {
  const start = await snapshot();
  for (const [n, call] of ENDPOINTS.entries()) {
    await check(`${call.path} over HTTP`, await sendOverHttp(call, await valuesOf(call)), 'accepted');
    for (let i = 0; i < call.fields.length; i++) {
      const key = call.fields[i][0];
      await Promise.all(
        [INJECTION[(n + i) % INJECTION.length], 'x'.repeat(10_000)].map(async (bad) => {
          const pairs = await valuesOf(call);
          pairs[i] = [key, bad];
          const where = `${call.method} ${call.path} ${key}#${i}=${JSON.stringify(bad.slice(0, 40))} over HTTP`;
          await check(where, await sendOverHttp(call, pairs, spoilerAddress()), call.guarded.includes(key) ? 'refused' : 'any');
        }),
      );
      await restoreAttacker();
    }
  }
  assert.deepEqual(await snapshot(), start);
});

test('an injection string given as a name is stored and shown as plain text', async () => {
  const name = "'; DROP TABLE users;--";
  assert.equal((await s.get(register({ phone: '08128888888', first_name: name, password: 'pw-123456' }))).body.response, 'success');
  const r = await s.get(url('/user_details.php', [['user_details', 'detail'], ['phone', '08128888888'], ['password', 'pw-123456']]));
  assert.equal(r.body.username, name);
  assert.ok((await s.db.value<number>('SELECT COUNT(*) FROM users')) > 2);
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
