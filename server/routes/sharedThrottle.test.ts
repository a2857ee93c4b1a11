// Two instances on one PostgreSQL database, behind a balancer that sends each request to the
// next one in turn: the throttle's bounds are those of one instance, however the guesses are
// spread. On SQLite one process serves everything, so there is nothing to share.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../http/app';
import { createTestDatabase, ENGINE, type TestDatabase } from '../testing/database';
import { login, register, START } from '../testing';

const skip = ENGINE !== 'postgres' && 'instances share a database on PostgreSQL only';
const OWNER = { phone: '08061234567', password: 'owner-pw-1' };
const HOME = '127.0.0.2';
const MINUTE = 60_000;

const clock = { now: START };
let database: TestDatabase;
let instances: FastifyInstance[] = [];
let turn = 0;

before(async () => {
  if (skip) return;
  database = await createTestDatabase();
  const open = () => buildServer({ ...database.location, now: () => clock.now, logStream: { write: () => undefined } });
  // Together, as after a deploy: one migrates, the other waits for it.
  instances = await Promise.all([open(), open()]);
  const reg = await instances[0].inject({ method: 'GET', url: register(OWNER), remoteAddress: HOME });
  assert.equal(JSON.parse(reg.body).response, 'success');
});
after(async () => {
  if (skip) return;
  await Promise.all(instances.map((app) => app.close()));
  await database.drop();
});

/** A login through the balancer: the next instance in turn. */
async function loginVia(phone: string, password: string, from: string): Promise<string> {
  const app = instances[turn++ % instances.length];
  const res = await app.inject({ method: 'GET', url: login(phone, password), remoteAddress: from });
  return JSON.parse(res.body).response as string;
}

/** Checks that cost a hash, on both instances together. */
const hashed = () => instances.reduce((n, app) => n + app.accounts.stats.hashed, 0);

test('guessing one number from one address over both instances in turn: five checks, then both refuse it', { skip }, async () => {
  clock.now = START;
  const from = '127.0.0.11';
  const before = hashed();
  for (let i = 0; i < 5; i++) assert.equal(await loginVia(OWNER.phone, `guess-${i}`, from), 'failed');
  assert.equal(hashed() - before, 5);
  // locked for this address on both, even with the right password, and without a hash
  for (let i = 0; i < 4; i++) assert.equal(await loginVia(OWNER.phone, OWNER.password, from), 'failed');
  assert.equal(hashed() - before, 5);
  // the owner elsewhere gets in on either
  assert.equal(await loginVia(OWNER.phone, OWNER.password, HOME), 'success');
  assert.equal(await loginVia(OWNER.phone, OWNER.password, HOME), 'success');
  // a minute on, one check, and the next lock is longer
  clock.now += MINUTE;
  assert.equal(await loginVia(OWNER.phone, 'guess-5', from), 'failed');
  assert.equal(await loginVia(OWNER.phone, OWNER.password, from), 'failed');
  // the five guesses, the owner's first login on each instance, the guess after the minute
  assert.equal(hashed() - before, 5 + 2 + 1);
});

test('a burst of guesses sent to both instances at once gets no more checks than one instance would', { skip }, async () => {
  clock.now = START + 10 * MINUTE;
  const before = hashed();
  const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => loginVia(OWNER.phone, `burst-${i}`, '127.0.0.12')));
  assert.ok(answers.every((a) => a === 'failed'));
  assert.equal(hashed() - before, 5);
});

test('for 15 minutes over both instances: one number from one address checked at most 8 times, one address at most 20', { skip }, async () => {
  const tries = async (phoneOf: (i: number) => string, from: string) => {
    clock.now = START + 20 * MINUTE;
    const before = hashed();
    // every five seconds of the clock
    for (let i = 0; i < (15 * MINUTE) / 5_000; i++, clock.now += 5_000) await loginVia(phoneOf(i), `guess-${i}`, from);
    return hashed() - before;
  };
  assert.equal(await tries(() => OWNER.phone, '127.0.0.13'), 8);
  assert.equal(await tries((i) => `0807${String(i).padStart(7, '0')}`, '127.0.0.14'), 20);
});
