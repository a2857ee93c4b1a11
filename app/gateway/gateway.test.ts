import type { AppNavigation } from '../navigation/routes';
import { createSession } from '../api/session';
import { CheckoutError, gatewayKind, paystackPlugin } from './';
import { finishCheckoutSession, openCheckoutSession } from './sessions';
import { closedResponse, type CheckoutOptions } from './types';

describe('the published key chooses the gateway', () => {
  it.each([
    ['tdh_sandbox_pk_demo', 'sandbox'],
    ['tdh_sandbox_', 'sandbox'],
    ['pk_test_0123456789abcdef', 'paystack'],
    ['pk_live_0123456789abcdef', 'paystack'],
    ['', 'none'],
    ['pk_test_', 'none'],
    ["pk_test_abc'+alert(1)+'", 'none'],
    ['sk_live_0123456789abcdef', 'none'],
    [' pk_live_0123456789abcdef', 'none'],
    ['TDH_SANDBOX_pk', 'none'],
  ])('%j: %s', (key, kind) => expect(gatewayKind(key)).toBe(kind));
});

describe('checkout', () => {
  const charge = { amountKobo: 50000, email: 'a@b.ng', card: { number: '', cvc: '', expiryMonth: 0, expiryYear: 0 }, reference: 'R1' };
  const options = (change: Partial<typeof charge>): CheckoutOptions => ({
    method: 'card',
    charge: { ...charge, ...change },
    fullscreen: false,
    logo: { image: 1, width: 30 },
  });
  const pushed: string[] = [];
  const context = { push: (name: string) => pushed.push(name) } as unknown as AppNavigation;
  beforeEach(() => {
    pushed.length = 0;
  });

  it.each([
    ['no key', '', {}],
    ['a key of no gateway', 'sk_test_abc', {}],
    ['no kobo', 'tdh_sandbox_pk_demo', { amountKobo: 0 }],
    ['part of a kobo', 'tdh_sandbox_pk_demo', { amountKobo: 500.5 }],
    ['more kobo than count exactly', 'pk_test_abc', { amountKobo: 2 ** 53 }],
    ['no reference', 'pk_test_abc', { reference: '' }],
  ])('raises without opening anything for %s', async (_, key, change) => {
    const plugin = paystackPlugin(createSession().gateway);
    plugin.initialize(key);
    await expect(plugin.checkout(context, options(change))).rejects.toBeInstanceOf(CheckoutError);
    expect(pushed).toEqual([]);
  });

  it.each([
    ['tdh_sandbox_pk_demo', 'SandboxCheckout'],
    ['pk_live_abc', 'PaystackCheckout'],
  ])('with %s opens %s', (key, route) => {
    const plugin = paystackPlugin(createSession().gateway);
    plugin.initialize(key);
    void plugin.checkout(context, options({}));
    expect(pushed).toEqual([route]);
  });
});

describe('checkout sessions', () => {
  it('settle once: a later outcome changes nothing', async () => {
    const { id, result } = openCheckoutSession();
    expect(finishCheckoutSession(id, { response: closedResponse('R') })).toBe(true);
    expect(finishCheckoutSession(id, { error: new Error('late') })).toBe(false);
    await expect(result).resolves.toMatchObject({ reference: 'R', status: false, verify: false });
  });
});
