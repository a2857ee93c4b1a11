import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { advance, pressBack, renderScreen, settle } from './testing/renderScreen';
import type { ScriptedRequest } from './testing/scriptedTransport';
import { balanceCheckCode, purchaseOutcome, validateRecipient } from './data_request';

const mtn = {
  networkName: 'MTN',
  networkLogo: 'assets/images/mtn_logo.png',
  level: '1',
  phone: '08031234567',
  password: 'p&ss word',
};
const plan = '1GB - 30 days - N300';
const pricePath = '/data_price.php';
const requestPath = '/data_request.php';
const hidden = { includeHiddenElements: true };
// Blanks are part of these texts, so they are compared as they are.
const literal = { normalizer: (text: string) => text };
const connectionText = 'An Error Occored: please check your internet connection';
const busyTimeoutText = 'Error: please Check your internet connection';

async function open(plans: unknown = ['success', plan, '2GB - 30 days - N600'], params = mtn) {
  const utils = renderScreen('DataReguest', params);
  await settle();
  utils.transport.last(pricePath).respond(200, plans);
  await screen.findByRole('button', { name: 'SELECT DATA PLAN' });
  return utils;
}

async function choose(entry: string) {
  fireEvent.press(screen.getByRole('button', { name: 'SELECT DATA PLAN' }));
  await settle();
  fireEvent.press(screen.getByRole('menuitem', { name: `   ${entry}` }));
  await settle();
  await closeMenu();
}

/** The menu fades out before it leaves the screen. */
async function closeMenu() {
  await advance(1_000);
}

async function buy(recipient: string) {
  fireEvent.changeText(screen.getByLabelText('Phone Number'), recipient);
  fireEvent.press(screen.getByRole('button', { name: 'Buy' }));
  await settle();
}

/** Chooses the plan, types the number, presses "Buy" and "Continue"; returns the purchase request. */
async function purchase(transport: { last(part: string): ScriptedRequest }, recipient = '09012345678') {
  await choose(plan);
  await buy(recipient);
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await settle();
  return transport.last(requestPath);
}

const statusText = () => screen.getByRole('status', hidden);

describe('purchase rules', () => {
  it.each([
    ['0803123456', 'invalid Number fomat'],
    ['080312345678', 'invalid Number fomat'],
    ['', 'invalid Number fomat'],
    ['08031234567', null],
    ['abc def ghi', null],
  ])('recipient %j gives %j', (value, expected) => expect(validateRecipient(value)).toBe(expected));

  it.each([
    ['MTN', '*131*4#'],
    ['Airtel', '*140#'],
    ['Glo', '*127*0#'],
    ['9mobile', '*228#'],
    ['Etisalat', ''],
    ['mtn', ''],
    ['toString', ''],
  ])('%s checks its balance with %j', (network, code) => expect(balanceCheckCode(network)).toBe(code));

  const unknownRow = [
    'Error',
    'The Data bundle you request might be unavailable \n please try again later',
    'The Data bundle you request might be unavailable \n please try again later',
  ] as const;
  it.each<[unknown, string, string, string | undefined]>([
    [
      'success',
      'Successful',
      'Thanks for your request \n you will be credited shortly \n Check your balance with -> Airtel: *123*10# or *140#, Etisalat: *228#, MTN: *131*4#, GLO: *127*0#',
      undefined,
    ],
    [
      'success1',
      'Successful',
      'Thanks for your request \n Note: It may take up to 5 minuites to recieve the remaining data balance\n Dail :*140# to check your balance',
      undefined,
    ],
    [
      'insuficient_balance',
      'failed',
      'You do no have enough balance\n please topup you account balance',
      "You don't have enough balance please topup your account",
    ],
    ['invalid_phone', 'failed', 'The phone number you entered is invalid', 'The phone number you entered is invalid'],
    [
      'wait',
      'Wait',
      'Please wait for 5 minuites \nbefore you request data with the same number',
      'Please wait for 5 minuites',
    ],
    [
      'unavailable',
      'Unavailable',
      'The data bundle you request is unavailable,\n please choose another one',
      'The data bundle you request is unavailable, please choose another one',
    ],
    ...['Success', 'insufficient_balance', 'invalid_user', 7, null, undefined].map(
      (code): [unknown, string, string, string] => [code, ...unknownRow],
    ),
  ])('%j gives the dialog %j', (code, title, body, message) => {
    expect(purchaseOutcome(code, '*140#')).toEqual({ title, body, message });
  });
});

