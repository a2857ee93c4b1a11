import { getPlans, requestData } from './data';
import { exchangeOnce, refusedConnection, reply, type Answer } from '../testing/endpoint';

const bad = { kind: 'bad-reply' };

describe('getPlans', () => {
  it('sends the network as key and value, then the level', async () => {
    const { url } = await exchangeOnce(getPlans('9mobile', '2 & 3'), reply(200, ['success']));
    expect(url).toBe('http://backend.test//data_price.php?9mobile=9mobile&level=2%20%26%203');
  });

  it.each<[string, Answer, unknown]>([
    ['the plans after "success"', reply(200, ['success', ' a ', 'b']), { kind: 'ok', plans: [' a ', 'b'] }],
    ['only "success"', reply(200, ['success']), { kind: 'ok', plans: [] }],
    ['another first element', reply(200, ['failed', 'a']), { kind: 'refused' }],
    ['an empty list', reply(200, []), { kind: 'refused' }],
    ['a plan that is not text', reply(200, ['success', 'a', 300]), bad],
    ['an object', reply(200, { 0: 'success' }), bad],
    ['status 500', reply(500, ['success', 'a']), { kind: 'status', status: 500 }],
    ['a refused connection', refusedConnection, { kind: 'no-reply' }],
  ])('reads %s', async (_, answer, expected) => {
    expect((await exchangeOnce(getPlans('MTN', '1'), answer)).result).toEqual(expected);
  });
});

describe('requestData', () => {
  const credentials = { phone: '08031234567', password: 'p&ss word' };
  const purchase = { dataPlan: '1GB & more = 30% #1', requestedPhone: 'ab cd+ef#gh', network: 'MTN', level: '1' };
  const buy = () => requestData(credentials, purchase);

  it('sends the Credentials, the plan, the recipient, the network and the level, in that order', async () => {
    const { url } = await exchangeOnce(buy(), reply(200, { response: 'success' }));
    expect(url).toBe(
      'http://backend.test//data_request.php?request=request&phone=08031234567&password=p%26ss%20word' +
        '&data_plan=1GB%20%26%20more%20%3D%2030%25%20%231&requested_phone=ab%20cd%2Bef%23gh&network=MTN&level=1',
    );
  });

  it.each<[string, Answer, unknown]>([
    ['a result code and the body as it came', reply(200, '{"response":"wait" }'), { kind: 'ok', response: 'wait', replyText: '{"response":"wait" }' }],
    ['a code of another type', reply(200, { response: 7 }), { kind: 'ok', response: 7, replyText: '{"response":7}' }],
    ['no code', reply(200, {}), { kind: 'ok', response: undefined, replyText: '{}' }],
    ['a list', reply(200, ['success']), bad],
    ['a body that is not JSON', reply(200, 'Fatal error'), bad],
    ['status 503', reply(503, { response: 'success' }), { kind: 'status', status: 503 }],
    ['a refused connection', refusedConnection, { kind: 'no-reply' }],
  ])('reads %s', async (_, answer, expected) => {
    expect((await exchangeOnce(buy(), answer)).result).toEqual(expected);
  });
});
