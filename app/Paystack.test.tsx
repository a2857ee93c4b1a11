import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { advance, renderScreen, settle } from './testing/renderScreen';
import { checkoutDisabledText, isSuccessfulPayment, paymentReference } from './Paystack';

// Stands in for the native web view: renders a plain view that keeps what the checkout hands it.
jest.mock('react-native-webview', () => {
  const { View: MockView } = jest.requireActual('react-native');
  return { WebView: (props: object) => <MockView testID="paystack-webview" {...props} /> };
});

const credentials = { phone: '08031234567', password: 'p&ss=word' };
const pageInputs = { amount: 500, publicKey: 'tdh_sandbox_pk_demo', email: 'jonathan@example.com', ...credentials };
const bankReply = { key: 'ignored here', detail1: 'Bank: Demo Bank Plc', detail2: 'Account: 0123456789', note: 'Use your phone number' };
const payLabel = Platform.OS === 'ios' ? 'Pay With ATM Card' : 'PAY WITH ATM CARD';
const referencePattern = Platform.OS === 'ios' ? /^ChargedFromiOS_\d{13}$/ : /^ChargedFromAndroid_\d{13}$/;
const card = { number: '4084 0840 8408 4081', expiry: '12/30', cvv: '408' };

describe('payment reference', () => {
  it.each([
    ['android', 1_766_000_000_123.9, 'ChargedFromAndroid_1766000000123'],
    ['ios', 1_766_000_000_123, 'ChargedFromiOS_1766000000123'],
    ['web', 1_766_000_000_001, 'ChargedFromAndroid_1766000000001'],
  ] as const)('on %s at %d is %s', (platform, now, expected) => {
    expect(paymentReference(platform, now)).toBe(expected);
  });
});

describe('which checkout results are payments', () => {
  it.each([
    [{ reference: 'R', status: true, verify: true }, true],
    [{ reference: 'R', status: true }, false],
    [{ status: true, verify: true }, false],
    [{ reference: '', status: true, verify: true }, false],
    [{ reference: 'R', status: false, verify: true }, false],
    [{ reference: 'R', verify: true }, false],
  ])('%j gives %s', (result, expected) => expect(isSuccessfulPayment({ ...result, text: '' })).toBe(expected));
});

async function openPage(inputs: object = pageInputs) {
  const utils = renderScreen('payPage', { ...pageInputs, ...inputs });
  await settle();
  utils.transport.last('/bank_details.php').respond(200, bankReply);
  await screen.findByText('OR');
  return utils;
}

async function pay() {
  fireEvent.press(screen.getByRole('button', { name: payLabel }));
  await settle();
}

async function typeCard(number = card.number) {
  fireEvent.changeText(screen.getByLabelText('Card Number'), number);
  fireEvent.changeText(screen.getByLabelText('Expiry (MM/YY)'), card.expiry);
  fireEvent.changeText(screen.getByLabelText('CVV'), card.cvv);
  fireEvent.press(screen.getByRole('button', { name: 'Pay NGN 500.00' }));
  await settle();
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());
const logged = () => log.mock.calls.map((call) => String(call[0]));

