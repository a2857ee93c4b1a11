import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen, settle } from './testing/renderScreen';
import { amountErrorText, amountTooLargeText, largestAmount, parseAmount, validateAmount } from './topup';

const inputs = { phone: '08031234567', password: 'demo1234', email: "jo'n@example.com" };
const bankDetailsUrl = 'http://backend.test//bank_details.php?details=details';
const bankReply = { key: 'tdh_sandbox_pk_demo', detail1: 'Bank', detail2: 'Account', note: 'Note' };

describe('amount check', () => {
  it.each([
    ['', amountErrorText],
    ['5', amountErrorText],
    ['50', amountErrorText],
    ['499', amountErrorText],
    ['-1000', amountErrorText],
    ['500', null],
    ['0500', null],
    ['100000', null],
    // Not a whole number: nothing is shown, and "Continue" does nothing either.
    ['500.5', null],
    ['1,000', null],
    ['abc', null],
  ])('%j gives %j', (text, expected) => expect(validateAmount(text)).toBe(expected));

  it.each([
    ['500', 500],
    ['0500', 500],
    ['+750', 750],
    ['90071992547409', 90071992547409],
    // Its kobo no longer fit a safe integer.
    ['90071992547410', null],
    ['500.5', null],
    ['5e3', null],
    [' 500', null],
    ['1,000', null],
  ])('%j reads as %j', (text, expected) => expect(parseAmount(text)).toBe(expected));
});

async function openReady(reply: object = bankReply) {
  const utils = renderScreen('Topup', inputs);
  await settle();
  utils.transport.last('/bank_details.php').respond(200, reply);
  await screen.findByLabelText('Enter Amount');
  return utils;
}

async function enter(amount: string) {
  fireEvent.changeText(screen.getByLabelText('Enter Amount'), amount);
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await settle();
}

describe('Topup', () => {
  it('shows only the spinner until the bank details arrive, asking for them exactly once', async () => {
    const { transport } = renderScreen('Topup', inputs);
    await settle();
    expect(transport.requests.map((r) => [r.method, r.url])).toEqual([['GET', bankDetailsUrl]]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByLabelText('Enter Amount')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    transport.last().respond(200, bankReply);
    expect(await screen.findByLabelText('Enter Amount')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Topup your Account balance to \ncontinue buying cheap Data')).toBeTruthy();
    await enter('49');
    await enter('500.5');
    expect(transport.to('/bank_details.php')).toHaveLength(1);
  });

  it.each([
    ['status 500', (r: { respond: (s: number, b?: unknown) => void }) => r.respond(500, 'down')],
    ['a body that is not JSON', (r: { respond: (s: number, b?: unknown) => void }) => r.respond(200, '<html>')],
    ['a key that is a number', (r: { respond: (s: number, b?: unknown) => void }) => r.respond(200, { key: 7 })],
    ['a failed request', (r: { fail: () => void }) => r.fail()],
  ])('stays busy without a message after %s', async (_, answer) => {
    const { transport, stack } = renderScreen('Topup', inputs);
    await settle();
    answer(transport.last() as never);
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByLabelText('Enter Amount')).toBeNull();
    expect(stack()).toEqual(['Topup']);
  });

  it.each(['499', '50', ''])('shows the error for %j and stays', async (amount) => {
    const { stack } = await openReady();
    await enter(amount);
    expect(screen.getByText(amountErrorText)).toBeTruthy();
    expect(stack()).toEqual(['Topup']);
  });

  it('shows nothing and stays for 500.5, then goes on once the text is corrected', async () => {
    const { stack, top } = await openReady();
    await enter('500.5');
    expect(screen.queryByText(amountErrorText)).toBeNull();
    expect(stack()).toEqual(['Topup']);
    await enter('0500');
    expect(stack()).toEqual(['Topup', 'payPage']);
    expect(top()?.params).toEqual({ amount: 500, publicKey: 'tdh_sandbox_pk_demo', ...inputs });
  });

  it('hands on the key exactly as received, and no key when the reply has none', async () => {
    const odd = ' pk_test_AbC \n';
    const first = await openReady({ ...bankReply, key: odd });
    await enter('1000');
    expect(first.top()?.params).toEqual({ amount: 1000, publicKey: odd, ...inputs });
    first.unmount();

    const second = await openReady({ detail1: 'Bank', detail2: 'Account', note: 'Note' });
    await enter('1000');
    expect(second.top()?.params).toEqual({ amount: 1000, ...inputs });
    expect(second.top()?.params).not.toHaveProperty('publicKey');
  });
});

describe('an amount too large to charge', () => {
  it.each([
    [String(largestAmount), null],
    [String(largestAmount + 1), amountTooLargeText],
    ['+' + String(largestAmount + 1), amountTooLargeText],
    ['1' + '0'.repeat(30), amountTooLargeText],
    // Below 500 whatever its size, and not a number at all.
    ['-' + String(largestAmount + 1), amountErrorText],
    ['1' + '0'.repeat(30) + '.5', null],
  ])('%j gives %j', (text, expected) => expect(validateAmount(text)).toBe(expected));

  it('says so under the field and stays, then goes on once the amount is one that can be charged', async () => {
    const { stack, top } = await openReady();
    await enter('90071992547410');
    expect(screen.getByText('Amount too large: enter N90,071,992,547,409 or less')).toBeTruthy();
    expect(stack()).toEqual(['Topup']);
    await enter('90071992547409');
    expect(screen.queryByText(amountTooLargeText)).toBeNull();
    expect(stack()).toEqual(['Topup', 'payPage']);
    expect(top()?.params).toEqual({ amount: 90071992547409, publicKey: 'tdh_sandbox_pk_demo', ...inputs });
  });
});
