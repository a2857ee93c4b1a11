import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { test } from 'node:test';
import { CURRENT_COST, HashGate, needsRehash, Passwords } from './passwords';

const passwords = new Passwords();
const salt = 'ab'.repeat(16);
const scryptHex = (password: string, ln: number) =>
  scryptSync(password, Buffer.from(salt, 'hex'), 32, { N: 2 ** ln, r: 8, p: 1, maxmem: 512 * 2 ** 20 }).toString('hex');
// As hashes were stored before argon2id: a bare hex key at N = 2^14, then with its cost at 2^17.
const OLD_FORMS = {
  'bare scrypt at 2^14': { hash: scryptHex('old-pw-1', 14), salt },
  'scrypt at 2^17 with its cost': { hash: `$scrypt$ln=17,r=8,p=1$${scryptHex('old-pw-1', 17)}`, salt },
};

test('a new hash is an argon2id PHC string at the current cost that verifies only its own password', async () => {
  const h = await passwords.hash('fresh-pw-1', 'lane');
  const { m, t, p } = CURRENT_COST;
  assert.match(h.hash, new RegExp(`^\\$argon2id\\$v=19\\$m=${m},t=${t},p=${p}\\$[A-Za-z0-9+/]{22}\\$[A-Za-z0-9+/]{43}$`));
  assert.ok(m >= 19 * 1024 && t >= 2 && p === 1, 'at or above the minimum of 19 MiB, 2 passes, 1 lane');
  assert.notEqual((await passwords.hash('fresh-pw-1', 'lane')).hash, h.hash, 'salted');
  assert.equal(await passwords.verify('fresh-pw-1', h, 'lane'), true);
  assert.equal(await passwords.verify('fresh-pw-2', h, 'lane'), false);
  // the same text in another Unicode form is the same password
  const accented = await passwords.hash('caf\u00e9-pw-1', 'lane');
  assert.equal(await passwords.verify('cafe\u0301-pw-1', accented, 'lane'), true);
  assert.equal(needsRehash(h), false);
});

test('both old scrypt forms still verify and are marked for rehashing', async () => {
  for (const [form, stored] of Object.entries(OLD_FORMS)) {
    assert.equal(await passwords.verify('old-pw-1', stored, 'lane'), true, form);
    assert.equal(await passwords.verify('old-pw-2', stored, 'lane'), false, form);
    assert.equal(needsRehash(stored), true, form);
  }
});

test('an argon2id hash at another cost, costlier or cheaper, verifies and is marked for rehashing', async () => {
  const { hash } = await import('@node-rs/argon2');
  for (const cost of [{ m: 46 * 1024, t: 2 }, { m: 19 * 1024, t: 3 }, { m: 12 * 1024, t: 2 }]) {
    const stored = { hash: await hash('other-pw-1', { algorithm: 2, memoryCost: cost.m, timeCost: cost.t, parallelism: 1 }), salt: '' };
    assert.equal(await passwords.verify('other-pw-1', stored, 'lane'), true, JSON.stringify(cost));
    assert.equal(needsRehash(stored), true, JSON.stringify(cost));
  }
});

test('a tampered, foreign or empty hash verifies nothing, throws nothing and costs one hash', async () => {
  const good = (await passwords.hash('right-pw-1', 'lane')).hash;
  const [, , , params, phcSalt, key] = good.split('$');
  const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
  const { m, t } = CURRENT_COST;
  const refused: [string, string][] = [
    ['empty', ''],
    ['garbage', 'zz'],
    ['key changed', `$argon2id$v=19$${params}$${phcSalt}$${flip(key)}`],
    ['salt changed', `$argon2id$v=19$${params}$${flip(phcSalt)}$${key}`],
    ['fewer passes', `$argon2id$v=19$m=${m},t=${t - 1},p=1$${phcSalt}$${key}`],
    ['more memory', `$argon2id$v=19$m=${m * 2},t=${t},p=1$${phcSalt}$${key}`],
    ['4 GiB of memory', `$argon2id$v=19$m=4194304,t=${t},p=1$${phcSalt}$${key}`],
    ['200 passes', `$argon2id$v=19$m=${m},t=200,p=1$${phcSalt}$${key}`],
    ['no lanes', `$argon2id$v=19$m=${m},t=${t},p=0$${phcSalt}$${key}`],
    ['argon2i', good.replace('$argon2id$', '$argon2i$')],
    ['version 16', good.replace('$v=19$', '$v=16$')],
    ['key cut short', good.slice(0, -10)],
    ['scrypt at 2^40', `$scrypt$ln=40,r=8,p=1$${OLD_FORMS['bare scrypt at 2^14'].hash}`],
    ['scrypt key cut short', OLD_FORMS['bare scrypt at 2^14'].hash.slice(2)],
  ];
  for (const [what, hash] of refused) {
    const before = passwords.gate.hashes;
    assert.equal(await passwords.verify('right-pw-1', { hash, salt: '' }, 'lane'), false, what);
    assert.equal(passwords.gate.hashes - before, 1, what);
  }
  assert.equal(await passwords.verify('right-pw-1', { hash: good, salt: '' }, 'lane'), true);
  assert.equal(await passwords.verify('old-pw-1', { hash: OLD_FORMS['bare scrypt at 2^14'].hash, salt: 'not hex' }, 'lane'), false);
});

