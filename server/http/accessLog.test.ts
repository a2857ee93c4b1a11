import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import * as fc from 'fast-check';
import { startServer, url, type TestServer } from '../testing';
import { redactFields, redactQuery, redactTarget, redactText } from './accessLog';
import { parseQuery, splitTarget } from './parse';

test('password values are hidden wherever the router and the query parser find them', () => {
  const cases: [string, string][] = [
    ['/login.php?login=login&phone=0803&password=demo1234', '/login.php?login=login&phone=0803&password=***'],
    [
      '//edit_password.php?password=password&phone=0803&password=old%26pw&new_password=n3w',
      '//edit_password.php?password=***&phone=0803&password=***&new_password=***',
    ],
    // the parser ends a value only at "&": ";", "?" and "#" inside one are the password's own
    ['//login.php?phone=0803&password=open;sesame42', '//login.php?phone=0803&password=***'],
    ['//login.php?phone=0803&password=open?sesame42&x=1', '//login.php?phone=0803&password=***&x=1'],
    ['//login.php?phone=0803&password=open#sesame42', '//login.php?phone=0803&password=***'],
    ['//login.php?password=a=b', '//login.php?password=***'],
    // the router starts the query at the first "?" or "#"
    ['//login.php#phone=0803&password=s5?x#y', '//login.php#phone=0803&password=***'],
    // keys as the parser decodes them
    ['/x.php?pass%77ord=s1&Password=s2&new%5Fpassword=s3&pass+word=s4', '/x.php?pass%77ord=***&Password=***&new%5Fpassword=***&pass+word=***'],
    ['/x.php?%ZZpassword=s4', '/x.php?%ZZpassword=***'],
    ['/x.php?password%3Ds13=1', '/x.php?password***'],
    ['/x.php?password%253Ds13', '/x.php?password***'],
    // read under another key, but plainly a password
    ['//login.php?phone=0803%26password%3Ds10', '//login.php?phone=***'],
    ['/x.php?first_name=Passmore&phone=0803', '/x.php?first_name=***&phone=0803'],
    // no parser reads pairs in a path, but a query sent encoded or after ";" is still hidden
    ['//login.php;phone=0803;password=s6', '//login.php;phone=0803;password=***'],
    ['//login.php;pa%73sword=s6', '//login.php;pa***'],
    ['//login.php%3Fphone%3D0803%26password%3Ds7', '//login.php***'],
    ['//login.php%253Fpassword%253Ds9', '//login.php***'],
    ['//edit_password.php%3Fpassword%3Ds12', '//edit_password.php***'],
    ['/login.php/password=s11', '/login.php/password=***'],
    ['/%E0%A4%A/login.php?password=s14', '/%E0%A4%A/login.php?password=***'],
    // userinfo of an absolute-form target, wherever a parser would end it
    ['http://u:SECRET@host/login.php?password=x', 'http://***@host/login.php?password=***'],
    ['HTTP://u:SE/CRET@host/login.php?phone=1', 'HTTP://***@host/login.php?phone=1'],
    ['http://SECRET@host', 'http://***@host'],
    ['http://host?password=x&phone=1', 'http://host?password=***&phone=1'],
    ['http://host/login.php', 'http://host/login.php'],
    ['//edit_password.php?phone=1', '//edit_password.php?phone=1'],
    ['/contact.php?contact=contact', '/contact.php?contact=contact'],
    ['/', '/'],
    ['/?', '/?'],
  ];
  for (const [input, expected] of cases) assert.equal(redactTarget(input), expected, input);
});

// Keys that name a password, in forms the parser decodes to one.
const secretKey = fc.constantFrom('password', 'new_password', 'pass%77ord', 'Password', 'new%5Fpassword', 'pa+ssword');
const anyChar = fc.constantFrom('a', 'Z', '0', ';', '?', '#', '=', '%', '%26', '%3D', '%3F', '%23', '+', '/', '@', ':', '%2');
const text = fc.array(anyChar, { maxLength: 8 }).map((parts) => parts.join(''));
const pair = fc.oneof(
  fc.tuple(secretKey, text).map(([k, v]) => `${k}=${v}`),
  fc.tuple(fc.constantFrom('phone', 'login', 'amount', 'x'), text).map(([k, v]) => `${k}=${v}`),
  text,
);
const target = fc.tuple(fc.constantFrom('//login.php', '/x.php', 'http://u:pw@host/login.php', 'http://host'), fc.constantFrom('?', '#'), fc.array(pair, { maxLength: 6 }));

test('whatever the target, what the parser reads from the logged one as a password is only "***"', () => {
  fc.assert(
    fc.property(target, ([path, delimiter, pairs]) => {
      const logged = redactTarget(`${path}${delimiter}${pairs.join('&')}`);
      const read = parseQuery(splitTarget(logged).query);
      for (const [key, value] of Object.entries(read)) {
        if (!/pass/i.test(key)) continue;
        for (const v of Array.isArray(value) ? value : [value]) assert.ok(v === '' || v === '***', `${logged}: ${key}=${v}`);
      }
      assert.ok(!logged.includes('u:pw'), logged);
    }),
    { numRuns: 2000 },
  );
});