describe('payPage', () => {
  it('sets the key and asks the gateway to initialise before the bank details arrive, showing only the spinner', async () => {
    const { transport, session } = renderScreen('payPage', { ...pageInputs, publicKey: 'pk_test_abc123' });
    await settle();
    expect(session.gateway).toEqual({ paystackPublicKey: 'pk_test_abc123', initializedKey: 'pk_test_abc123' });
    expect(transport.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'http://backend.test//bank_details.php?details=details'],
    ]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: payLabel })).toBeNull();
    expect(screen.queryByText('OR')).toBeNull();

    transport.last().respond(500, 'down');
    await settle();
    expect(screen.queryByRole('button', { name: payLabel })).toBeNull();
  });

  it('shows the radio button, the platform pay button, "OR" and the bank transfer panel', async () => {
    await openPage();
    expect(screen.getByRole('radio')).toBeChecked();
    expect(screen.getByRole('button', { name: payLabel })).toBeTruthy();
    expect(screen.queryByRole('button', { name: Platform.OS === 'ios' ? 'PAY WITH ATM CARD' : 'Pay With ATM Card' })).toBeNull();
    expect(screen.getByText('OR')).toBeTruthy();
    expect(screen.getByText('Use mobile Transfer or Bank Deposite \nBank: Demo Bank Plc\nAccount: 0123456789')).toBeTruthy();
    expect(screen.getByText('Note: Use your phone number')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('pays 500 as 50000 kobo, then "OK" reports 500 once and opens the dashboard without waiting', async () => {
    const { transport, stack, top } = await openPage();
    await pay();
    expect(stack()).toEqual(['payPage', 'SandboxCheckout']);
    const checkout = top()?.params as { amountKobo: number; email: string; reference: string };
    expect(checkout).toMatchObject({ amountKobo: 50000, email: 'jonathan@example.com', publicKey: 'tdh_sandbox_pk_demo' });
    expect(checkout.reference).toMatch(referencePattern);
    // The page shows its busy indicator under the checkout.
    expect(screen.getByRole('progressbar', { includeHiddenElements: true })).toBeTruthy();

    await typeCard();
    const charge = transport.last('/sandbox/charge');
    expect([charge.method, charge.url]).toEqual(['POST', 'http://backend.test/sandbox/charge']);
    expect(charge.fields).toEqual([
      ['key', 'tdh_sandbox_pk_demo'],
      ['reference', checkout.reference],
      ['amount', '50000'],
      ['email', 'jonathan@example.com'],
      ['card_number', '4084084084084081'],
      ['expiry_month', '12'],
      ['expiry_year', '30'],
      ['cvv', '408'],
    ]);
    charge.respond(200, { status: 'success', message: 'Approved', reference: checkout.reference });
    await settle();
    expect(stack()).toEqual(['payPage', 'Alert']);
    expect(screen.getByText('Your deposite was successful')).toBeTruthy();

    // A tap beside the success dialog changes nothing.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(stack()).toEqual(['payPage', 'Alert']);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await settle();
    const reports = transport.to('/user_deposit.php');
    expect(reports.map((r) => [r.method, r.url, r.fields])).toEqual([
      [
        'POST',
        'http://backend.test//user_deposit.php',
        [['deposit', 'deposit'], ['phone', '08031234567'], ['password', 'p&ss=word'], ['amount', '500'], ['ref', checkout.reference]],
      ],
    ]);
    expect(reports[0].answered).toBe(false);
    expect(stack()).toEqual(['payPage', 'Alert', 'Dashboard']);
    expect(top()?.params).toEqual({ ...credentials, depositReference: checkout.reference });

    expect(logged()).toEqual(expect.arrayContaining([expect.stringMatching(/^Response6 = .*Approved/), 'succesful']));
    const everything = logged().join('\n');
    for (const secret of ['4084084084084081', '408 ', 'p&ss=word']) expect(everything).not.toContain(secret);
  });

  it.each<[string, (page: Awaited<ReturnType<typeof openPage>>, reference: string) => Promise<unknown>]>([
    [
      'a declined card',
      async ({ transport }, reference) => {
        await typeCard('4084 0800 0000 5408');
        transport.last('/sandbox/charge').respond(200, { status: 'failed', message: 'Declined', reference });
      },
    ],
    ['closing the checkout', async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    // The checkout's route leaving the stack ends it too, as not paid.
    ['going back from the checkout', ({ navigationRef }) => act(async () => navigationRef.goBack())],
  ])('shows "Failed" after %s, which a tap beside it closes, and reports nothing', async (_, end) => {
    const page = await openPage();
    const { transport, stack, top } = page;
    await pay();
    const { reference } = top()?.params as { reference: string };
    await end(page, reference);
    await settle();
    await advance(1_000);
    expect(await screen.findByText('Your deposite failed')).toBeTruthy();
    expect(stack()).toEqual(['payPage', 'Alert']);
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await waitFor(() => expect(stack()).toEqual(['payPage']));
    expect(screen.getByRole('button', { name: payLabel })).toBeTruthy();
    expect(transport.to('/user_deposit.php')).toHaveLength(0);
  });

  it('makes a new reference for every checkout', async () => {
    const { top } = await openPage();
    const references: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      await pay();
      references.push((top()?.params as { reference: string }).reference);
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await settle();
      await advance(1_500);
    }
    expect(references[0]).toMatch(referencePattern);
    expect(references[1]).toMatch(referencePattern);
    expect(references[1]).not.toBe(references[0]);
  });

  it.each([
    ['no key', { publicKey: undefined }, undefined],
    ['a key of no gateway', { publicKey: 'sk_live_abc123' }, undefined],
    [
      'a key the sandbox refuses',
      {},
      async (transport: { last: (part: string) => { respond: (s: number, b: unknown) => void; fail: () => void } }) => {
        await typeCard();
        transport.last('/sandbox/charge').respond(401, { status: 'failed', message: 'Invalid key' });
      },
    ],
    [
      'a charge that never reaches the sandbox',
      {},
      async (transport: { last: (part: string) => { respond: (s: number, b: unknown) => void; fail: () => void } }) => {
        await typeCard();
        transport.last('/sandbox/charge').fail();
      },
    ],
  ])('with %s, shows the 4-second bar and lets the customer pay again', async (_, inputs, end) => {
    const { transport, stack } = await openPage(inputs);
    await pay();
    if (end) await end(transport);
    await settle();
    expect(stack()).toEqual(['payPage']);
    expect(screen.getByText(checkoutDisabledText)).toBeTruthy();
    expect(screen.getByRole('button', { name: payLabel })).toBeTruthy();
    await advance(3_900);
    expect(screen.getByText(checkoutDisabledText)).toBeTruthy();
    await advance(600);
    await settle();
    await advance(1_000);
    expect(screen.queryByText(checkoutDisabledText)).toBeNull();
  });

  it('"CLOSE" hides the bar at once', async () => {
    await openPage({ publicKey: undefined });
    await pay();
    fireEvent.press(screen.getByRole('button', { name: 'CLOSE' }));
    await advance(1_000);
    expect(screen.queryByText(checkoutDisabledText)).toBeNull();
  });

});

describe('payPage with a Paystack key', () => {
  const paystackInputs = { publicKey: 'pk_test_abc123', email: `o'neil"</script>@example.com` };
  const send = (message: object) =>
    fireEvent(screen.getByTestId('paystack-webview'), 'message', { nativeEvent: { data: JSON.stringify(message) } });

  it("runs Paystack's checkout in the web view with the charge passed as data", async () => {
    const { stack, top } = await openPage(paystackInputs);
    await pay();
    expect(stack()).toEqual(['payPage', 'PaystackCheckout']);
    const { reference } = top()?.params as { reference: string };
    const html: string = screen.getByTestId('paystack-webview').props.source.html;
    expect(html).toContain('https://js.paystack.co/v2/inline.js');
    expect(html).toContain(`"amount":50000,"reference":"${reference}","channels":["card"]`);
    expect(html).not.toContain('"</script>');
    send({ event: 'success', reference, status: 'success', message: 'Approved' });
    await settle();
    expect(stack()).toEqual(['payPage', 'Alert']);
    expect(screen.getByText('Your deposite was successful')).toBeTruthy();
  });

  it.each([
    ['cancels', () => send({ event: 'cancel' }), 'Your deposite failed'],
    ['is closed', () => fireEvent.press(screen.getByRole('button', { name: 'Close checkout' })), 'Your deposite failed'],
    ['fails to load', () => send({ event: 'error', message: 'Invalid key' }), checkoutDisabledText],
  ])('ends as it should when the checkout %s', async (_, end, shown) => {
    const { stack } = await openPage(paystackInputs);
    await pay();
    send({ event: 'load' });
    await settle();
    expect(stack()).toEqual(['payPage', 'PaystackCheckout']);
    end();
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('the deposit report after a card payment', () => {
  const details = { response: 'success', username: 'Jonathan', balance: '5500.00', id: '17', email: 'jonathan@example.com', level: '1' };

  /** Pays by the sandbox and presses "OK": the report is out and the new dashboard open. */
  async function payAndConfirm() {
    const utils = await openPage();
    await pay();
    const { reference } = utils.top()?.params as { reference: string };
    await typeCard();
    utils.transport.last('/sandbox/charge').respond(200, { status: 'success', message: 'Approved', reference });
    fireEvent.press(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(utils.stack()).toEqual(['payPage', 'Alert', 'Dashboard']));
    return { ...utils, reference, reports: () => utils.transport.to('/user_deposit.php') };
  }

  afterEach(() => jest.clearAllTimers());

  it('the new dashboard asks for the balance once the report is answered, and shows the credited one', async () => {
    const { transport, reports } = await payAndConfirm();
    expect(transport.to('/notifications.php')).toHaveLength(1);
    await advance(10_000);
    expect(transport.to('user_details.php')).toHaveLength(0);
    reports()[0].respond(200, { response: 'already_credited' });
    await settle();
    expect(transport.to('user_details.php')).toHaveLength(1);
    transport.last('user_details.php').respond(200, details);
    await settle();
    expect(screen.getByText('₦5500.00')).toBeTruthy();
  });

  it.each<[string, (report: { respond: (s: number, b?: unknown) => void; fail: () => void }) => Promise<void>]>([
    ['fails to connect', async (report) => report.fail()],
    ['gets a 503', async (report) => report.respond(503, { response: 'gateway_unavailable' })],
    ['gets no answer in 30 seconds', async () => advance(30_000)],
  ])('when the report %s, the dashboard asks for the balance all the same', async (_, end) => {
    const { transport, reports } = await payAndConfirm();
    await advance(29_000);
    expect(transport.to('user_details.php')).toHaveLength(0);
    await end(reports()[0]);
    await settle();
    expect(transport.to('user_details.php')).toHaveLength(1);
  });

  it('is sent again after no answer, a network error or a 5xx, with growing pauses, until any other answer', async () => {
    const { transport, reports, reference } = await payAndConfirm();
    const sent = () => reports().length;
    reports()[0].fail();
    await settle();
    // The dashboard goes on meanwhile.
    transport.last('user_details.php').respond(200, details);
    await settle();
    expect(screen.getByText('₦5500.00')).toBeTruthy();

    await advance(1_999);
    expect(sent()).toBe(1);
    await advance(1);
    expect(sent()).toBe(2);
    reports()[1].respond(500, 'down');
    await settle();
    await advance(4_000);
    expect(sent()).toBe(3);
    // This one hangs: after 30 s it counts as failed, and 8 s later the next one goes.
    await advance(30_000 + 7_999);
    expect(sent()).toBe(3);
    await advance(1);
    expect(sent()).toBe(4);
    reports()[3].respond(200, { response: 'success' });
    await settle();
    await advance(60 * 60_000);
    expect(sent()).toBe(4);
    for (const report of reports()) expect(report.fields).toContainEqual(['ref', reference]);
  });

  it('an answer to an attempt already given up on ends the retries too', async () => {
    const { reports } = await payAndConfirm();
    await advance(30_000 + 2_000);
    expect(reports()).toHaveLength(2);
    reports()[0].respond(200, { response: 'already_credited' });
    await settle();
    reports()[1].fail();
    await settle();
    await advance(60 * 60_000);
    expect(reports()).toHaveLength(2);
  });
});