/** Work that ends when told to, and says when it started. */
function job(log: string[], name: string) {
  let end!: () => void;
  const done = new Promise<void>((resolve) => (end = resolve));
  return { work: () => (log.push(name), done), end };
}
const turn = () => new Promise((resolve) => setImmediate(resolve));
const MIB = 2 ** 20;

test('the lane with the fewest strikes goes first, whatever waited longer', async () => {
  const gate = new HashGate({ max: 1, memory: 64 * MIB, perLane: 1 });
  gate.strike('flood-a', 0);
  gate.strike('flood-b', 0);
  gate.strike('flood-b', 0);
  const log: string[] = [];
  const jobs = Object.fromEntries(['first', 'b', 'a', 'home'].map((n) => [n, job(log, n)]));
  const lanes: Record<string, string> = { first: 'flood-b', b: 'flood-b', a: 'flood-a', home: 'home' };
  const runs = Object.entries(jobs).map(([n, j]) => gate.run(lanes[n], MIB, j.work));
  await turn();
  assert.deepEqual([gate.running, gate.queued], [1, 3]);
  for (const name of ['first', 'home', 'a']) {
    jobs[name].end();
    await turn();
  }
  assert.deepEqual(log, ['first', 'home', 'a', 'b']);
  jobs.b.end();
  await Promise.all(runs);
  assert.deepEqual([gate.running, gate.queued, gate.hashes], [0, 0, 4]);
});

test('lanes with anything against them hold half of the slots together, suspects one each and last; strikes fade', async () => {
  const clock = { now: 0 };
  const gate = new HashGate({ max: 4, memory: 64 * MIB, perLane: 2 }, () => clock.now);
  const log: string[] = [];
  for (const lane of ['s1', 's2']) for (let i = 0; i < 3; i++) gate.strike(lane, 2);
  gate.strike('once', 0);
  assert.deepEqual([gate.suspect('s1'), gate.suspect('once'), gate.suspect('home')], [true, false, false]);
  const jobs = Object.fromEntries(['s1', 's1 again', 's2', 'once', 'once again', 'home', 'home again', 'home third'].map((n) => [n, job(log, n)]));
  const runs = Object.entries(jobs).map(([name, j]) => gate.run(name.split(' ')[0], MIB, j.work));
  await turn();
  // two slots of four for the lanes with strikes, one each for the suspects; two for home
  assert.deepEqual(log, ['s1', 's2', 'home', 'home again']);
  jobs.home.end();
  await turn();
  assert.deepEqual(log.slice(4), ['home third'], 'the free slot is not for a lane with strikes');
  jobs.s1.end();
  await turn();
  assert.deepEqual(log.slice(5), ['once'], 'one strike goes before three');
  for (const j of Object.values(jobs)) j.end();
  await Promise.all(runs);
  assert.deepEqual(log.slice(6).sort(), ['once again', 's1 again']);

  clock.now += 11 * 60_000;
  assert.equal(gate.suspect('s1'), false);
});

test('the memory of the hashes at once stays within its limit; a bigger one runs alone', async () => {
  const gate = new HashGate({ max: 8, memory: 100 * MIB, perLane: 8 });
  const log: string[] = [];
  const small = [job(log, 's1'), job(log, 's2'), job(log, 's3')];
  const big = job(log, 'old scrypt');
  const runs = [gate.run('a', 46 * MIB, small[0].work), gate.run('a', 46 * MIB, small[1].work), gate.run('b', 128 * MIB, big.work), gate.run('a', 46 * MIB, small[2].work)];
  await turn();
  assert.deepEqual(log, ['s1', 's2']);
  small[0].end();
  small[1].end();
  await turn();
  assert.deepEqual(log.slice(2), ['old scrypt']);
  big.end();
  await turn();
  assert.deepEqual(log.slice(3), ['s3']);
  small[2].end();
  await Promise.all(runs);
});
