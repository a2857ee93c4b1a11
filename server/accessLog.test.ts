import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accessLine, redactUrl } from './accessLog';

test('password values are masked, other values kept', () => {
  const cases: [string, string][] = [
    ['/login.php?login=login&phone=0803&password=demo1234', '/login.php?login=login&phone=0803&password=***'],
    [
      '//edit_password.php?password=password&phone=0803&password=old%26pw&new_password=n3w',
      '//edit_password.php?password=***&phone=0803&password=***&new_password=***',
    ],
    // the router decodes keys, so encoded or odd-cased keys must be caught too
    ['/x.php?pass%77ord=s1&Password=s2&new%5Fpassword=s3', '/x.php?pass%77ord=***&Password=***&new%5Fpassword=***'],
    ['/x.php?%ZZpassword=s4', '/x.php?%ZZpassword=***'],
    ['/contact.php?contact=contact', '/contact.php?contact=contact'],
    ['/', '/'],
  ];
  for (const [input, expected] of cases) assert.equal(redactUrl(input), expected);
});

test('an access line has time, method, redacted URL, status and duration', () => {
  const line = accessLine('GET', '/login.php?phone=1&password=pw', 200, 12.34, new Date(Date.UTC(2026, 0, 2)));
  assert.equal(line, '2026-01-02T00:00:00.000Z GET /login.php?phone=1&password=*** 200 12.3ms');
});