test('form bodies are hidden the same way, raw or parsed', () => {
  const cases: [string, string][] = [
    ['deposit=deposit&phone=0803&password=old%26pw&amount=500', 'deposit=deposit&phone=0803&password=***&amount=500'],
    ['phone=0803%26password%3Ds1&amount=500', 'phone=***&amount=500'],
    ['password=a;b?c#d&amount=1', 'password=***&amount=1'],
  ];
  for (const [input, expected] of cases) assert.equal(redactQuery(input), expected);
  assert.deepEqual(redactFields(parseQuery('deposit=deposit&password=a%26b&password=c&note=my+pass&amount=1&card_number=4084&cvv=408')), {
    deposit: 'deposit',
    card_number: '***',
    cvv: '***',
    password: ['***', '***'],
    note: '***',
    amount: '1',
  });
});

test('free text hides what follows a key naming a password', () => {
  const cases: [string, string][] = [
    ['Unexpected token in "phone=1&password=open sesame&x=1"', 'Unexpected token in "phone=1&password=***'],
    ['bad input password: open;sesame', 'bad input password:***'],
    ['cannot parse phone%3D1%26password%3Dopen', 'cannot parse phone=1&password=***'],
    ['no password hash stored', 'no password hash stored'],
    ['connection refused', 'connection refused'],
  ];
  for (const [input, expected] of cases) assert.equal(redactText(input), expected);
});

let s: TestServer;
let port: number;
before(async () => {
  s = await startServer({ listen: true });
  port = Number(new URL(s.baseUrl).port);
});
after(() => s.close());

function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let out = '';
    socket.on('data', (d) => (out += d.toString('latin1')));
    socket.on('close', () => resolve(out));
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' ? resolve(out) : reject(err)));
  });
}
const get = (target: string) => raw(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
const post = (target: string, body: string) =>
  raw(`POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);

test('a password the login reads, however its characters are sent, never reaches the log, nor userinfo', async () => {
  const phone = '08061110001';
  // Each tail after a delimiter is its own word, so a log holding any part of a password shows.
  const password = 'open;tailA?tailB#tailC&tailD%tailE';
  assert.match(await get(url('//registration.php', [['register', 'register'], ['first_name', 'Ada'], ['phone', phone], ['email', 'ada.log@example.com'], ['password', password], ['referer', '']])), /"success"/);
  const start = `//login.php?login=login&phone=${phone}&password=`;
  const exact = encodeURIComponent(password);
  const logins: [string, string][] = [
    // every character the router and the parser let through raw, raw
    [`${start}open;tailA?tailB%23tailC%26tailD%25tailE`, 'success'],
    [`${start}${exact}`, 'success'],
    [`${start}${exact.replace('%3B', ';')}`, 'success'],
    [`${start}${exact.replace('%3F', '?')}`, 'success'],
    [`http://u:SECRET-ui@host${start}${exact}`, ''],
    [`http://SECRET-ui@host/login.php?login=login&phone=${phone}&password=${exact}`, ''],
  ];
  s.lines.length = 0;
  for (const [target, word] of logins) {
    const reply = await get(target);
    if (word) assert.match(reply, new RegExp(`"response":"${word}"`), target);
  }
  // a raw "#" is refused, but read first
  assert.match(await get(`${start}open;tailA?tailB#tailC%26tailD%25tailE`), /^HTTP\/1.1 400 /);
  await post('//user_deposit.php', `deposit=deposit&phone=${phone}&password=${exact.replace('%3F', '?').replace('%23', '#')}&amount=500&ref=r1`);

  const lines = s.lines.map((l) => JSON.parse(l) as { msg: string; req?: { url: string; body?: Record<string, string> } });
  const requests = lines.filter((l) => l.msg === 'request completed');
  assert.equal(requests.length, logins.length + 2, s.lines.join(''));
  for (const line of s.lines) assert.doesNotMatch(line, /tail[A-E]|SECRET-ui/, line);
  assert.equal(requests[0].req!.url, `${start}***`);
  assert.equal(requests[4].req!.url, `http://***@host${start}***`);
  assert.equal(requests.at(-1)!.req!.body!.password, '***');
  assert.equal(requests.at(-1)!.req!.body!.amount, '500');
});

test('an error line hides the password in its request and in the error it quotes', async () => {
  const customers = s.app.store.customers;
  const withPassword = customers.withPassword;
  customers.withPassword = async (phone) => {
    throw new Error(`cannot read phone=${phone}&password=open;tailF and the rest`);
  };
  try {
    s.lines.length = 0;
    assert.match(await get('//login.php?login=login&phone=08031234567&password=open;tailG'), /^HTTP\/1.1 500 /);
  } finally {
    customers.withPassword = withPassword;
  }
  const lines = s.lines.map((l) => JSON.parse(l) as { level: number; msg: string; req?: { url: string }; err?: { message: string; stack: string } });
  const error = lines.find((l) => l.msg === 'request failed');
  assert.ok(error && error.level === 50, s.lines.join(''));
  assert.equal(error.req!.url, '//login.php?login=login&phone=08031234567&password=***');
  assert.equal(error.err!.message, 'cannot read phone=08031234567&password=***');
  for (const line of s.lines) assert.doesNotMatch(line, /tail[FG]/, line);
});
