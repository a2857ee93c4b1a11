/*
 * Exercises the server's protections from outside: error replies, the request log, security
 * headers and time-outs. The tests share one listening server, started before them and closed
 * after, and talk to it through raw sockets where a well-behaved client could not send the bytes,
 * or through fetch where only headers matter. Its captured log lines and its settings table
 * outlive a test, so a test that counts lines empties the log first and the one that changes a
 * setting puts it back. The last test starts a server of its own, with time-outs short enough to
 * run out while it waits.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DEMO_ACCOUNT, startServer, type TestServer } from '../testing';
import { appPolicy, helmetHeaders } from './headers';

const webDir = mkdtempSync(join(tmpdir(), 'tdh-web-'));
let s: TestServer;
let port = 0;
before(async () => {
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tarvolin Data Hub</title>');
  s = await startServer({ listen: true, staticDir: webDir, trustProxy: '127.0.0.1' });
  port = Number(new URL(s.baseUrl).port);
});
after(async () => {
  await s.close();
  rmSync(webDir, { recursive: true, force: true });
});

/** Writes raw bytes to the server and reads until it closes the socket (each request asks it to). */
function raw(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let out = '';
    // latin1 maps each byte to one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.on('data', (d) => (out += d.toString('latin1')));
    socket.on('close', () => resolve(out));
    // The server may reset the connection while request bytes are still on their way to it. What
    // has arrived by then counts as the reply, and the close event that follows finds the promise
    // settled.
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? resolve(out) : reject(err)));
  });
}

const SECRET = 'Zq9-leak-me';
const post = (path: string, type: string, body: string) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

test('error replies carry our own short body and never echo the request', async () => {
  const get = (target: string, more = '') => `GET ${target} HTTP/1.1\r\nHost: x\r\n${more}Connection: close\r\n\r\n`;
  // The secret sits wherever the case allows: path, query or body. The bad request line carries no
  // Connection header, so raw() returns there only because the server closes the socket itself
  // after a parse error.
  const cases: [string, string, number][] = [
    ['malformed URL', get(`/login.php%zz?password=${SECRET}`), 400],
    ['bad request line', `GET /${SECRET} NOT-HTTP\r\n\r\n`, 400],
    ['headers too large', get(`/x.php?password=${SECRET}`, `X-Big: ${'a'.repeat(20_000)}\r\n`), 431],
    ['body too large', post(`/user_deposit.php?password=${SECRET}`, 'application/x-www-form-urlencoded', 'a'.repeat(20_000)), 413],
    ['not a form', post('/user_deposit.php', 'application/json', `{"password":"${SECRET}"}`), 415],
    ['unknown path', get(`/${SECRET}.php`), 404],
  ];
  for (const [what, request, status] of cases) {
    const reply = await raw(request);
    assert.match(reply, new RegExp(`^HTTP/1.1 ${status} `), what);
    const body = reply.slice(reply.indexOf('\r\n\r\n') + 4);
    // {"response":"error"} is 20 characters long. The limit of 30 leaves at most 15 for the word,
    // too few for a message that quotes the request.
    assert.ok(body.length <= 30 && /^\{"response":"\w+"\}$/.test(body), `${what}: ${body}`);
    // FST_ begins Fastify's error codes and statusCode is a field of its default error body, so
    // either one would show that the framework had answered.
    assert.doesNotMatch(reply, /Zq9|password|FST_|statusCode/, what);
    assert.match(reply, /x-content-type-options: nosniff/i, what);
  }
});

