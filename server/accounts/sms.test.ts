import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, test } from 'node:test';
import { login, register, startServer, url, type TestServer } from '../testing';
import { startSmsHook, type HookRequest, type SmsHookStandIn } from '../testing/smsHook';
import { SIGNATURE_HEADER, smsWebhookProblem } from './sms';
import { until } from '../testing/until';

const SECRET = 'whsec_0123456789abcdef0123456789abcdef';
const FIRST_RETRY_MS = 100;

let hook: SmsHookStandIn;
let s: TestServer;
before(async () => {
  hook = await startSmsHook();
  s = await startServer({ sms: { url: hook.url, secret: SECRET, attempts: 3, firstRetryMs: FIRST_RETRY_MS } });
});
after(async () => {
  await s.close();
  await hook.close();
});

const forget = (phone: string) => s.get(url('//forgetpassword.php', [['forget', 'forget'], ['phone', phone]]));

/** The body, after checking the signature over the signed time and body as a receiver would. */
function verified(r: HookRequest): { id: string; to: string; text: string } {
  const m = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(r.headers[SIGNATURE_HEADER]));
  assert.ok(m, `signature header: ${r.headers[SIGNATURE_HEADER]}`);
  assert.equal(m[2], createHmac('sha256', SECRET).update(`${m[1]}.${r.body}`).digest('hex'));
  assert.ok(Math.abs(Number(m[1]) - r.at / 1000) < 60);
  assert.equal(r.headers['content-type'], 'application/json');
  return JSON.parse(r.body);
}

let serial = 0;
async function customer(): Promise<string> {
  const phone = `0816000${String(++serial).padStart(4, '0')}`;
  assert.equal((await s.get(register({ phone, password: 'own-password' }))).body.response, 'success');
  return phone;
}

test('a reset is posted to the hook, signed, retried with growing waits until it is taken, and never logged or kept', async () => {
  const phone = await customer();
  const from = hook.requests.length;
  hook.script.push(503, 'drop');
  s.lines.length = 0;
  assert.equal((await forget(phone)).body.response, 'success');
  const tries = (await hook.received(from + 3)).slice(from);
  const bodies = tries.map(verified);
  assert.deepEqual(new Set(bodies.map((b) => b.id)).size, 1, 'one id for every try');
  assert.equal(bodies[0].to, phone);
  const temp = /temporary password is (\S+)\./.exec(bodies[0].text)?.[1] ?? '';
  assert.ok(temp.length >= 8, bodies[0].text);
  assert.ok(tries[1].at - tries[0].at >= FIRST_RETRY_MS * 0.8);
  assert.ok(tries[2].at - tries[1].at >= FIRST_RETRY_MS * 2 * 0.8);

  assert.ok((await s.get(login(phone, temp))).body.response === 'success');
  assert.deepEqual(await s.db.all('SELECT message FROM outbox WHERE phone = ?', phone), []);
  const lines = s.lines.map((l) => JSON.parse(l) as { msg: string; attempt?: number });
  assert.ok(lines.some((l) => l.msg === 'sms: sent' && l.attempt === 3), s.lines.join(''));
  for (const line of s.lines) assert.ok(!line.includes(temp) && !line.includes('temporary password is'), line);
});

test('a refusal of the hook is not tried again; a hook that keeps failing is given up on after the last try', async () => {
  const phone = await customer();
  let from = hook.requests.length;
  hook.script.push(400);
  s.lines.length = 0;
  await forget(phone);
  await hook.received(from + 1);
  const given = () => s.lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'sms: not delivered');
  await until('a line saying it was given up', () => given().length > 0);
  assert.deepEqual([given()[0].status, given()[0].attempt], [400, 1]);

  from = hook.requests.length;
  hook.script.push(503, 503, 503);
  s.lines.length = 0;
  await forget(phone);
  await hook.received(from + 3);
  await until('a line saying it was given up', () => given().length > 0);
  assert.deepEqual([given()[0].status, given()[0].attempt], [503, 3]);
  assert.equal(hook.requests.length, from + 3);
});

test('the hook setting must be https (plain http to this machine only), with no userinfo and a real secret', () => {
  const cases: [string, string, RegExp | null][] = [
    ['https://sms.example.com/send', SECRET, null],
    ['http://127.0.0.1:9000/send', SECRET, null],
    ['http://localhost/send', SECRET, null],
    ['http://sms.example.com/send', SECRET, /must be https/],
    ['ftp://sms.example.com/', SECRET, /must be https/],
    ['https://user:pw@sms.example.com/', SECRET, /must not hold a user/],
    ['https://sms.example.com/', 'short', /at least 32 characters/],
    ['not a url', SECRET, /not a URL/],
  ];
  for (const [u, secret, problem] of cases) {
    const found = smsWebhookProblem(u, secret);
    if (problem) assert.match(found ?? '', problem, u);
    else assert.equal(found, null, u);
  }
});
