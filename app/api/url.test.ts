import { buildUrl, encodeForm } from './url';

describe('buildUrl', () => {
  it.each([
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['a#b', 'a%23b'],
    ['a+b', 'a%2Bb'],
    ['50%', '50%25'],
    ['two words', 'two%20words'],
  ])('keeps %s inside its value', (value, encoded) => {
    const url = buildUrl('http://h/', '/login.php', [['login', 'login'], ['phone', value], ['password', 'x']]);
    expect(url).toBe(`http://h//login.php?login=login&phone=${encoded}&password=x`);
    expect(new URL(url).searchParams.get('phone')).toBe(value);
  });

  it('appends the path as it is, so a path without its own slash gets one', () => {
    expect(buildUrl('http://h/', 'user_details.php', [['user_details', 'detail']])).toBe(
      'http://h/user_details.php?user_details=detail',
    );
    expect(buildUrl('http://h/', '/contact.php', [['contact', 'contact']])).toBe('http://h//contact.php?contact=contact');
  });
});

it('form-encodes fields in order', () => {
  expect(encodeForm([['deposit', 'deposit'], ['password', 'p&q=r s'], ['ref', 'A_1']])).toBe(
    'deposit=deposit&password=p%26q%3Dr+s&ref=A_1',
  );
});
