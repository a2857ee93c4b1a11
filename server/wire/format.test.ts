import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatDate, formatDateTime, formatKobo } from './format';

test('kobo amounts are shown as naira with two decimals', () => {
  const cases: [number, string][] = [
    [0, '0.00'],
    [5, '0.05'],
    [150, '1.50'],
    [500000, '5000.00'],
    [123456, '1234.56'],
    [-150, '-1.50'],
  ];
  for (const [kobo, text] of cases) assert.equal(formatKobo(kobo), text, `${kobo} kobo`);
});

test('dates are in Lagos time whatever the host zone', () => {
  assert.equal(formatDateTime(Date.UTC(2026, 11, 19, 13, 3)), '2026-12-19 14:03');
  // 23:30 UTC is already the next day in Lagos.
  assert.equal(formatDateTime(Date.UTC(2026, 11, 31, 23, 30)), '2027-01-01 00:30');
  assert.equal(formatDate(Date.UTC(2026, 1, 28, 23, 0)), '2026-03-01');
});
