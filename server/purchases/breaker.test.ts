import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Breaker, BREAKER } from './breaker';
import type { VendAnswer } from './provider';

const sound: VendAnswer = { kind: 'delivered', code: '000 delivered' };
const down: VendAnswer = { kind: 'unknown', code: 'HTTP 500', fault: 'unreachable' };
const empty: VendAnswer = { kind: 'failed', code: '018', unavailable: false, fault: 'low_balance' };

test('the breaker opens on a share of faults or a wallet that is empty, lets one probe through after its wait, and doubles the wait when that fails', () => {
  const clock = { now: 0 };
  const b = new Breaker(() => clock.now, 5_000);
  // Faults scattered among sound answers keep it closed.
  for (let i = 0; i < 100; i++) b.record(i % 3 === 0 ? down : sound);
  assert.equal(b.allows(), 'closed');
  for (let i = 0; i < BREAKER.faults; i++) b.record(down);
  assert.equal(b.reason, 'unreachable');
  assert.equal(b.allows(), false);
  clock.now += BREAKER.firstOpenMs;
  assert.equal(b.allows(), 'probe');
  // One probe at a time, until its call could have ended.
  assert.equal(b.allows(), false);
  b.record(down, true);
  clock.now += BREAKER.firstOpenMs;
  assert.equal(b.allows(), false, 'twice as long after a failed probe');
  clock.now += BREAKER.firstOpenMs;
  assert.equal(b.allows(), 'probe');
  clock.now += 5_000;
  assert.equal(b.allows(), 'probe', 'a probe whose answer never came stops counting');
  b.record(sound, true);
  assert.equal(b.allows(), 'closed');

  b.record(empty);
  assert.equal(b.reason, 'low_balance');
  // A requery that answers tells nothing of the wallet: it stays open for a probe.
  b.record(sound);
  assert.equal(b.allows(), false);
  clock.now += BREAKER.firstOpenMs;
  assert.equal(b.allows(), 'probe');
  b.record(sound, true);
  assert.equal(b.reason, null);
});

test('a breaker for a provider without keys never lets a purchase through', () => {
  const b = new Breaker(() => 0, 5_000, 'not_configured');
  b.record(sound, true);
  assert.equal(b.allows(), false);
  assert.equal(b.reason, 'not_configured');
});
