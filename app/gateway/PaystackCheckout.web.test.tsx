import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { renderScreen, settle } from '../testing/renderScreen';

// The web build's checkout screen, under the phone presets. Jest cannot run the lazy import()
// itself, so the loader hands over a fake of Paystack's library that keeps each transaction.
jest.mock('./PaystackCheckout', () => jest.requireActual('./PaystackCheckout.web'));
const mockTransactions: { reference: string; onSuccess(t: object): void; onCancel(): void; onError(e: object): void }[] = [];
jest.mock('./paystackLoader', () => ({
  loadPaystackPop: async () =>
    class {
      newTransaction(transaction: (typeof mockTransactions)[number]) {
        mockTransactions.push(transaction);
      }
    },
}));

const payLabel = Platform.OS === 'ios' ? 'Pay With ATM Card' : 'PAY WITH ATM CARD';

async function openAndPay() {
  const utils = renderScreen('payPage', {
    amount: 1000,
    publicKey: 'pk_live_abc123',
    email: 'jonathan@example.com',
    phone: '08031234567',
    password: 'demo1234',
  });
  await settle();
  utils.transport.last('/bank_details.php').respond(200, { detail1: 'a', detail2: 'b', note: 'c' });
  await settle();
  fireEvent.press(screen.getByRole('button', { name: payLabel }));
  await settle();
  return utils;
}

let log: jest.SpyInstance;
beforeEach(() => {
  mockTransactions.length = 0;
  // The page's debug lines are not what these tests look at.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('the web checkout screen', () => {
  it('loads the library, runs one transaction and shows the success dialog for its result', async () => {
    const { stack } = await openAndPay();
    expect(stack()).toEqual(['payPage', 'PaystackCheckout']);
    expect(mockTransactions).toHaveLength(1);
    expect(mockTransactions[0]).toMatchObject({ key: 'pk_live_abc123', amount: 100000, email: 'jonathan@example.com' });
    mockTransactions[0].onSuccess({ reference: mockTransactions[0].reference, status: 'success', message: 'Approved' });
    await settle();
    expect(stack()).toEqual(['payPage', 'Alert']);
    expect(screen.getByText('Your deposite was successful')).toBeTruthy();
  });

  it.each([
    ['a cancelled checkout', () => mockTransactions[0].onCancel(), 'Your deposite failed'],
    [
      'a library error',
      () => mockTransactions[0].onError({ message: 'Invalid key' }),
      ' Card payment has been disabled!, \nUse Mobile Transer or bank deposite to our account number then contact us',
    ],
  ])('ends %s as the page expects', async (_, end, shown) => {
    const { stack } = await openAndPay();
    end();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(stack()[0]).toBe('payPage');
    expect(stack()).not.toContain('PaystackCheckout');
  });
});
