import assert from 'node:assert/strict';
import { test } from 'node:test';
import { windowLimiter } from './windowLimiter';

test('a key gets its limit per window, a new window a new limit, and the longest-unseen key is forgotten first', () => {
  const limiter = windowLimiter({ limit: 2, windowMs: 100, maxKeys: 2 });
  assert.deepEqual([0, 1, 2].map((t) => limiter.allow('a', t)), [true, true, false]);
  assert.equal(limiter.allow('a', 99), false);
  assert.equal(limiter.allow('a', 100), true);
  // "a" used up, then "b" and "c" seen: "a" is the one forgotten, so it starts afresh.
  limiter.allow('a', 101);
  limiter.allow('a', 102);
  limiter.allow('b', 103);
  limiter.allow('c', 104);
  assert.equal(limiter.allow('a', 105), true);
  // "b" was forgotten to make room for "a"; "c" was not.
  limiter.allow('c', 106);
  assert.equal(limiter.allow('c', 107), false);
});

test('keys whose windows have passed are forgotten as others come', () => {
  const limiter = windowLimiter({ limit: 1, windowMs: 100, maxKeys: 1_000 });
  for (let i = 0; i < 50; i++) limiter.allow(`old-${i}`, i);
  assert.equal(limiter.size, 50);
  // at 120, the windows that began at 0 to 20 have passed
  limiter.allow('new', 120);
  assert.equal(limiter.size, 29 + 1);
  assert.equal(limiter.allow('old-21', 120), false, 'its window still counts');
  limiter.allow('new', 149);
  assert.equal(limiter.size, 1);
});