test('a raw "#" in the target is refused before any route reads what follows it, and the log holds no password', async () => {
  s.lines.length = 0;
  // These are working credentials: had the part after "#" been read as a query, the login could
  // succeed and its reply would betray it below.
  const target = `//login.php#login=login&phone=${DEMO_ACCOUNT.phone}&password=${DEMO_ACCOUNT.password}`;
  const reply = await raw(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  assert.match(reply, /^HTTP\/1.1 400 /);
  assert.doesNotMatch(reply, /success|Welcome/);
  // Exactly one line must exist, or the check after it would have nothing to look at.
  assert.equal(s.lines.length, 1);
  assert.ok(!s.lines[0].includes(DEMO_ACCOUNT.password), s.lines[0]);
});

test('no form of the request target or body puts a password in the log', async () => {
  s.lines.length = 0;
  const enc = encodeURIComponent;
  // The same password in different spellings: a plain query, behind "#" or ";", escaped once (%3F
  // is "?"), escaped twice (%253F decodes to %3F, then to "?"), with a letter of the parameter's
  // name escaped (%73 is "s"), and under a repeated name.
  const targets = [
    `//login.php?login=login&phone=${DEMO_ACCOUNT.phone}&password=${SECRET}`,
    `//login.php#phone=${DEMO_ACCOUNT.phone}&password=${SECRET}`,
    `//login.php;phone=${DEMO_ACCOUNT.phone};password=${SECRET}`,
    `//login.php%3Fphone%3D${DEMO_ACCOUNT.phone}%26password%3D${SECRET}`,
    `//login.php%23phone=${DEMO_ACCOUNT.phone}%26password=${SECRET}`,
    `//login.php%253Fpassword%253D${SECRET}`,
    `//login.php?phone=${DEMO_ACCOUNT.phone}%26password%3D${SECRET}`,
    `//login.php?pa%73sword=${enc(`${SECRET}&x`)}`,
    `//edit_password.php?password=password&phone=1&password=${SECRET}&new_password=${SECRET}`,
  ];
  for (const target of targets) await raw(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  for (const body of [`deposit=deposit&phone=1&password=${SECRET}&amount=1`, `phone=1%26password%3D${SECRET}`]) {
    await raw(post('//user_deposit.php', 'application/x-www-form-urlencoded', body));
  }
  // Nine targets and two bodies must give eleven lines; a request that went unlogged would
  // otherwise pass the loop below unnoticed.
  assert.equal(s.lines.length, targets.length + 2, s.lines.join('\n'));
  for (const line of s.lines) assert.ok(!line.includes(SECRET) && !line.includes(enc(SECRET)), line);
});

test('every reply is denied framing and referrers; the web app gets its content policy, Paystack only for a pk_ key', async () => {
  for (const path of ['/contact.php?contact=contact', '/', '/missing.php']) {
    const r = await fetch(`${s.baseUrl}${path}`);
    assert.equal(r.headers.get('x-frame-options'), 'DENY', path);
    assert.equal(r.headers.get('referrer-policy'), 'no-referrer', path);
    // the rest of helmet's set too, worked out once for every reply
    for (const [name, value] of Object.entries(helmetHeaders())) assert.equal(r.headers.get(name), value, `${path}: ${name}`);
    assert.equal(r.headers.get('cross-origin-opener-policy'), 'same-origin', path);
    assert.match(r.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, path);
    assert.equal(r.headers.get('strict-transport-security'), null, `${path}: no HSTS over plain HTTP`);
  }
  // Fetches afresh at each call, so it shows the policy for the setting as it stands then, without
  // a restart.
  const page = async () => (await fetch(s.baseUrl)).headers.get('content-security-policy');
  assert.equal(await page(), appPolicy({ paystack: false, https: false }));
  assert.doesNotMatch((await page()) ?? '', /paystack|unsafe-eval/);
  await s.db.run("UPDATE settings SET value = 'pk_test_0123456789abcdef' WHERE key = 'gateway_public_key'");
  try {
    assert.match((await page()) ?? '', /script-src 'self' https:\/\/js\.paystack\.co.*frame-src https:\/\/checkout\.paystack\.com/);
  } finally {
    // Runs even when the match fails, so that later requests see a key without the pk_ prefix
    // again.
    await s.db.run("UPDATE settings SET value = 'tdh_sandbox_pk_demo' WHERE key = 'gateway_public_key'");
  }

  // behind a TLS proxy: HSTS, and the page's own requests upgraded
  const secure = await fetch(s.baseUrl, { headers: { 'x-forwarded-proto': 'https' } });
  // Seven digits mean at least 1,000,000 seconds, about eleven and a half days.
  assert.match(secure.headers.get('strict-transport-security') ?? '', /max-age=\d{7,}/);
  assert.match(secure.headers.get('content-security-policy') ?? '', /upgrade-insecure-requests/);
});

test('slow clients are timed out: headers, the whole request and idle sockets all have a bound', () => {
  const server = s.app.server;
  // Kept-alive sockets between requests outlast a browser's hold on them (sockets.test.ts).
  for (const [what, ms] of [
    ['headers', server.headersTimeout],
    ['request', server.requestTimeout],
    ['idle socket', server.timeout],
  ] as const) {
    // Zero would switch a Node time-out off, hence the lower bound. The upper one is inclusive
    // because idleMs is exactly 30,000.
    assert.ok(ms > 0 && ms <= 30_000, `${what}: ${ms}`);
  }
});

test('a socket answered for running out of time is closed: a request sent on it afterwards never runs', { timeout: 20_000 }, async () => {
  const quick = await startServer({ listen: true, timeouts: { headersMs: 300, requestMs: 600, checkEveryMs: 50 } });
  const quickPort = Number(new URL(quick.baseUrl).port);
  let requests = 0;
  // Node emits this once a request's headers are parsed, so the count shows whether the resent
  // request got that far, whatever was answered.
  quick.app.server.on('request', () => requests++);
  // One whose request stalled half-way. (A browser's spare connection, which sent nothing, is
  // kept for it: sockets.test.ts.)
  const cases: [string, string][] = [['a request line begun', 'GET //contact.php?contact=con']];
  try {
    for (const [what, start] of cases) {
      requests = 0;
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = connect(quickPort, '127.0.0.1', () => socket.write(start));
        let out = '';
        let resent = false;
        // As a browser does with a socket it holds: the next request goes out as soon as the
        // server has spoken on it.
        const resend = () => {
          // Both data and end call this, and the request must go out once only.
          if (resent) return;
          resent = true;
          socket.end('GET //contact.php?contact=contact HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        };
        socket.on('data', (d) => {
          out += d.toString('latin1');
          resend();
        });
        // Covers a server that closes without sending a byte.
        socket.on('end', resend);
        socket.on('close', () => resolve(out));
        // Writing to a socket the server has finished with is expected to fail. The close event
        // still follows and resolves with the reply gathered so far.
        socket.on('error', (err: NodeJS.ErrnoException) => (['ECONNRESET', 'EPIPE'].includes(err.code ?? '') ? undefined : reject(err)));
      });
      assert.equal(requests, 0, what);
      assert.match(reply, /^HTTP\/1.1 408 /, what);
    }
  } finally {
    await quick.close();
  }
});
