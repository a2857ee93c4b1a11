/*
 * Feeds hand-made replies, instants and URLs straight to the exported functions and compares what
 * they return, so nothing is sent to VTpass. The first test covers the reading of a reply, where
 * one code can mean different things to a pay call and to a requery. The other two cover the
 * request id that every such reading is matched against, and the check of the API base.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newRequestId } from './purchase';
import type { VendAnswer } from './provider';
import { readVtpassAnswer, vtpassBaseProblem } from './vtpass';

/**
 * Compared only as text, so it needs no real date; the replies must carry this same id or they are
 * read as being about another request.
 */
const ID = '202612191403abc';
/**
 * HTTP 200 is needed for the body to be read at all: any other status is answered from the status
 * alone.
 */
const ok = (body: object) => ({ status: 200, body: JSON.stringify({ requestId: ID, ...body }) });
/**
 * Code 000 does not settle a vend by itself; the reader goes on to content.transactions.status,
 * which this fills in.
 */
const status = (s: string) => ok({ code: '000', content: { transactions: { status: s } } });

test("VTpass's answers, and only its documented ones, are outcomes; anything else keeps the vend pending", () => {
  // Each row is a label, the reply, the call it answers and the whole expected answer. Codes whose
  // meaning depends on the call appear under both: 018 to a pay call is a failed vend with fault
  // low_balance, but to a requery it is unknown and unclear, since the vend may already have been
  // delivered.
  const cases: [string, { status: number; body: string }, 'pay' | 'requery', VendAnswer][] = [
    ['delivered', status('delivered'), 'pay', { kind: 'delivered', code: '000 delivered' }],
    ['initiated', status('initiated'), 'pay', { kind: 'processing', code: '000 initiated' }],
    ['pending', status('pending'), 'requery', { kind: 'processing', code: '000 pending' }],
    ['failed', status('failed'), 'requery', { kind: 'failed', code: '000 failed', unavailable: false }],
    ['reversed', status('reversed'), 'requery', { kind: 'failed', code: '000 reversed', unavailable: false }],
    ['resolved: ask again', status('resolved'), 'requery', { kind: 'unknown', code: '000 resolved' }],
    ['processing', ok({ code: '099' }), 'pay', { kind: 'processing', code: '099' }],
    ['failed', ok({ code: '016' }), 'pay', { kind: 'failed', code: '016', unavailable: false }],
    ['no such variation', ok({ code: '010' }), 'pay', { kind: 'failed', code: '010', unavailable: true }],
    ['above the maximum', ok({ code: '017' }), 'pay', { kind: 'failed', code: '017', unavailable: true }],
    ['low wallet', ok({ code: '018' }), 'pay', { kind: 'failed', code: '018', unavailable: false, fault: 'low_balance' }],
    ['account locked', ok({ code: '021' }), 'pay', { kind: 'failed', code: '021', unavailable: false, fault: 'account' }],
    ['id taken', ok({ code: '014' }), 'pay', { kind: 'unknown', code: '014' }],
    ['likely duplicate', ok({ code: '019' }), 'pay', { kind: 'unknown', code: '019' }],
    ['never had it', ok({ code: '015' }), 'requery', { kind: 'not_found', code: '015' }],
    ['015 to a pay call', ok({ code: '015' }), 'pay', { kind: 'unknown', code: '015', fault: 'unclear' }],
    ['an undocumented code', ok({ code: '777' }), 'pay', { kind: 'unknown', code: '777', fault: 'unclear' }],
    ['biller not reachable, to a pay call', ok({ code: '030' }), 'pay', { kind: 'failed', code: '030', unavailable: false }],
    ['failed, to a requery', ok({ code: '016' }), 'requery', { kind: 'failed', code: '016', unavailable: false }],
    ['not processed, to a requery', ok({ code: '091' }), 'requery', { kind: 'failed', code: '091', unavailable: false }],
    // A requery refused for what it is, not for what became of the vend: the vend may be delivered.
    ['account locked, to a requery', ok({ code: '021' }), 'requery', { kind: 'unknown', code: '021', fault: 'account' }],
    ['no API access, to a requery', ok({ code: '023' }), 'requery', { kind: 'unknown', code: '023', fault: 'account' }],
    ['invalid arguments, to a requery', ok({ code: '011' }), 'requery', { kind: 'unknown', code: '011', fault: 'unclear' }],
    ['low wallet, to a requery', ok({ code: '018' }), 'requery', { kind: 'unknown', code: '018', fault: 'unclear' }],
    ['no such variation, to a requery', ok({ code: '010' }), 'requery', { kind: 'unknown', code: '010', fault: 'unclear' }],
    ['about another vend', { status: 200, body: JSON.stringify({ code: '000', requestId: 'other', content: { transactions: { status: 'delivered' } } }) }, 'requery', { kind: 'unknown', code: '000 for another request id', fault: 'unclear' }],
    ['HTTP 500', { status: 500, body: '<html>' }, 'pay', { kind: 'unknown', code: 'HTTP 500', fault: 'unreachable' }],
    ['HTTP 401', { status: 401, body: '{}' }, 'pay', { kind: 'unknown', code: 'HTTP 401', fault: 'account' }],
    ['not JSON', { status: 200, body: '{"code": "000", ' }, 'pay', { kind: 'unknown', code: 'malformed', fault: 'unreachable' }],
    ['no code', { status: 200, body: '{"content": {}}' }, 'pay', { kind: 'unknown', code: 'malformed', fault: 'unreachable' }],
    ['a number for a code', { status: 200, body: '{"code": 0}' }, 'pay', { kind: 'unknown', code: 'malformed', fault: 'unreachable' }],
  ];
  // The strict comparison also fails on an extra or absent key, so rows without a fault, such as
  // 014, assert that none is reported.
  for (const [name, reply, call, expected] of cases) assert.deepEqual(readVtpassAnswer(reply, ID, call), expected, name);
});

// The second argument replaces the random bytes, which makes the whole id predictable: the bytes
// 0a0b end it as "0a0b".
test('request ids begin with the Lagos date and minute, twelve digits, then are unique', () => {
  // 23:30 UTC on 31 December is already 00:30 on 1 January in Lagos.
  assert.equal(newRequestId(Date.UTC(2026, 11, 31, 23, 30), Buffer.from('0a0b', 'hex')), '2027010100300a0b');
  // Months count from 0, so this is 1 June, 08:05 UTC and 09:05 in Lagos. Without given bytes the
  // suffix is twenty hex digits.
  assert.match(newRequestId(Date.UTC(2026, 5, 1, 8, 5)), /^202606010905[0-9a-f]{20}$/);
  // Both ids share one instant and so one prefix; only the suffix can tell them apart.
  assert.notEqual(newRequestId(0), newRequestId(0));
});

// Null means the base is usable; otherwise the result is a text saying why not, which the patterns
// below match.
test('the API base carries the keys only over https, or to this machine', () => {
  assert.equal(vtpassBaseProblem('https://vtpass.com/api'), null);
  assert.equal(vtpassBaseProblem('http://127.0.0.1:8099/api'), null);
  assert.match(vtpassBaseProblem('http://vtpass.com/api')!, /https/);
  // Being https is not enough: a base with credentials inside the URL is refused as well.
  assert.match(vtpassBaseProblem('https://user:pw@vtpass.com/api')!, /user or password/);
  assert.match(vtpassBaseProblem('vtpass.com')!, /not a URL/);
});
