import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inspect } from 'node:util';
import { CheckCache } from './checkCache';

const clock = { now: 0 };
const fresh = (max?: number) => new CheckCache(() => clock.now, 60_000, max);

test('only the same number, password, customer and stored hash hit, and only until the entry expires', () => {
  clock.now = 0;
  const c = fresh();
  c.remember('0803', 'pw-one', 1, 'H1');
  const cases: [string, string, number, string, boolean][] = [
    ['0803', 'pw-one', 1, 'H1', true],
    ['0803', 'pw-onE', 1, 'H1', false],
    ['0804', 'pw-one', 1, 'H1', false],
    // "080" + "3pw-one" is the same text run together
    ['080', '3pw-one', 1, 'H1', false],
    ['0803', 'pw-one', 2, 'H1', false],
  ];
  for (const [phone, password, user, hash, hit] of cases) assert.equal(c.has(phone, password, user, hash), hit, `${phone} ${password}`);
  // the stored hash changed (another process changed the password): the entry is gone for good
  assert.equal(c.has('0803', 'pw-one', 1, 'H2'), false);
  assert.equal(c.has('0803', 'pw-one', 1, 'H1'), false);

  c.remember('0803', 'pw-one', 1, 'H1');
  clock.now = 59_999;
  assert.equal(c.has('0803', 'pw-one', 1, 'H1'), true);
  clock.now = 60_000;
  assert.equal(c.has('0803', 'pw-one', 1, 'H1'), false);
});

test('forgetting a customer drops every check of theirs and no one else', () => {
  clock.now = 0;
  const c = fresh();
  c.remember('0803', 'old', 1, 'H1');
  c.remember('0803', 'temp', 1, 'H1');
  c.remember('0805', 'other', 2, 'H9');
  c.forget(1);
  assert.equal(c.has('0803', 'old', 1, 'H1'), false);
  assert.equal(c.has('0803', 'temp', 1, 'H1'), false);
  assert.equal(c.has('0805', 'other', 2, 'H9'), true);
  assert.equal(c.size, 1);
});

test('the oldest entries go first when it is full', () => {
  clock.now = 0;
  const c = fresh(2);
  for (const pw of ['a', 'b', 'c']) c.remember('0803', pw, 1, 'H');
  assert.deepEqual(['a', 'b', 'c'].map((pw) => c.has('0803', pw, 1, 'H')), [false, true, true]);
});

test('neither number nor password is held in memory', () => {
  const c = fresh();
  c.remember('08031234567', 'S3cret-Passw0rd', 1, 'H');
  const dump = inspect(c, { depth: 10, showHidden: true });
  assert.doesNotMatch(dump, /S3cret|08031234567/);
});
