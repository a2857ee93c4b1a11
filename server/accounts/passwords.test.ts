import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { test } from 'node:test';
import { HashGate, hashPassword, needsRehash, verifyPassword } from './passwords';

// As hashes were stored before the cost went with them: a bare hex key at N = 2^14.
const salt = 'ab'.repeat(16);
const legacy = { hash: scryptSync('old-pw-1', Buffer.from(salt, 'hex'), 32, { N: 2 ** 14, r: 8, p: 1 }).toString('hex'), salt };

test('a new hash carries its cost, 2^17, and verifies only its own password', async () => {
  const h = await hashPassword('fresh-pw-1');
  assert.match(h.hash, /^\$scrypt\$ln=17,r=8,p=1\$[0-9a-f]{64}$/);
  assert.equal(await verifyPassword('fresh-pw-1', h), true);
  assert.equal(await verifyPassword('fresh-pw-2', h), false);
  assert.equal(needsRehash(h), false);
});

test('an old hash still verifies and is marked for rehashing', async () => {
  assert.equal(await verifyPassword('old-pw-1', legacy), true);
  assert.equal(await verifyPassword('old-pw-2', legacy), false);
  assert.equal(needsRehash(legacy), true);
});

test('a damaged or unknown hash verifies nothing', async () => {
  const key = legacy.hash;
  for (const hash of ['', 'zz', `$scrypt$ln=40,r=8,p=1$${key}`, `$argon2id$${key}`, `$scrypt$ln=17,r=8,p=1$${key.slice(2)}`]) {
    assert.equal(await verifyPassword('old-pw-1', { hash, salt }), false, hash);
    assert.equal(needsRehash({ hash, salt }), true, hash);
  }
});

/** Work that ends when told to, and says when it started. */
function job(log: string[], name: string) {
  let end!: () => void;
  const done = new Promise<void>((resolve) => (end = resolve));
  return { work: () => (log.push(name), done), end };
}
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('a lane whose checks keep failing hashes one at a time, and after every lane in good standing', async () => {
  const gate = new HashGate(3, 2);
  for (let i = 0; i < 3; i++) gate.failed('flood');
  assert.equal(gate.suspect('flood'), true);
  assert.equal(gate.suspect('home'), false);
  const log: string[] = [];
  const lanes: Record<string, string> = { f: 'flood', h: 'home', w: 'work' };
  const jobs = Object.fromEntries(['f1', 'h1', 'f2', 'w1', 'h2'].map((n) => [n, job(log, n)]));
  const runs = Object.entries(jobs).map(([n, j]) => gate.run(lanes[n[0]], j.work));
  await turn();
  // The flood's second waits although a slot was free when it came; the last one's waits for a slot.
  assert.deepEqual(log, ['f1', 'h1', 'w1']);
  jobs.f1.end();
  await turn();
  // The freed slot goes to the hash of a lane in good standing, not to the flood's that waited longer.
  assert.deepEqual(log.slice(3), ['h2']);
  jobs.h1.end();
  await turn();
  assert.deepEqual(log.slice(3), ['h2', 'f2']);
  for (const j of Object.values(jobs)) j.end();
  await Promise.all(runs);
});

test('failures are forgotten after a quiet while', () => {
  const clock = { now: 0 };
  const gate = new HashGate(8, 2, () => clock.now);
  for (let i = 0; i < 3; i++) gate.failed('127.0.0.9');
  assert.equal(gate.suspect('127.0.0.9'), true);
  clock.now += 11 * 60_000;
  assert.equal(gate.suspect('127.0.0.9'), false);
  gate.failed('127.0.0.9');
  assert.equal(gate.suspect('127.0.0.9'), false);
});
