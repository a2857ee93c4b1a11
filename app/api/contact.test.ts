import { getContact } from './contact';
import { exchangeOnce, refusedConnection, reply, type Answer } from '../testing/endpoint';

const numbers = { phone1: '08012345678', phone2: '09012345678', whatsapp_phone: '+234 801&x' };

it.each<[string, Answer, unknown]>([
  ['the three numbers', reply(200, numbers), { kind: 'ok', numbers: { phone1: '08012345678', phone2: '09012345678', whatsappPhone: '+234 801&x' } }],
  ['a number sent as a number', reply(200, { ...numbers, phone2: 9012345678 }), { kind: 'bad-reply' }],
  ['a missing key', reply(200, { phone1: '1', phone2: '2' }), { kind: 'bad-reply' }],
  ['status 500', reply(500, numbers), { kind: 'status', status: 500 }],
  ['a refused connection', refusedConnection, { kind: 'no-reply' }],
])('getContact reads %s', async (_, answer, expected) => {
  const { method, url, result } = await exchangeOnce(getContact(), answer);
  expect([method, url]).toEqual(['GET', 'http://backend.test//contact.php?contact=contact']);
  expect(result).toEqual(expected);
});
