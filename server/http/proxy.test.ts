/*
 * Checks the parsing of TRUST_PROXY on its own, then its effect on a running server's limits per
 * address. The second part sends each request through one helper that plays the trusted proxy and
 * forges a fresh left-hand address. Its steps run one after another on a single server, so earlier
 * requests count towards later limits.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { login, register, startServer, url, type TestServer } from '../testing';
import { parseTrustProxy } from './proxy';

test('TRUST_PROXY takes addresses and CIDRs; "true", a count of hops and anything else are refused with the way to say it', () => {
  const cases: [string, string | false | RegExp][] = [
    ['', false],
    ['0', false],
    ['false', false],
    ['127.0.0.1', '127.0.0.1'],
    ['10.0.0.0/8, ::1', '10.0.0.0/8,::1'],
    ['loopback,192.168.1.0/255.255.255.0', 'loopback,192.168.1.0/255.255.255.0'],
    ['true', /^TRUST_PROXY=true would believe every address of X-Forwarded-For/],
    ['TRUE', /would believe every address/],
    ['*', /would believe every address/],
    ['1', /a number of proxies would believe a client that connects directly/],
    ['10.0.0.0/33', /"10\.0\.0\.0\/33", which is no address or CIDR/],
    ['nginx', /"nginx", which is no address/],
  ];
  for (const [value, expected] of cases) {
    const parsed = parseTrustProxy(value);
    if (expected instanceof RegExp) {
      assert.ok('problem' in parsed, value);
      assert.match(parsed.problem, expected);
      assert.match(parsed.problem, /TRUST_PROXY=10\.0\.0\.5/, 'says what to set');
    } else {
      assert.deepEqual(parsed, { trust: expected }, value);
    }
  }
});

// Behind a trusted proxy at 127.0.0.1, which appends the address it got each request from
// (127.0.15.1), as nginx's $proxy_add_x_forwarded_for does: whatever the client wrote to the left
// of it counts for nothing.
const PROXY = '127.0.0.1';
let s: TestServer;
// The first test starts no server, so s is still undefined when this hook runs after it.
afterEach(() => s?.close());

let spoof = 0;
function fromBehind(path: string, client = '127.0.15.1') {
  spoof++;
  const forged = `10.${(spoof >> 8) & 255}.${spoof & 255}.7`;
  return s.app.inject({ method: 'GET', url: path, remoteAddress: PROXY, headers: { 'x-forwarded-for': `${forged}, ${client}` } });
}
const response = async (path: string, client?: string) => JSON.parse((await fromBehind(path, client)).body).response as string;

test('a new left-hand address on every guess escapes neither the throttle nor the registration and reset limits', async () => {
  s = await startServer({ trustProxy: PROXY, registrationsPerAddress: 10 });
  const stats = s.app.accounts.stats;
  const owner = { phone: '08063330001', password: 'owner-pw' };
  assert.equal(await response(register(owner), '127.0.15.9'), 'success');

  for (let i = 0; i < 300; i++) assert.equal(await response(login(owner.phone, `guess-${i}`)), 'failed');
  assert.equal(stats.hashed, 5, '5 checks of one number from one address, then none');
  // The lock is the client's, the right-most address: the owner at another address gets in.
  assert.equal(await response(login(owner.phone, owner.password), '127.0.15.2'), 'success');

  const registrations: string[] = [];
  for (let i = 0; i < 12; i++) registrations.push(await response(register({ phone: `080633310${String(i).padStart(2, '0')}` })));
  assert.deepEqual(registrations, [...Array(10).fill('success'), 'failed', 'failed']);

  const forget = (phone: string) => url('//forgetpassword.php', [['forget', 'forget'], ['phone', phone]]);
  const resets: string[] = [];
  // None of these numbers is registered, yet the first twenty answer success; each number is new,
  // so only the shared address can reach a limit.
  for (let i = 0; i < 22; i++) resets.push(await response(forget(`080633320${String(i).padStart(2, '0')}`)));
  assert.deepEqual(resets, [...Array(20).fill('success'), 'failed', 'failed']);
});
