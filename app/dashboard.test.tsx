import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';
import { advance, pressBack, renderScreen, settle } from './testing/renderScreen';
import type { ScriptedTransport } from './testing/scriptedTransport';
import { noticeIsShown } from './dashboard';
import { shortName } from './Templates';

const credentials = { phone: '0803 123&4567', password: 'p=ss#1+' };
const jonathan = {
  response: 'success',
  username: 'Jonathan',
  balance: '5000.00',
  id: '17',
  email: 'jonathan@example.com',
  level: '2',
};

function openDashboard() {
  return renderScreen('Dashboard', credentials);
}

async function answerDetails(transport: ScriptedTransport, body: unknown = jonathan, status = 200) {
  transport.last('user_details.php').respond(status, body);
  await settle();
}

async function answerNotice(transport: ScriptedTransport, notification: string, title = 'News') {
  transport.last('/notifications.php').respond(200, { notification, title });
  await settle();
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Closes the top screen as its own back arrow does (iOS has no back button to press). */
async function closeTop(navigationRef: ReturnType<typeof renderScreen>['navigationRef']) {
  await act(async () => navigationRef.goBack());
}

async function openDrawer() {
  press('Open navigation menu');
  await settle();
}

describe('dashboard rules', () => {
  it.each([
    ['Jonathan', 'Jonat'],
    ['Ada', 'Ada..'],
    ['', '.....'],
    ['Chidi', 'Chidi'],
    ['Ọlá🙂bisi', 'Ọlá🙂b'],
  ])('short name of %j is %j', (name, expected) => expect(shortName(name)).toBe(expected));

  it.each([
    ['', false],
    ['Hello', false],
    ['Hello!', true],
    ['🙂🙂🙂🙂🙂', false],
  ])('notice %j is shown: %s', (notice, expected) => expect(noticeIsShown(notice)).toBe(expected));
});

describe('Dashboard', () => {
  it('asks for the notice, then for the details with the Credentials under the root without a slash', async () => {
    const { transport } = openDashboard();
    await settle();
    expect(transport.requests.map((request) => request.url)).toEqual([
      'http://backend.test//notifications.php?notification=notification',
      'http://backend.test/user_details.php?user_details=detail&phone=0803%20123%264567&password=p%3Dss%231%2B',
    ]);
  });

  it('shows only the spinner in the header until the details arrive, then name, balance and greeting', async () => {
    const { transport } = openDashboard();
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    for (const hidden of ['Tarvolin Data Hub', 'welcome', '₦']) expect(screen.queryByText(hidden)).toBeNull();
    await answerDetails(transport);
    expect(await screen.findByText('₦5000.00')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Tarvolin Data Hub')).toBeTruthy();
    expect(screen.getByText('Jonat')).toBeTruthy();
    expect(screen.getByText('welcome')).toBeTruthy();
  });

  it.each([
    ['Ada', '1500', 'Ada..', '₦1500'],
    ['Chukwuemeka', '250.50', 'Chukw', '₦250.50'],
    ['', '', '.....', '₦'],
  ])('shows %j with balance %j as %j and %j', async (username, balance, name, shown) => {
    const { transport } = openDashboard();
    await settle();
    await answerDetails(transport, { ...jonathan, username, balance });
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each([
    ['another response word', 200, { response: 'failed', title: 'Login failed', msg: 'x' }, true],
    ['a status other than 200', 500, { response: 'success' }, false],
  ])('closes the application on %s', async (_, status, body, logged) => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { transport } = openDashboard();
    await settle();
    await answerDetails(transport, body, status);
    // iOS does not let an app close itself.
    expect(exitApp).toHaveBeenCalledTimes(Platform.OS === 'android' ? 1 : 0);
    expect(log.mock.calls).toEqual(logged ? [['Elsee']] : []);
    exitApp.mockRestore();
    log.mockRestore();
  });

  it.each([
    ['a balance sent as a number', (t: ScriptedTransport) => t.last('user_details.php').respond(200, { ...jonathan, balance: 5000 })],
    ['a body that is not JSON', (t: ScriptedTransport) => t.last('user_details.php').respond(200, '<html>')],
    ['no connection', (t: ScriptedTransport) => t.last('user_details.php').fail()],
  ])('keeps the spinner and the empty values after %s', async (_, answer) => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { transport, top } = openDashboard();
    await settle();
    answer(transport);
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
    press('MTN');
    await settle();
    expect(top()?.params).toEqual({
      networkName: 'MTN',
      networkLogo: 'assets/images/mtn_logo.png',
      level: '',
      ...credentials,
    });
    exitApp.mockRestore();
  });

  it('shows "Fund Wallet " and lays the tiles out as MTN, Airtel, 9mobile, Glo', async () => {
    openDashboard();
    await settle();
    expect(screen.getByText('Fund Wallet ')).toBeTruthy();
    const tiles = screen.getAllByRole('button', { name: /^(MTN|Airtel|9mobile|Glo)$/ });
    expect(tiles).toHaveLength(4);
    ['MTN', 'Airtel', '9mobile', 'Glo'].forEach((name, index) => expect(tiles[index]).toHaveAccessibleName(name));
  });

  it('"Refresh" leaves the old dashboard beneath a new one that loads its own data', async () => {
    const { transport, stack } = openDashboard();
    await settle();
    await answerDetails(transport);
    press('Refresh');
    await settle();
    expect(stack()).toEqual(['Dashboard', 'Dashboard']);
    expect(transport.to('user_details.php')).toHaveLength(2);
    expect(transport.to('/notifications.php')).toHaveLength(2);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await answerDetails(transport, { ...jonathan, balance: '4100.00' });
    expect(screen.getByText('₦4100.00')).toBeTruthy();
  });

  it('ignores the back button', async () => {
    const { stack } = openDashboard();
    await settle();
    press('Refresh');
    await settle();
    await pressBack();
    await pressBack();
    expect(stack()).toEqual(['Dashboard', 'Dashboard']);
  });
});

describe('the notice', () => {
  it('opens 4 seconds after its reply, as an alert that a tap beside closes', async () => {
    const { transport, stack } = openDashboard();
    await settle();
    await answerNotice(transport, 'Hello!', 'Notice');
    await advance(3_999);
    expect(stack()).toEqual(['Dashboard']);
    await advance(1);
    expect(stack()).toEqual(['Dashboard', 'Alert']);
    expect(screen.getByText('Notice')).toBeTruthy();
    expect(screen.getByText('Hello!')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(stack()).toEqual(['Dashboard']);
  });

  it('opens over a screen that was opened meanwhile', async () => {
    const { transport, stack } = openDashboard();
    await settle();
    await answerNotice(transport, 'Data prices drop today');
    press('MTN');
    await settle();
    await advance(4_000);
    expect(stack()).toEqual(['Dashboard', 'DataReguest', 'Alert']);
  });

  it.each([
    ['a notice of 5 characters', (t: ScriptedTransport) => t.last('/notifications.php').respond(200, { notification: 'Hello', title: 'T' })],
    ['a status other than 200', (t: ScriptedTransport) => t.last('/notifications.php').respond(503, { notification: 'Long enough', title: 'T' })],
    ['a notice that is not text', (t: ScriptedTransport) => t.last('/notifications.php').respond(200, { notification: 1234567, title: 'T' })],
  ])('never shows %s', async (_, answer) => {
    const { transport, stack } = openDashboard();
    await settle();
    answer(transport);
    await settle();
    await advance(60_000);
    expect(stack()).toEqual(['Dashboard']);
  });
});

describe('the drawer', () => {

  it('hides the dashboard while open; a tap beside it slides it shut and hides it in turn', async () => {
    openDashboard();
    await settle();
    await openDrawer();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    press('Close navigation menu');
    await advance(300);
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close navigation menu' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
  });

  it('shows its header and credit, and "Close APP" closes the application', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    openDashboard();
    await settle();
    expect(screen.queryByRole('button', { name: 'Close APP' })).toBeNull();
    await openDrawer();
    expect(screen.getByText('The Fastest Data Hub')).toBeTruthy();
    expect(screen.getByText('Designed by Maravesk')).toBeTruthy();
    press('Close APP');
    expect(exitApp).toHaveBeenCalledTimes(Platform.OS === 'android' ? 1 : 0);
    exitApp.mockRestore();
  });
});

describe('the bottom bar', () => {

  it('always marks "Home" as the current item', async () => {
    const { navigationRef } = openDashboard();
    await settle();
    press('History');
    await settle();
    await closeTop(navigationRef);
    expect(screen.getByRole('button', { name: 'Home' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'History' })).not.toBeSelected();
    expect(screen.getByRole('button', { name: 'Contact Us' })).not.toBeSelected();
  });
});

const email = 'jonathan@example.com';
const pushes: [string, 'dashboard' | 'drawer' | 'bottom bar', string, object | undefined][] = [
  ['MTN', 'dashboard', 'DataReguest', { networkName: 'MTN', networkLogo: 'assets/images/mtn_logo.png', level: '2', ...credentials }],
  ['Airtel', 'dashboard', 'DataReguest', { networkName: 'Airtel', networkLogo: 'assets/images/airtel_logo.png', level: '2', ...credentials }],
  ['9mobile', 'dashboard', 'DataReguest', { networkName: '9mobile', networkLogo: 'assets/images/9mobile_logo.png', level: '2', ...credentials }],
  ['Glo', 'dashboard', 'DataReguest', { networkName: 'Glo', networkLogo: 'assets/images/glo_logo.png', level: '2', ...credentials }],
  ['Fund Wallet', 'dashboard', 'Topup', { ...credentials, email }],
  ['Home', 'drawer', 'Dashboard', credentials],
  ['Fund Wallet', 'drawer', 'Topup', { ...credentials, email }],
  ['Profile', 'drawer', 'Profile', { ...credentials, username: 'Jonathan' }],
  // Only a new login screen: the screens beneath keep their Credentials.
  ['Logout', 'drawer', 'LoginPage', undefined],
  ['Home', 'bottom bar', 'Dashboard', credentials],
  ['History', 'bottom bar', 'HistoryPage', { ...credentials, id: '17' }],
  ['Contact Us', 'bottom bar', 'ContactUs', undefined],
];

describe.each(pushes)('"%s" on the %s', (label, where, route, params) => {
  it(`pushes ${route} over the dashboard with the details it needs`, async () => {
    const { transport, stack, top } = openDashboard();
    await settle();
    await answerDetails(transport);
    if (where === 'drawer') await openDrawer();
    press(label);
    await settle();
    expect(stack()).toEqual(['Dashboard', route]);
    expect(top()?.params).toEqual(params);
  });
});

describe('what the dashboard pushes', () => {
  it.each([
    ['"Home" in the drawer', true, 'Home'],
    ['"Home" in the bottom bar', false, 'Home'],
  ])('%s opens a dashboard that loads its own data', async (_, inDrawer, label) => {
    const { transport } = openDashboard();
    await settle();
    await answerDetails(transport);
    if (inDrawer) await openDrawer();
    press(label);
    await settle();
    expect(transport.to('user_details.php')).toHaveLength(2);
    expect(transport.to('/notifications.php')).toHaveLength(2);
  });

  it.each(['Fund Wallet', 'Profile'])('leaves the drawer open beneath what "%s" pushes', async (label) => {
    const { transport, stack, navigationRef } = openDashboard();
    await settle();
    await answerDetails(transport);
    await openDrawer();
    press(label);
    await settle();
    await closeTop(navigationRef);
    expect(stack()).toEqual(['Dashboard']);
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  });
});