describe('DataReguest plan list', () => {
  it('asks once for the plans of its network and level, with a spinner until they come', async () => {
    const { transport } = renderScreen('DataReguest', { ...mtn, networkName: '9mobile', level: '2 & 3' });
    await settle();
    expect(transport.requests.map((request) => request.url)).toEqual([
      'http://backend.test//data_price.php?9mobile=9mobile&level=2%20%26%203',
    ]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'SELECT DATA PLAN' })).toBeNull();
    expect(screen.getByText('9mobile  Data', literal)).toBeTruthy();
    transport.last(pricePath).respond(200, ['success', 'a', 'b']);
    expect(await screen.findByText('  SELECT DATA PLAN ', literal)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(transport.requests).toHaveLength(1);
  });

  it('lists each plan after three blanks in reply order and shows the one chosen', async () => {
    await open(['success', ' odd  text ', plan, '2GB']);
    fireEvent.press(screen.getByRole('button', { name: 'SELECT DATA PLAN' }));
    await settle();
    expect(screen.getAllByRole('menuitem')).toHaveLength(3);
    expect(screen.getByText('    odd  text ', literal)).toBeTruthy();
    expect(screen.getByText(`   ${plan}`, literal)).toBeTruthy();
    expect(screen.getByText('   2GB', literal)).toBeTruthy();
    fireEvent.press(screen.getByRole('menuitem', { name: '   2GB' }));
    await settle();
    await closeMenu();
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(screen.getByText('   2GB', literal)).toBeTruthy();
    expect(screen.queryByText('  SELECT DATA PLAN ', literal)).toBeNull();
  });

  it('stays open when tapped the moment the plans arrive, and opens again after a choice', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'SELECT DATA PLAN' }));
    await settle();
    await advance(1_000);
    expect(screen.getAllByRole('menuitem')).toHaveLength(2);
    fireEvent.press(screen.getByRole('menuitem', { name: `   ${plan}` }));
    await settle();
    await closeMenu();
    fireEvent.press(screen.getByRole('button', { name: `SELECT DATA PLAN: ${plan}` }));
    await settle();
    await advance(1_000);
    expect(screen.getAllByRole('menuitem')).toHaveLength(2);
  });

  it('opens an empty drop-down for a list of only "success"', async () => {
    await open(['success']);
    fireEvent.press(screen.getByRole('button', { name: 'SELECT DATA PLAN' }));
    await settle();
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  it.each<[string, (request: ScriptedRequest) => void]>([
    ['a status other than 200', (r) => r.respond(500, ['success', plan])],
    ['a first element other than "success"', (r) => r.respond(200, ['failed', plan])],
    ['a body that is not JSON', (r) => r.respond(200, '<html>')],
    ['an object instead of a list', (r) => r.respond(200, { 0: 'success' })],
    ['a plan that is not a text', (r) => r.respond(200, ['success', plan, 300])],
    ['no connection', (r) => r.fail()],
  ])('keeps the spinner after %s, and "Buy" then asks for a plan', async (_, answer) => {
    const { transport, stack } = renderScreen('DataReguest', mtn);
    await settle();
    answer(transport.last(pricePath));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'SELECT DATA PLAN' })).toBeNull();
    await buy('08031234567');
    expect(statusText()).toHaveTextContent('Please Select Data Plan');
    expect(stack()).toEqual(['DataReguest']);
    expect(transport.requests).toHaveLength(1);
  });
});

