import assert from 'node:assert/strict';
import { test } from 'node:test';
import { THROTTLE, Throttle, type ThrottleRules } from './throttle';

const RULES: ThrottleRules = { perNumberAndAddress: 3, perAddress: 5, firstLockMs: 1_000, firstAddressLockMs: 1_000, maxLockMs: 4_000, forgetAfterMs: 60_000 };
const clock = { now: 0 };
const fresh = () => new Throttle(() => clock.now, RULES);

/** Ends one check with its outcome; false when it was refused without a check. */
function attempt(t: Throttle, phone: string, address: string, ok = false): boolean {
  const permit = t.begin(phone, address);
  permit?.end(ok);
  return permit !== null;
}

test('failures of one number from one address lock it for a time that doubles up to its cap', () => {
  clock.now = 0;
  const t = fresh();
  assert.deepEqual([1, 2, 3].map(() => attempt(t, '0803', 'A')), [true, true, true]);
  // locked after the allowance: for 1 s, then 2 s, then 4 s, and never longer
  for (const lockMs of [1_000, 2_000, 4_000, 4_000]) {
    assert.equal(attempt(t, '0803', 'A'), false);
    assert.equal(t.locked('0803', 'A'), true);
    clock.now += lockMs - 1;
    assert.equal(attempt(t, '0803', 'A'), false);
    clock.now += 1;
    assert.equal(attempt(t, '0803', 'A'), true);
  }
  // the owner on another address is untouched
  assert.equal(t.locked('0803', 'B'), false);
  assert.equal(attempt(t, '0803', 'B', true), true);
});

test('one address is locked after failures across numbers, and one success does not clear it', () => {
  clock.now = 0;
  const t = fresh();
  for (const phone of ['1', '2', '3', '4']) assert.equal(attempt(t, phone, 'A'), true);
  // a good account of the address's own signs in: the address keeps its count
  assert.equal(attempt(t, 'mine', 'A', true), true);
  assert.equal(attempt(t, '5', 'A'), true);
  assert.equal(attempt(t, '6', 'A'), false);
  assert.equal(attempt(t, 'mine', 'A', true), false);
  assert.equal(attempt(t, '6', 'B'), true);
});

test('a success clears the number at that address; quiet time clears everything', () => {
  clock.now = 0;
  const t = fresh();
  attempt(t, '0803', 'A');
  attempt(t, '0803', 'A');
  attempt(t, '0803', 'A', true);
  assert.deepEqual([1, 2, 3].map(() => attempt(t, '0803', 'A')), [true, true, true]);
  assert.equal(attempt(t, '0803', 'A'), false);
  clock.now += 60_000 + 4_000;
  assert.equal(attempt(t, '0803', 'A'), true);
});

test('checks under way count against the allowance, so a burst gets no more than it', () => {
  clock.now = 0;
  const t = fresh();
  const permits = Array.from({ length: 50 }, () => t.begin('0803', 'A'));
  assert.equal(permits.filter(Boolean).length, 3);
  for (const p of permits) p?.end(false);
  const acrossNumbers = Array.from({ length: 50 }, (_, i) => t.begin(`07${i}`, 'B'));
  assert.equal(acrossNumbers.filter(Boolean).length, 5);
});

test('with the real rules, one address gets at most 20 checks in any 15 minutes, one number at most 8', () => {
  const MINUTE = 60_000;
  /** Times of the checks let through when one address tries every second for two hours. */
  const triesEverySecond = (phoneOf: (i: number) => string): number[] => {
    clock.now = 0;
    const t = new Throttle(() => clock.now, THROTTLE);
    const checked: number[] = [];
    for (let i = 0; clock.now < 120 * MINUTE; i++, clock.now += 1_000) if (attempt(t, phoneOf(i), 'A')) checked.push(clock.now);
    return checked;
  };
  const mostInAnyWindow = (times: number[]) => Math.max(...times.map((start) => times.filter((at) => at >= start && at < start + 15 * MINUTE).length));
  // many numbers: the address's allowance; the doubling lock that followed it let 23 through
  assert.equal(mostInAnyWindow(triesEverySecond((i) => `0803${i}`)), 20);
  // one number: its own allowance of 5, then locks of 1, 2, 4 and 8 minutes
  assert.equal(mostInAnyWindow(triesEverySecond(() => '08031234567')), 8);
});

test('counters that may be forgotten are dropped as others come, not only when asked for again', () => {
  clock.now = 0;
  const t = fresh();
  for (let i = 0; i < 30; i++) attempt(t, `0803${i}`, `10.0.0.${i}`);
  assert.equal(t.size, 60);
  clock.now += RULES.forgetAfterMs;
  attempt(t, '0803', 'A');
  assert.equal(t.size, 2);
});
