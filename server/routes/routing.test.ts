import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { DEMO_ACCOUNT, login, startServer, type TestServer } from '../testing';

const { phone, password } = DEMO_ACCOUNT;
const creds = `phone=${phone}&password=${password}`;

// Each endpoint as the app requests it; all but user_details with two slashes.
const ENDPOINTS: [string, string][] = [
  ['//login.php', `login=login&${creds}`],
  ['//registration.php', 'register=register&first_name=&phone=&email=&password=&referer='],
  ['//forgetpassword.php', 'forget=forget&phone=0000000000'],
  ['//profile.php', `profile=profile&${creds}`],
  ['//edit_password.php', `password=password&phone=${phone}&password=wrong&new_password=abcd`],
  ['/user_details.php', `user_details=detail&${creds}`],
  ['//notifications.php', 'notification=notification'],
  ['//data_price.php', 'MTN=MTN&level=1'],
  ['//data_request.php', `request=request&${creds}&data_plan=x&requested_phone=1&network=MTN&level=1`],
  ['//bank_details.php', 'details=details'],
  ['//users_history.php', `history=history&id=1&${creds}`],
  ['//contact.php', 'contact=contact'],
];

let s: TestServer;
const webDir = mkdtempSync(join(tmpdir(), 'tdh-web-'));
before(async () => {
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tarvolin Data Hub</title>');
  writeFileSync(join(webDir, 'app.js'), 'console.log(1)');
  s = await startServer({ listen: true, staticDir: webDir, corsOrigins: ['http://localhost:8081'] });
});
afterEach(() => s.reset());
after(async () => {
  await s.close();
  rmSync(webDir, { recursive: true, force: true });
});

test('every endpoint answers uncached JSON under both one and two slashes', async () => {
  for (const [path, query] of ENDPOINTS) {
    for (const p of [path, path.replace(/^\/+/, '/'), path.replace(/^\/+/, '//')]) {
      const r = await s.get(`${p}?${query}`);
      assert.equal(r.status, 200, p);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', p);
      assert.equal(r.headers['cache-control'], 'no-store', p);
      assert.notEqual(r.body, undefined, p);
    }
  }
});

test('unknown paths and methods are 404', async () => {
  for (const path of ['/nothing.php', '//login', '/server/http/app.ts', '/user_deposit.php']) {
    assert.equal((await s.get(path)).status, 404, path);
  }
  const post = await s.app.inject({ method: 'POST', url: '/login.php', payload: 'phone=1&password=2', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  assert.equal(post.statusCode, 404);
});

test('the web app is served at "/" over real HTTP, next to the API', async () => {
  const home = await fetch(s.baseUrl);
  assert.equal(home.status, 200);
  assert.match(home.headers.get('content-type') ?? '', /text\/html/);
  assert.match(await home.text(), /Tarvolin Data Hub/);
  assert.equal(await (await fetch(`${s.baseUrl}/app.js`)).text(), 'console.log(1)');
  assert.equal((await fetch(`${s.baseUrl}missing.js`)).status, 404);

  // base URL + "/login.php": the two-slash form as a phone sends it
  const r = await fetch(`${s.baseUrl}${login(phone, password)}`);
  assert.equal(r.status, 200);
  assert.equal(((await r.json()) as { response: string }).response, 'success');
});

test('CORS is open to the configured origin only', async () => {
  const ask = (origin: string) => fetch(`${s.baseUrl}/contact.php?contact=contact`, { headers: { origin } });
  assert.equal((await ask('http://localhost:8081')).headers.get('access-control-allow-origin'), 'http://localhost:8081');
  assert.equal((await ask('http://evil.example')).headers.get('access-control-allow-origin'), null);

  const preflight = await fetch(`${s.baseUrl}/user_deposit.php`, {
    method: 'OPTIONS',
    headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
});
