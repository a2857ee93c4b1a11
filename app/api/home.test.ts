import { getNotice, getUserDetails } from './home';
import { exchangeOnce, refusedConnection, reply, type Answer } from '../testing/endpoint';

const credentials = { phone: '0803 123&4567', password: 'p=ss#1+' };
const jonathan = { response: 'success', username: 'Jonathan', balance: '5000.00', id: '17', email: 'j@example.com', level: '2' };
const bad = { kind: 'bad-reply' };

describe('getUserDetails', () => {
  it('sends the Credentials under the root with no slash of its own', async () => {
    const { url } = await exchangeOnce(getUserDetails(credentials), reply(200, jonathan));
    expect(url).toBe('http://backend.test/user_details.php?user_details=detail&phone=0803%20123%264567&password=p%3Dss%231%2B');
  });

  it.each<[string, Answer, unknown]>([
    [
      'the five texts',
      reply(200, jonathan),
      { kind: 'ok', details: { username: 'Jonathan', balance: '5000.00', id: '17', email: 'j@example.com', level: '2' } },
    ],
    ['another word, before any value is read', reply(200, { response: 'failed', balance: 5 }), { kind: 'refused' }],
    ['no word', reply(200, { username: 'x' }), { kind: 'refused' }],
    ['a balance that is a number', reply(200, { ...jonathan, balance: 5000 }), bad],
    ['a list', reply(200, [jonathan]), bad],
    ['status 500', reply(500, jonathan), { kind: 'status', status: 500 }],
    ['a refused connection', refusedConnection, { kind: 'no-reply' }],
  ])('reads %s', async (_, answer, expected) => {
    expect((await exchangeOnce(getUserDetails(credentials), answer)).result).toEqual(expected);
  });
});

describe('getNotice', () => {
  it.each<[string, Answer, unknown]>([
    ['a notice and its title', reply(200, { notification: 'Hi', title: 'T' }), { kind: 'ok', notification: 'Hi', title: 'T' }],
    ['a notice that is not text', reply(200, { notification: 1234567, title: 'T' }), bad],
    ['a missing title', reply(200, { notification: 'Long enough' }), bad],
    ['status 503', reply(503, { notification: 'Long enough', title: 'T' }), { kind: 'status', status: 503 }],
    ['a refused connection', refusedConnection, { kind: 'no-reply' }],
  ])('reads %s', async (_, answer, expected) => {
    const { url, result } = await exchangeOnce(getNotice(), answer);
    expect(url).toBe('http://backend.test//notifications.php?notification=notification');
    expect(result).toEqual(expected);
  });
});
