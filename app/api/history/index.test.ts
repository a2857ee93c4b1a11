import { cardOf, getHistory, readHistory } from '.';
import { exchangeOnce, refusedConnection, reply, type Answer } from '../../testing/endpoint';
import { purchase, skipped, topup } from '../../testing/historyRecords';

describe('history records', () => {
  it.each([
    ['a top-up', topup, { kind: 'topup', transactionType: 'Account Topup', status: 'success', amount: '2500.00', channel: 'Card' }],
    ['a "Topup" record', skipped, null],
    [
      'a failed purchase',
      purchase('Success'),
      {
        kind: 'purchase',
        transactionType: 'Data Purchase',
        status: 'Success',
        reason: 'Insufficient wallet balance',
        network: 'MTN',
        phoneNumber: '08111234567',
        dataPlan: '1GB - 30 days - N300',
        purchaseDate: '2026-12-20 09:15',
      },
    ],
    ['a successful purchase', purchase('success'), expect.objectContaining({ kind: 'purchase', reason: null })],
    // Any type other than the two named ones is a purchase, shown with its own name.
    ['an airtime purchase', { ...purchase('success'), transaction_type: 'Airtime' }, expect.objectContaining({ kind: 'purchase', transactionType: 'Airtime' })],
  ])('reads %s', (_, record, card) => expect(cardOf(record)).toEqual(card));

  it.each([
    ['an object', { response: 'error' }],
    ['a list of texts', ['success']],
    ['an amount as a number', [{ ...topup, amount: 2500 }]],
    ['a purchase without its date', [{ ...purchase('success'), purchase_date: undefined }]],
    ['a null record', [null]],
  ])('refuses %s', (_, body) => expect(() => readHistory(body)).toThrow());

  // Every value a card shows is checked before the list is shown, so none can break a card later.
  it.each([
    ...['transaction_type', 'status', 'amount', 'channel'].map((key) => ['top-up', topup, key] as const),
    ...['transaction_type', 'status', 'reason_for_cancel', 'network', 'phone_number', 'data_plan', 'purchase_date'].map(
      (key) => ['refused purchase', purchase('failed'), key] as const,
    ),
  ])('refuses a %s whose %s is not a string', (_, record, key) => {
    expect(() => cardOf({ ...record, [key]: 7 })).toThrow();
    expect(() => readHistory([purchase('success'), { ...record, [key]: 7 }])).toThrow();
  });

  it('needs no other value for a record that gets no card, nor a reason for a success', () => {
    expect(readHistory([{ transaction_type: 'Topup' }, { ...purchase('success'), reason_for_cancel: 5 }])).toHaveLength(2);
  });
});

describe('getHistory', () => {
  it('sends the id and the Credentials after the action pair', async () => {
    const { url } = await exchangeOnce(getHistory('17', { phone: '0803 123', password: 'p&w' }), reply(200, []));
    expect(url).toBe('http://backend.test//users_history.php?history=history&id=17&phone=0803%20123&password=p%26w');
  });

  it.each<[string, Answer, unknown]>([
    ['a list, whatever the status', reply(500, [topup]), { kind: 'ok', records: [topup] }],
    ['an empty list', reply(200, []), { kind: 'ok', records: [] }],
    ['an object', reply(200, { response: 'unauthorized' }), { kind: 'bad-reply' }],
    ['an error page', reply(500, '<html>Server error</html>', 'text/html'), { kind: 'bad-reply' }],
    ['a record with a number', reply(200, [{ ...topup, amount: 2500 }]), { kind: 'bad-reply' }],
    ['a refused connection', refusedConnection, { kind: 'no-reply' }],
  ])('reads %s', async (_, answer, expected) => {
    expect((await exchangeOnce(getHistory('17', { phone: '1', password: '2' }), answer)).result).toEqual(expected);
  });
});