describe('DataReguest buying', () => {
  // The screen's debug lines are looked at by one test, below.
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it.each(['0803123456', '080312345678'])(
    'refuses %j with the field message only, even without a plan',
    async (recipient) => {
      const { transport, stack } = await open();
      await buy(recipient);
      expect(screen.getByText('invalid Number fomat')).toBeTruthy();
      expect(statusText()).toHaveTextContent('', literal);
      expect(stack()).toEqual(['DataReguest']);
      expect(transport.requests).toHaveLength(1);
    },
  );

  it('keeps "Please Select Data Plan" behind the confirmation until "Continue" clears it', async () => {
    const { transport, stack, top } = await open(['success', '1GB & more = 30% #1']);
    await buy('ab cd+ef#gh');
    expect(statusText()).toHaveTextContent('Please Select Data Plan');
    expect(stack()).toEqual(['DataReguest']);

    await choose('1GB & more = 30% #1');
    fireEvent.press(screen.getByRole('button', { name: 'Buy' }));
    await settle();
    expect(stack()).toEqual(['DataReguest', 'Confirm']);
    expect(screen.getByText('About to proceed')).toBeTruthy();
    expect(top()?.params).toMatchObject({ message: 'You are about to purchase 1GB & more = 30% #1 to ab cd+ef#gh' });
    expect(statusText()).toHaveTextContent('Please Select Data Plan');

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(stack()).toEqual(['DataReguest']);
    expect(statusText()).toHaveTextContent('Please Select Data Plan');

    fireEvent.press(screen.getByRole('button', { name: 'Buy' }));
    await settle();
    fireEvent.press(screen.getByTestId('dialog-backdrop', hidden));
    await settle();
    expect(stack()).toEqual(['DataReguest']);
    expect(transport.requests).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Buy' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    expect(stack()).toEqual(['DataReguest']);
    expect(statusText()).toHaveTextContent('', literal);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Buy' })).toBeNull();
    expect(transport.last(requestPath).url).toBe(
      'http://backend.test//data_request.php?request=request&phone=08031234567&password=p%26ss%20word' +
        '&data_plan=1GB%20%26%20more%20%3D%2030%25%20%231&requested_phone=ab%20cd%2Bef%23gh&network=MTN&level=1',
    );
  });

  it('sends one purchase for a double tap on "Continue"', async () => {
    const { transport } = await open();
    await choose(plan);
    await buy('09012345678');
    const continueButton = screen.getByRole('button', { name: 'Continue' });
    await act(async () => {
      fireEvent.press(continueButton);
      fireEvent.press(continueButton);
    });
    await settle();
    expect(transport.to(requestPath)).toHaveLength(1);
  });

  // On the Glo screen: "success1" names Glo's balance code.
  it.each([
    [
      'success',
      'Successful',
      'Thanks for your request \n you will be credited shortly \n Check your balance with -> Airtel: *123*10# or *140#, Etisalat: *228#, MTN: *131*4#, GLO: *127*0#',
      '',
    ],
    [
      'success1',
      'Successful',
      'Thanks for your request \n Note: It may take up to 5 minuites to recieve the remaining data balance\n Dail :*127*0# to check your balance',
      '',
    ],
    [
      'insuficient_balance',
      'failed',
      'You do no have enough balance\n please topup you account balance',
      "You don't have enough balance please topup your account",
    ],
    ['invalid_phone', 'failed', 'The phone number you entered is invalid', 'The phone number you entered is invalid'],
    ['wait', 'Wait', 'Please wait for 5 minuites \nbefore you request data with the same number', 'Please wait for 5 minuites'],
    [
      'unavailable',
      'Unavailable',
      'The data bundle you request is unavailable,\n please choose another one',
      'The data bundle you request is unavailable, please choose another one',
    ],
    [
      'something new',
      'Error',
      'The Data bundle you request might be unavailable \n please try again later',
      'The Data bundle you request might be unavailable \n please try again later',
    ],
  ])('answers %j with the %j dialog, whose "OK" pushes a new dashboard', async (code, title, body, message) => {
    const { transport, stack, top } = await open(undefined, { ...mtn, networkName: 'Glo' });
    const request = await purchase(transport);
    request.respond(200, { response: code, title: 'ignored', msg: 'ignored' });
    expect(await screen.findByText(title)).toBeTruthy();
    expect(stack()).toEqual(['DataReguest', 'Alert']);
    expect(top()?.params).toMatchObject({ title, message: body });
    expect(statusText()).toHaveTextContent(message, literal);
    expect(screen.queryByRole('progressbar', hidden)).toBeNull();

    // A tap beside a result dialog changes nothing.
    fireEvent.press(screen.getByTestId('dialog-backdrop', hidden));
    await settle();
    expect(stack()).toEqual(['DataReguest', 'Alert']);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(stack()).toEqual(['DataReguest', 'Alert', 'Dashboard']);
    expect(top()?.params).toEqual({ phone: mtn.phone, password: mtn.password });
  });

  it('puts the network\'s balance code right after "Dail :" in the "success1" dialog', async () => {
    const { transport } = await open(undefined, { ...mtn, networkName: 'Airtel' });
    (await purchase(transport)).respond(200, { response: 'success1' });
    await settle();
    expect(screen.getByText(/Dail :\*140# to check your balance$/)).toBeTruthy();
  });

  it('logs "successs" for a success and the raw reply for an unknown code', async () => {
    const first = await open();
    (await purchase(first.transport)).respond(200, { response: 'success' });
    await settle();
    expect(log.mock.calls).toEqual([['successs']]);
    first.unmount();

    log.mockClear();
    const second = await open();
    (await purchase(second.transport)).respond(200, '{"response":"queued","ref":"X1"}');
    await settle();
    expect(log.mock.calls).toEqual([['{"response":"queued","ref":"X1"}']]);
  });

  it('reports a status other than 200 in red only, and offers "Buy" again', async () => {
    const { transport, stack } = await open();
    (await purchase(transport)).respond(503, { response: 'success' });
    await settle();
    expect(stack()).toEqual(['DataReguest']);
    expect(statusText()).toHaveTextContent(connectionText);
    expect(screen.getByRole('button', { name: 'Buy' })).toBeTruthy();
  });

  it.each<[string, (request: ScriptedRequest) => void]>([
    ['no reply', () => undefined],
    ['no connection', (r) => r.fail()],
    ['a body that is not JSON', (r) => r.respond(200, 'Fatal error')],
    ['a list instead of an object', (r) => r.respond(200, ['success'])],
  ])('after %s ends the busy state 30 s after "Continue"', async (_, answer) => {
    const { transport, stack } = await open();
    answer(await purchase(transport));
    await settle();
    await advance(29_999);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Buy' })).toBeNull();
    await advance(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(statusText()).toHaveTextContent(busyTimeoutText);
    expect(screen.getByRole('button', { name: 'Buy' })).toBeTruthy();
    expect(stack()).toEqual(['DataReguest']);
  });

  it('leaves the result text alone when the time-out fires after the reply', async () => {
    const { transport } = await open();
    (await purchase(transport)).respond(200, { response: 'wait' });
    await settle();
    await advance(30_000);
    expect(statusText()).toHaveTextContent('Please wait for 5 minuites');
  });

  it('closes a result dialog on the system back without a dashboard, with "Buy" back', async () => {
    const { transport, stack, navigationRef } = await open();
    (await purchase(transport)).respond(200, { response: 'unavailable' });
    await settle();
    // iOS has no back button; there the system back is the browser's or a gesture's pop.
    if (Platform.OS === 'android') await pressBack();
    else act(() => navigationRef.goBack());
    await settle();
    expect(stack()).toEqual(['DataReguest']);
    expect(screen.getByRole('button', { name: 'Buy' })).toBeTruthy();
    // The choice and the number stay for another try.
    expect(screen.getByText(`   ${plan}`, literal)).toBeTruthy();
    expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('09012345678');
  });

});
