import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accessLine, redact, redactUrl } from './accessLog';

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
    // whatever a router takes for the query: "#", ";", or a query sent percent-encoded
    ['//login.php#phone=0803&password=s5', '//login.php#phone=0803&password=***'],
    ['//login.php;phone=0803;password=s6', '//login.php;phone=0803;password=***'],
    ['//login.php%3Fphone%3D0803%26password%3Ds7', '//login.php***'],
    ['//login.php%23phone=0803%26password=s8', '//login.php***'],
    ['//login.php%253Fpassword%253Ds9', '//login.php***'],
    ['//edit_password.php%3Fpassword%3Ds12', '//edit_password.php***'],
    ['/x.php?password%3Ds13=1', '/x.php?password***'],
    ['//login.php?phone=0803%26password%3Ds10', '//login.php?phone=***'],
    ['/login.php/password=s11', '/login.php/password=***'],
    // a value that mentions a password goes too
    ['/x.php?first_name=Passmore&phone=0803', '/x.php?first_name=***&phone=0803'],
    ['/contact.php?contact=contact', '/contact.php?contact=contact'],
    ['/', '/'],
  ];
  for (const [input, expected] of cases) assert.equal(redactUrl(input), expected);
});

test('form bodies are masked the same way', () => {
  const cases: [string, string][] = [
    ['deposit=deposit&phone=0803&password=old%26pw&amount=500', 'deposit=deposit&phone=0803&password=***&amount=500'],
    ['phone=0803%26password%3Ds1&amount=500', 'phone=***&amount=500'],
    ['pass+word=s2', 'pass+word=***'],
  ];
  for (const [input, expected] of cases) assert.equal(redact(input), expected);
});

test('an access line has time, method, redacted URL, status and duration', () => {
  const line = accessLine('GET', '/login.php?phone=1&password=pw', 200, 12.34, new Date(Date.UTC(2026, 0, 2)));
  assert.equal(line, '2026-01-02T00:00:00.000Z GET /login.php?phone=1&password=*** 200 12.3ms');
});
