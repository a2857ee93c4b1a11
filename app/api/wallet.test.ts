import { chargeSandboxCard, getBankTransfer, getGatewayKey, reportDeposit } from './wallet';
import { exchangeOnce, refusedConnection, reply, type Answer } from '../testing/endpoint';

const bankDetailsUrl = 'http://backend.test//bank_details.php?details=details';
const transfer = { detail1: 'Bank', detail2: 'Account', note: 'Note' };
const bad = { kind: 'bad-reply' };

describe('the bank details', () => {
  it.each<[string, Answer, unknown]>([
    ['a key', reply(200, { key: ' pk_test_AbC \n' }), { kind: 'ok', publicKey: ' pk_test_AbC \n' }],
    ['no key', reply(200, transfer), { kind: 'ok' }],
    ['a key that is a number', reply(200, { ...transfer, key: 7 }), bad],
    ['status 500', reply(500, { key: 'k' }), { kind: 'status', status: 500 }],
    ['a refused connection', refusedConnection, { kind: 'no-reply' }],
  ])('give the top-up screen its key from %s', async (_, answer, expected) => {
    const { url, result } = await exchangeOnce(getGatewayKey(), answer);
    expect(url).toBe(bankDetailsUrl);
    expect(result).toEqual(expected);
  });

  it.each<[string, Answer, unknown]>([
    ['the three texts, whatever the key', reply(200, { ...transfer, key: 7 }), { kind: 'ok', transfer }],
    ['a note that is not text', reply(200, { ...transfer, note: null }), bad],
    ['status 500', reply(500, transfer), { kind: 'status', status: 500 }],
    ['a refused connection', refusedConnection, { kind: 'no-reply' }],
  ])('give the card payment page its transfer details from %s', async (_, answer, expected) => {
    const { url, result } = await exchangeOnce(getBankTransfer(), answer);
    expect(url).toBe(bankDetailsUrl);
    expect(result).toEqual(expected);
  });
});

describe('reportDeposit', () => {
  it.each<[string, Answer, unknown]>([
    ['a 200, whatever its body', reply(200, '<html>'), { kind: 'answered' }],
    ['a refusal of the Credentials', reply(200, { response: 'invalid_user' }), { kind: 'answered' }],
    ['a 404', reply(404, ''), { kind: 'answered' }],
    ['a 500', reply(500, '<html>'), { kind: 'status', status: 500 }],
    ['a 503', reply(503, { response: 'gateway_unavailable' }), { kind: 'status', status: 503 }],
    ['a refused connection', refusedConnection, { kind: 'no-reply' }],
  ])('posts the form fields; %s gives %j', async (_, answer, expected) => {
    const { method, url, fields, result } = await exchangeOnce(
      reportDeposit({ phone: '0803', password: 'p&ss=word' }, { amount: 500, ref: 'ChargedFromAndroid_1' }),
      answer,
    );
    expect([method, url]).toEqual(['POST', 'http://backend.test//user_deposit.php']);
    expect(fields).toEqual([
      ['deposit', 'deposit'],
      ['phone', '0803'],
      ['password', 'p&ss=word'],
      ['amount', '500'],
      ['ref', 'ChargedFromAndroid_1'],
    ]);
    expect(result).toEqual(expected);
  });
});

describe('chargeSandboxCard', () => {
  const charge = {
    publicKey: 'tdh_sandbox_pk_demo',
    reference: 'R1',
    amountKobo: 50000,
    email: 'j@example.com',
    cardNumber: '4084084084084081',
    expiryMonth: '12',
    expiryYear: '30',
    cvv: '408',
  };

  it('posts the charge under the root with no slash of its own', async () => {
    const { method, url, fields } = await exchangeOnce(chargeSandboxCard(charge), reply(200, {}));
    expect([method, url]).toEqual(['POST', 'http://backend.test/sandbox/charge']);
    expect(fields).toEqual([
      ['key', 'tdh_sandbox_pk_demo'],
      ['reference', 'R1'],
      ['amount', '50000'],
      ['email', 'j@example.com'],
      ['card_number', '4084084084084081'],
      ['expiry_month', '12'],
      ['expiry_year', '30'],
      ['cvv', '408'],
    ]);
  });

  it.each<[string, Answer, unknown]>([
    ['an approval', reply(200, { status: 'success', reference: 'R1', message: 'Approved' }), { kind: 'ok', status: true, reference: 'R1', message: 'Approved' }],
    ['a decline', reply(200, { status: 'failed', reference: 'R1', message: 'Declined' }), { kind: 'ok', status: false, reference: 'R1', message: 'Declined' }],
    ['a message that is not text', reply(200, { status: 'success', reference: 'R1' }), bad],
    ['status 401', reply(401, { status: 'failed', message: 'Invalid key' }), { kind: 'status', status: 401 }],
    ['a refused connection', refusedConnection, { kind: 'no-reply' }],
  ])('reads %s', async (_, answer, expected) => {
    expect((await exchangeOnce(chargeSandboxCard(charge), answer)).result).toEqual(expected);
  });
});
