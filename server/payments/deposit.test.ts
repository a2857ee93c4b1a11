import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decideCredit, type ChargeFacts, type CreditDecision } from './deposit';
import type { ChargeCheck, ConfirmedCharge } from './types';

const REF = 'ChargedFromAndroid_1767000000001';
const OWNER = 7;
const OTHER = 9;
const claim = { reference: REF, userId: OWNER, amountKobo: 1000_00 };
const naira = (over: Partial<ConfirmedCharge> = {}): ConfirmedCharge => ({ reference: REF, amountKobo: 1000_00, currency: 'NGN', email: 'ada@example.com', ...over });
const charged = (over?: Partial<ConfirmedCharge>): ChargeCheck => ({ kind: 'charged', charge: naira(over) });
const credited = (userId: number): ChargeFacts => ({ credited: { userId, amountKobo: 1000_00 }, owners: [userId] });
const owners = (...ids: number[]): ChargeFacts => ({ credited: null, owners: ids });

test('a report is judged in one order: credited already, then the gateway, then the currency, then who has the e-mail, then who reported it and for how much', () => {
  type Case = [what: string, reporter: number, check: ChargeCheck | null, found: ChargeFacts, outcome: string, settled: CreditDecision['settle'], amountKobo?: number];
  const cases: Case[] = [
    // A deposit stands, whatever came after the gateway was asked and whoever asks; the report
    // reads as it would have had it made that deposit, so one sent again reads as the first.
    ['credited, reported again by its owner', OWNER, null, credited(OWNER), 'success', null],
    ['credited, reported by its owner for another amount', OWNER, null, credited(OWNER), 'amount_mismatch', null, 50_00],
    ['credited, reported by another customer', OTHER, null, credited(OWNER), 'customer_mismatch', null],
    ['credited while the gateway was asked, which then failed', OWNER, { kind: 'unavailable' }, credited(OWNER), 'success', null],
    ['credited, and the gateway now says a charge in dollars for a shared e-mail', OTHER, charged({ currency: 'USD' }), { ...credited(OWNER), owners: [OWNER, OTHER] }, 'customer_mismatch', null],
    // Answers that are no charge move nothing.
    ['a reference the gateway does not know', OWNER, { kind: 'unknown' }, owners(), 'unknown_reference', null],
    ['a charge that failed', OWNER, { kind: 'not_charged' }, owners(), 'not_charged', null],
    ['no gateway that can tell', OWNER, { kind: 'unverifiable' }, owners(), 'unverifiable', null],
    ['no answer this time', OWNER, { kind: 'unavailable' }, owners(), 'gateway_unavailable', null],
    // The currency before the e-mail: a dollar charge is nobody's, even for one customer's e-mail.
    ['another currency, to a shared e-mail', OWNER, charged({ currency: 'USD' }), owners(OWNER, OTHER), 'wrong_currency', { charge: naira({ currency: 'USD' }), settlement: { kind: 'unsettled', reason: 'wrong_currency' } }],
    ['another currency, to its reporter', OWNER, charged({ currency: 'USD' }), owners(OWNER), 'wrong_currency', { charge: naira({ currency: 'USD' }), settlement: { kind: 'unsettled', reason: 'wrong_currency' } }],
    ['a shared e-mail, reported by one who shares it', OWNER, charged(), owners(OWNER, OTHER), 'shared_email', { charge: naira(), settlement: { kind: 'unsettled', reason: 'shared_email' } }],
    ['an e-mail of nobody', OWNER, charged(), owners(), 'customer_mismatch', { charge: naira(), settlement: { kind: 'unsettled', reason: 'no_customer' } }],
    // A charge goes to whoever the gateway says paid; only the answer says whether that was the reporter.
    ["another customer's charge, for another amount too", OTHER, charged({ amountKobo: 50_00 }), owners(OWNER), 'customer_mismatch', { charge: naira({ amountKobo: 50_00 }), settlement: { kind: 'credited', userId: OWNER, amountKobo: 50_00 } }],
    ['its own charge, for less than reported', OWNER, charged({ amountKobo: 50_00 }), owners(OWNER), 'amount_mismatch', { charge: naira({ amountKobo: 50_00 }), settlement: { kind: 'credited', userId: OWNER, amountKobo: 50_00 } }],
    ['its own charge, as reported', OWNER, charged(), owners(OWNER), 'success', { charge: naira(), settlement: { kind: 'credited', userId: OWNER, amountKobo: 1000_00 } }],
  ];
  for (const [what, reporter, check, found, outcome, settle, amountKobo = claim.amountKobo] of cases) {
    assert.deepEqual(decideCredit({ ...claim, userId: reporter, amountKobo }, check, found), { outcome, settle }, what);
  }
});

test('what cannot happen is an error, so that the transaction writes nothing', () => {
  // Only a deposit found before asking spares the gateway, and deposits are never removed.
  assert.throws(() => decideCredit(claim, null, owners(OWNER)), /went missing/);
  assert.throws(() => decideCredit(claim, charged({ reference: `${REF}0` }), owners(OWNER)), /another reference/);
});
