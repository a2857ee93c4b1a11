import { runInNewContext } from 'node:vm';
import type { CheckoutParams } from '../navigation/routes';
import { checkoutHtml, outcomeOfMessage, scriptJson } from './paystackHtml';
import { CheckoutError } from './types';

const params: CheckoutParams = {
  sessionId: 'checkout-1',
  publicKey: 'pk_test_abc123',
  amountKobo: 50000,
  email: 'jonathan@example.com',
  reference: 'ChargedFromAndroid_1766000000123',
  logo: 1,
  logoWidth: 30,
};

/** Runs the page's own script as the web view would, with a stand-in for Paystack's library. */
function runPage(html: string) {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  const calls: Record<string, unknown>[] = [];
  const messages: unknown[] = [];
  const context = {
    PaystackPop: class {
      newTransaction(transaction: Record<string, unknown>) {
        calls.push(transaction);
      }
    },
    window: { ReactNativeWebView: { postMessage: (data: string) => messages.push(JSON.parse(data)) } },
    injected: false,
  };
  scripts.forEach((script) => runInNewContext(script, context));
  return { scripts, calls, messages, context };
}

describe('the web view page', () => {
  it.each([
    "o'neil@example.com",
    'say"hi"@example.com',
    "x');window.injected=true;('@example.com",
    '</script><script>window.injected=true</script>@example.com',
    '<!--@example.com',
    'line\u2028break\u2029@example.com',
    'back\\slash@example.com',
  ])('hands Paystack the e-mail %j exactly, as data', (email) => {
    const html = checkoutHtml({ ...params, email });
    const { scripts, calls, context } = runPage(html);
    expect(scripts).toHaveLength(1);
    expect(context.injected).toBe(false);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      key: 'pk_test_abc123',
      email,
      amount: 50000,
      reference: 'ChargedFromAndroid_1766000000123',
      channels: ['card'],
    });
  });

  it('reports success, cancel and a refused transaction back to the app', () => {
    const { calls, messages } = runPage(checkoutHtml(params));
    const callbacks = calls[0] as { onSuccess: (t: object) => void; onCancel: () => void; onError: (e: object) => void };
    callbacks.onSuccess({ reference: params.reference, status: 'success', message: 'Approved' });
    callbacks.onCancel();
    callbacks.onError({ message: 'Invalid key' });
    expect(messages).toEqual([
      { event: 'success', reference: params.reference, status: 'success', message: 'Approved' },
      { event: 'cancel' },
      { event: 'error', message: 'Invalid key' },
    ]);
  });

  it('reports an error when Paystack\'s script did not load', () => {
    const messages: unknown[] = [];
    const script = /<script>([\s\S]*?)<\/script>/.exec(checkoutHtml(params))![1];
    runInNewContext(script, { window: { ReactNativeWebView: { postMessage: (d: string) => messages.push(JSON.parse(d)) } } });
    expect(messages).toEqual([{ event: 'error', message: expect.stringContaining('PaystackPop') }]);
  });

  it('keeps script-ending characters out of its JSON', () => {
    expect(scriptJson({ a: '</script>&<!--\u2028' })).toBe('{"a":"\\u003c/script\\u003e\\u0026\\u003c!--\\u2028"}');
    expect(JSON.parse(scriptJson({ a: '</script>&<!--\u2028' }))).toEqual({ a: '</script>&<!--\u2028' });
  });
});

describe('messages from the web view', () => {
  const reference = params.reference;
  it.each([
    [{ event: 'success', reference, status: 'success', message: 'Approved' }, { reference, status: true, verify: true }],
    [{ event: 'success', reference }, { reference, status: true, verify: true }],
    [{ event: 'success', status: 'success' }, { reference: undefined, status: true, verify: true }],
    [{ event: 'success', reference, status: 'failed' }, { reference, status: false, verify: false }],
    [{ event: 'cancel' }, { reference, status: false, verify: false }],
  ])('%j ends the checkout with %j', (message, expected) => {
    const outcome = outcomeOfMessage(JSON.stringify(message), reference);
    expect(outcome && 'response' in outcome ? outcome.response : outcome).toMatchObject(expected);
  });

  it('turns an error into a raised checkout error and ignores anything else', () => {
    const outcome = outcomeOfMessage(JSON.stringify({ event: 'error', message: 'Invalid key' }), reference);
    expect(outcome && 'error' in outcome && outcome.error).toEqual(new CheckoutError('Invalid key'));
    for (const data of ['{"event":"load"}', 'not json', 'null', '"success"']) expect(outcomeOfMessage(data, reference)).toBeNull();
  });
});
