import type { CheckoutParams } from '../navigation/routes';
import { runInlineCheckout, type PaystackPopClass } from './paystackInline';
import { CheckoutError } from './types';

const params: CheckoutParams = {
  sessionId: 'checkout-1',
  publicKey: 'pk_live_abc123',
  amountKobo: 100000,
  email: `o'neil"@example.com`,
  reference: 'ChargedFromAndroid_1766000000123',
  logo: 1,
  logoWidth: 30,
};

type Transaction = Parameters<InstanceType<PaystackPopClass>['newTransaction']>[0];

/** A stand-in for Paystack's inline library that keeps each transaction it is given. */
function fakeLibrary(behaviour: (transaction: Transaction) => void = () => undefined) {
  const transactions: Transaction[] = [];
  const PaystackPop = class {
    newTransaction(transaction: Transaction) {
      transactions.push(transaction);
      behaviour(transaction);
    }
  };
  return { PaystackPop, transactions };
}

describe("the web checkout through Paystack's inline library", () => {
  it('starts one card transaction in kobo with our key, e-mail and reference', () => {
    const { PaystackPop, transactions } = fakeLibrary();
    void runInlineCheckout(PaystackPop, params);
    expect(transactions).toHaveLength(1);
    expect(transactions[0]).toMatchObject({
      key: 'pk_live_abc123',
      email: `o'neil"@example.com`,
      amount: 100000,
      reference: 'ChargedFromAndroid_1766000000123',
      channels: ['card'],
    });
  });

  it.each([
    ['success', (t: Transaction) => t.onSuccess({ reference: params.reference, status: 'success', message: 'Approved' }), {
      reference: params.reference,
      status: true,
      verify: true,
    }],
    ['cancel', (t: Transaction) => t.onCancel(), { reference: params.reference, status: false, verify: false }],
  ])('maps %s to its result', async (_, behaviour, expected) => {
    const { PaystackPop } = fakeLibrary(behaviour);
    const response = await runInlineCheckout(PaystackPop, params);
    expect(response).toMatchObject(expected);
    expect(response.text).not.toContain('@');
  });

  it.each([
    ['reports an error', (t: Transaction) => t.onError({ message: 'Invalid key' })],
    ['refuses the parameters', () => {
      throw new Error('Invalid transaction parameters');
    }],
  ])('raises when the library %s', async (_, behaviour) => {
    const { PaystackPop } = fakeLibrary(behaviour);
    await expect(runInlineCheckout(PaystackPop, params)).rejects.toBeInstanceOf(CheckoutError);
  });
});
