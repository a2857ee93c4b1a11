// The rules of the throttle, for both throttles: the one in memory, and the one every instance
// shares, on a PostgreSQL store (in the PostgreSQL run).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Store } from '../store';
import { openStore } from '../store/open';
import { createTestDatabase, ENGINE, type TestDatabase } from '../testing/database';
import { MemoryThrottle, SharedThrottle, THROTTLE, type Throttle, type ThrottleRules } from './throttle';

const RULES: ThrottleRules = { perNumberAndAddress: 3, perAddress: 5, firstLockMs: 1_000, firstAddressLockMs: 1_000, maxLockMs: 4_000, forgetAfterMs: 60_000 };
const clock = { now: 0 };
const now = () => clock.now;

/** Ends one check with its outcome; false when it was refused without a check. */
async function attempt(t: Throttle, phone: string, address: string, ok = false): Promise<boolean> {
  const permit = await t.begin(phone, address);
  await permit?.end(ok);
  return permit !== null;
}

const inSeries = async <T>(n: number, f: () => Promise<T>) => {
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await f());
  return out;
};

let database: TestDatabase | undefined;
let store: Store | undefined;
const made: Throttle[] = [];
const shared = ENGINE === 'postgres';
before(async () => {
  if (!shared) return;
  database = await createTestDatabase('postgres');
  store = await openStore(database.location);
});
after(async () => {
  for (const t of made) t.close?.();
  await store?.close();
  await database?.drop();
});

const throttles: [string, (rules: ThrottleRules) => Promise<Throttle>, false | string][] = [
  ['in memory', async (rules) => new MemoryThrottle(now, rules), false],
  [
    'shared by every instance, on PostgreSQL',
    async (rules) => {
      await database!.db.run('DELETE FROM password_failures');
      const t = new SharedThrottle(store!.throttle!, now, rules);
      made.push(t);
      return t;
    },
    !shared && 'its store is PostgreSQL',
  ],
];

for (const [name, make, skip] of throttles) {
  describe(name, { skip }, () => {
    test('failures of one number from one address lock it for a time that doubles up to its cap', async () => {
      clock.now = 0;
      const t = await make(RULES);
      assert.deepEqual(await inSeries(3, () => attempt(t, '0803', 'A')), [true, true, true]);
      // locked after the allowance: for 1 s, then 2 s, then 4 s, and never longer
      for (const lockMs of [1_000, 2_000, 4_000, 4_000]) {
        assert.equal(await attempt(t, '0803', 'A'), false);
        assert.equal(await t.locked('0803', 'A'), true);
        clock.now += lockMs - 1;
        assert.equal(await attempt(t, '0803', 'A'), false);
        clock.now += 1;
        assert.equal(await attempt(t, '0803', 'A'), true);
      }
      // the owner on another address is untouched
      assert.equal(await t.locked('0803', 'B'), false);
      assert.equal(await attempt(t, '0803', 'B', true), true);
    });

    test('one address is locked after failures across numbers, and one success does not clear it', async () => {
      clock.now = 0;
      const t = await make(RULES);
      for (const phone of ['1', '2', '3', '4']) assert.equal(await attempt(t, phone, 'A'), true);
      // a good account of the address's own signs in: the address keeps its count
      assert.equal(await attempt(t, 'mine', 'A', true), true);
      assert.equal(await attempt(t, '5', 'A'), true);
      assert.equal(await attempt(t, '6', 'A'), false);
      assert.equal(await attempt(t, 'mine', 'A', true), false);
      assert.equal(await attempt(t, '6', 'B'), true);
    });

    test('a success clears the number at that address; quiet time clears everything', async () => {
      clock.now = 0;
      const t = await make(RULES);
      await attempt(t, '0803', 'A');
      await attempt(t, '0803', 'A');
      await attempt(t, '0803', 'A', true);
      assert.deepEqual(await inSeries(3, () => attempt(t, '0803', 'A')), [true, true, true]);
      assert.equal(await attempt(t, '0803', 'A'), false);
      clock.now += 60_000 + 4_000;
      assert.equal(await attempt(t, '0803', 'A'), true);
    });

    test('checks under way count against the allowance, so a burst gets no more than it', async () => {
      clock.now = 0;
      const t = await make(RULES);
      const permits = await Promise.all(Array.from({ length: 50 }, () => t.begin('0803', 'A')));
      assert.equal(permits.filter(Boolean).length, 3);
      await Promise.all(permits.map((p) => p?.end(false)));
      const acrossNumbers = await Promise.all(Array.from({ length: 50 }, (_, i) => t.begin(`07${i}`, 'B')));
      assert.equal(acrossNumbers.filter(Boolean).length, 5);
    });

    test('with the real rules, one address gets at most 20 checks in any 15 minutes, one number at most 8', async () => {
      const MINUTE = 60_000;
      /** Times of the checks let through when one address tries every second for two hours. */
      const triesEverySecond = async (phoneOf: (i: number) => string): Promise<number[]> => {
        clock.now = 0;
        const t = await make(THROTTLE);
        const checked: number[] = [];
        for (let i = 0; clock.now < 120 * MINUTE; i++, clock.now += 1_000) if (await attempt(t, phoneOf(i), 'A')) checked.push(clock.now);
        return checked;
      };
      const mostInAnyWindow = (times: number[]) => Math.max(...times.map((start) => times.filter((at) => at >= start && at < start + 15 * MINUTE).length));
      // many numbers: the address's allowance; the doubling lock that followed it let 23 through
      assert.equal(mostInAnyWindow(await triesEverySecond((i) => `0803${i}`)), 20);
      // one number: its own allowance of 5, then locks of 1, 2, 4 and 8 minutes
      assert.equal(mostInAnyWindow(await triesEverySecond(() => '08031234567')), 8);
    });
  });
}

test('counters in memory that may be forgotten are dropped as others come, not only when asked for again', async () => {
  clock.now = 0;
  const t = new MemoryThrottle(now, RULES);
  for (let i = 0; i < 30; i++) await attempt(t, `0803${i}`, `10.0.0.${i}`);
  assert.equal(t.size, 60);
  clock.now += RULES.forgetAfterMs;
  await attempt(t, '0803', 'A');
  assert.equal(t.size, 2);
});
