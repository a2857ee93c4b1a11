import Database from 'better-sqlite3';
import type { Locator, Page, Route } from '@playwright/test';
import { setSetting } from '../server/testing/sqliteFile';
import { demo, expect, expectAfterHash, expectClosed, logIn, openApp, test, type Backend } from './fixtures';

/**
 * Every endpoint against every way a backend or a network lets the customer down, each cell driven
 * through the real app in the browser, and what the customer then sees.
 */
const faults = [
  // A web server's own page for a path it does not know.
  'status 404',
  // A backend that failed after writing a good reply: the status alone must decide.
  'status 500',
  // A captive portal or proxy answering in the backend's place.
  'not JSON',
  'number for text',
  'key missing',
  'connection refused',
  'no answer',
  // The good reply, held until the 30-second busy time-out has run out.
  'after the time-out',
] as const;
type Fault = (typeof faults)[number];

/** What the customer sees; a field left out is not looked at. */
type Sees = {
  /** The title or heading of the screen on top (beneath the dialog, when one is open). */
  screen?: string;
  /** The open alert, or none. */
  dialog?: { title: string; message: string; button: string } | null;
  /** The red status text under the form. */
  status?: string;
  /** How many busy indicators are in sight. */
  spinners?: number;
  /** Texts in sight, each the whole of a text. */
  shows?: readonly string[];
  /** Texts that are nowhere in sight, matched case for case anywhere in a text. */
  hides?: readonly string[];
  /** The application has closed: on the web, the page is empty. */
  closed?: true;
  /** A developer line in the console (never shown to the customer). */
  log?: string;
  /** Milliseconds on the app's clock before looking. */
  after?: number;
};

/**
 * One state that holds at once and 30 seconds later, or two: at once and 30 seconds later (for a
 * late reply: when the 30 seconds are up, and once the reply is in).
 */
type Outcome = Sees | readonly [Sees, Sees];

type Endpoint = {
  name: string;
  /** How the request's path ends; most arrive as "//x.php". */
  path: string;
  /** Drives the app up to the tap that sends the request. */
  reach(page: Page, backend: Backend): Promise<void>;
  send(page: Page): Promise<void>;
  /** Reply bodies; a key set to undefined is left out of the JSON. */
  good: unknown;
  numberForText: unknown;
  keyMissing: unknown;
  sees: Record<Fault, Outcome>;
};

const connectionText = 'An Error Occored: please check your internet connection';
const registrationConnectionText = 'An Error Occoured: please Check your internet connection';
const timeoutText = 'Error: please Check your internet connection';
const purchaseErrorText = 'The Data bundle you request might be unavailable \n please try again later';
const newcomer = { name: 'Chioma', phone: '08061234567', password: 'chi-pass-1', email: 'chioma@example.com' };

function noNotice(backend: Backend): void {
  const db = new Database(backend.databasePath);
  try {
    setSetting(db, 'notice_text', '');
  } finally {
    db.close();
  }
}

/** The login screen, with no notice to cover the screens that follow. */
async function start(page: Page, backend: Backend): Promise<void> {
  noNotice(backend);
  await openApp(page, backend);
}

async function fillLogin(page: Page): Promise<void> {
  await page.getByLabel('Phone Number').fill(demo.phone);
  await page.getByLabel('Password').fill(demo.password);
}

const tap = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true }).click();

async function toDashboard(page: Page, backend: Backend): Promise<void> {
  await start(page, backend);
  await logIn(page);
  await expectAfterHash(page.getByText('₦5000.00')).toBeVisible();
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
}

async function toTopupForm(page: Page, backend: Backend): Promise<void> {
  await toDashboard(page, backend);
  await page.getByRole('button', { name: 'Fund Wallet' }).click();
  await page.getByLabel('Enter Amount').fill('500');
}

const mtnPlan = '1GB - 30 days - N300';

const loginScreen = (sees: Sees): Sees => ({ screen: 'LOGIN', ...sees });
const loginBusy = loginScreen({ spinners: 1, status: '', dialog: null });
const loginTimedOut = loginScreen({ spinners: 0, status: timeoutText, dialog: null });

const registration = (sees: Sees): Sees => ({ screen: 'Registration Page', ...sees });
const registrationBusy = registration({ spinners: 1, status: '', dialog: null });
const registrationTimedOut = registration({ spinners: 0, status: timeoutText, dialog: null });
const registrationError = registration({
  spinners: 0,
  status: 'An Error Occoured',
  dialog: { title: 'Error', message: 'An Error Occoured', button: 'OK' },
});

const forget = (sees: Sees): Sees => ({ screen: 'Forget Password', ...sees });
const forgetBusy = forget({ spinners: 1, status: '', dialog: null });
const forgetTimedOut = forget({ spinners: 0, status: timeoutText, dialog: null });
const resetReply = { title: 'Password Reset', msg: 'A temporary password has been sent to your phone number' };

const profileLoading: Sees = { screen: "Jonathan's Profile", spinners: 1, hides: ['Edit Password', 'Registration date:'] };
const profileReply = { email: 'jonathan@example.com', referer: '08030000000', date: '2024-03-01', num_of_referals: '2' };

const editPassword = (sees: Sees): Sees => ({ screen: 'Edit Password', ...sees });
const editWaiting = editPassword({ spinners: 1, dialog: null, shows: ['Change Password'] });
const editOops = (message: string) =>
  editPassword({ spinners: 0, dialog: { title: 'Oops', message, button: 'OK' } });

const details = {
  response: 'success',
  username: 'Jonathan',
  balance: '5000.00',
  id: '1',
  email: 'jonathan@example.com',
  level: '1',
};
const dashboardWaiting: Sees = { screen: 'Dashboard', spinners: 1, hides: ['welcome', '₦'], dialog: null };
const dashboardAsUsual: Sees = { screen: 'Dashboard', spinners: 0, shows: ['₦5000.00', 'Jonat'], dialog: null };

const mtn = (sees: Sees): Sees => ({ screen: 'MTN  Data', ...sees });
const noPlans = mtn({ spinners: 1, shows: ['Buy'], hides: ['SELECT DATA PLAN'] });
const purchaseBusy = mtn({ spinners: 1, status: '', dialog: null, hides: ['Buy'] });
const purchaseTimedOut = mtn({ spinners: 0, status: timeoutText, dialog: null, shows: ['Buy'] });
const purchaseError = mtn({
  spinners: 0,
  status: purchaseErrorText,
  dialog: { title: 'Error', message: purchaseErrorText, button: 'OK' },
});

const bank = {
  key: 'tdh_sandbox_pk_demo',
  detail1: 'Bank: Demo Bank Plc',
  detail2: 'Account: 0123456789 (Tarvolin Data Hub)',
  note: 'Put your phone number in the transfer description',
};
const topupLoading: Sees = { screen: 'TopUp', spinners: 1, hides: ['Enter Amount', 'Continue'] };
const topupForm: Sees = { screen: 'TopUp', spinners: 0, shows: ['Enter Amount', 'Continue'] };
const payLoading: Sees = { screen: 'Tarvolin Data Hub TopUp', spinners: 1, hides: ['PAY WITH ATM CARD', 'OR'] };
const payReady: Sees = {
  screen: 'Tarvolin Data Hub TopUp',
  spinners: 0,
  shows: ['PAY WITH ATM CARD', 'OR', `Note: ${bank.note}`],
};

// The deposit report's reply is never read; the report faulted here never reaches the backend.
// The sandbox credits its own charge, whatever becomes of the report: 5000 + 500.
const dashboardAfterPayment: Sees = { screen: 'Dashboard', dialog: null, shows: ['₦5500.00'] };
// It asks for the balance once the report has its answer, or 30 s on.
const dashboardAwaitingReport: Sees = { screen: 'Dashboard', dialog: null, hides: ['₦5500.00', '₦5000.00'] };

const topupRecord = { transaction_type: 'Account Topup', status: 'success', amount: '1000', channel: 'card' };
const historyWaiting: Sees = {
  screen: 'History',
  spinners: 1,
  shows: ['Ensure you have an internet connection...'],
  hides: ['No Transaction history'],
};
const historyFailed: Sees = { ...historyWaiting, log: 'Errro' };
const historyListed: Sees = { screen: 'History', spinners: 0, shows: ['Status: success', 'Amount: 1000', 'Channel: card'] };

const contactReply = { phone1: '08012345678', phone2: '09012345678', whatsapp_phone: '2348012345678' };
const whatsapp = 'Click Here To Chat with us on WhatsApp';
const contactLoading: Sees = { screen: 'Contact us', spinners: 1, hides: [whatsapp, 'Call Us: '] };
const contactLoaded: Sees = { screen: 'Contact us', spinners: 0, shows: ['Call Us: 08012345678', whatsapp] };

/** The same state at once and 30 seconds later, for every fault but a late reply. */
function always(sees: Sees, late: readonly [Sees, Sees]): Record<Fault, Outcome> {
  return {
    'status 404': sees,
    'status 500': sees,
    'not JSON': sees,
    'number for text': sees,
    'key missing': sees,
    'connection refused': sees,
    'no answer': sees,
    'after the time-out': late,
  };
}

const matrix: readonly Endpoint[] = [
  {
    name: 'login',
    path: '/login.php',
    reach: async (page, backend) => {
      await start(page, backend);
      await fillLogin(page);
    },
    send: tap('LOGIN'),
    good: { response: 'success', title: 'Welcome', msg: 'Login successful' },
    numberForText: { response: 'failed', title: 'Login failed', msg: 401 },
    keyMissing: { title: 'Login failed', msg: 'Incorrect phone number or password' },
    sees: {
      'status 404': loginScreen({
        spinners: 0,
        status: connectionText,
        dialog: { title: 'Erro', message: connectionText, button: 'OK' },
      }),
      'status 500': loginScreen({
        spinners: 0,
        status: connectionText,
        dialog: { title: 'Erro', message: connectionText, button: 'OK' },
      }),
      'not JSON': [loginBusy, loginTimedOut],
      'number for text': [loginBusy, loginTimedOut],
      // No "response" is not "success".
      'key missing': loginScreen({
        spinners: 0,
        status: 'Incorrect phone number or password',
        dialog: { title: 'Login failed', message: 'Incorrect phone number or password', button: 'OK' },
      }),
      'connection refused': [loginBusy, loginTimedOut],
      'no answer': [loginBusy, loginTimedOut],
      'after the time-out': [loginTimedOut, dashboardAsUsual],
    },
  },
  {
    name: 'registration',
    path: '/registration.php',
    reach: async (page, backend) => {
      await start(page, backend);
      await page.getByRole('button', { name: 'Register' }).click();
      await page.getByRole('textbox', { name: 'First Name' }).fill(newcomer.name);
      await page.getByRole('textbox', { name: 'Email Address' }).fill(newcomer.email);
      await page.getByRole('textbox', { name: 'Phone Number' }).fill(newcomer.phone);
      await page.getByRole('textbox', { name: 'Password' }).fill(newcomer.password);
    },
    send: tap('CREATE ACCOUNT'),
    good: { response: 'success' },
    numberForText: { response: 1 },
    keyMissing: {},
    sees: {
      'status 404': registration({
        spinners: 0,
        status: registrationConnectionText,
        dialog: { title: 'Error', message: registrationConnectionText, button: 'OK' },
      }),
      'status 500': registration({
        spinners: 0,
        status: registrationConnectionText,
        dialog: { title: 'Error', message: registrationConnectionText, button: 'OK' },
      }),
      // The busy state ends before the body is read.
      'not JSON': registration({ spinners: 0, status: '', dialog: null }),
      'number for text': registrationError,
      'key missing': registrationError,
      'connection refused': [registrationBusy, registrationTimedOut],
      'no answer': [registrationBusy, registrationTimedOut],
      'after the time-out': [
        registrationTimedOut,
        registration({
          spinners: 0,
          status: timeoutText,
          dialog: { title: 'Successful', message: 'Your registration was succesful \n Click login', button: 'Login' },
        }),
      ],
    },
  },
  {
    name: 'forgetpassword',
    path: '/forgetpassword.php',
    reach: async (page, backend) => {
      await start(page, backend);
      await page.getByRole('button', { name: 'Forget Password?' }).click();
      await page.getByRole('textbox', { name: 'Phone Number' }).fill(demo.phone);
    },
    send: tap('Reset Password'),
    good: { response: 'success', ...resetReply },
    numberForText: { response: 'success', title: 'Password Reset', msg: 5 },
    keyMissing: { title: 'Password Reset', msg: 'No account uses this phone number' },
    sees: {
      'status 404': forget({ spinners: 0, status: connectionText, dialog: null }),
      'status 500': forget({ spinners: 0, status: connectionText, dialog: null }),
      'not JSON': [forgetBusy, forgetTimedOut],
      'number for text': [forgetBusy, forgetTimedOut],
      'key missing': forget({
        spinners: 0,
        status: '',
        dialog: { title: 'Password Reset', message: 'No account uses this phone number', button: 'OK' },
      }),
      'connection refused': [forgetBusy, forgetTimedOut],
      'no answer': [forgetBusy, forgetTimedOut],
      'after the time-out': [
        forgetTimedOut,
        forget({ spinners: 0, status: timeoutText, dialog: { title: resetReply.title, message: resetReply.msg, button: 'Login' } }),
      ],
    },
  },
  {
    name: 'profile',
    path: '/profile.php',
    reach: async (page, backend) => {
      await toDashboard(page, backend);
      await openDrawer(page);
    },
    send: tap('Profile'),
    good: profileReply,
    numberForText: { ...profileReply, num_of_referals: 2 },
    keyMissing: { ...profileReply, date: undefined },
    sees: {
      ...always(profileLoading, [
        profileLoading,
        { screen: "Jonathan's Profile", spinners: 0, shows: ['Registration date:', '2024-03-01', 'Edit Password'] },
      ]),
      'status 404': { ...profileLoading, log: 'ppp1' },
      'status 500': { ...profileLoading, log: 'ppp1' },
    },
  },
  {
    name: 'edit_password',
    path: '/edit_password.php',
    reach: async (page, backend) => {
      await toDashboard(page, backend);
      await openDrawer(page);
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Edit Password' }).click();
      await page.getByRole('textbox', { name: 'Enter old password' }).fill(demo.password);
      await page.getByRole('textbox', { name: 'Enter new password' }).fill('fresh-pass-1');
    },
    send: tap('Change Password'),
    good: { response: 'success' },
    numberForText: { response: 1 },
    keyMissing: {},
    sees: {
      'status 404': editOops('An erro Occored2'),
      'status 500': editOops('An erro Occored2'),
      // The busy indicator has gone before the body is read.
      'not JSON': editPassword({ spinners: 0, dialog: null }),
      'number for text': editOops('An erro Occored1'),
      'key missing': editOops('An erro Occored1'),
      // No time-out on this screen: the indicator stays.
      'connection refused': editWaiting,
      'no answer': editWaiting,
      'after the time-out': [
        editWaiting,
        // The login screen covers the "Success" alert at once.
        { screen: 'LOGIN', dialog: null, hides: ['Your password has been changes successfuly'] },
      ],
    },
  },
  {
    name: 'user_details',
    path: '/user_details.php',
    reach: async (page, backend) => {
      await start(page, backend);
      await fillLogin(page);
    },
    send: tap('LOGIN'),
    good: details,
    numberForText: { ...details, balance: 5000 },
    keyMissing: { ...details, response: undefined },
    sees: {
      'status 404': { closed: true },
      'status 500': { closed: true },
      'not JSON': dashboardWaiting,
      'number for text': dashboardWaiting,
      'key missing': { closed: true, log: 'Elsee' },
      'connection refused': dashboardWaiting,
      'no answer': dashboardWaiting,
      'after the time-out': [dashboardWaiting, dashboardAsUsual],
    },
  },
  {
    name: 'notifications',
    path: '/notifications.php',
    reach: async (page, backend) => {
      await start(page, backend);
      await fillLogin(page);
    },
    send: tap('LOGIN'),
    good: { notification: 'Data prices drop this weekend', title: 'Notice' },
    numberForText: { notification: 12345678, title: 'Notice' },
    keyMissing: { notification: 'Data prices drop this weekend' },
    // 30 seconds cover the notice's 4-second delay many times over.
    sees: always(dashboardAsUsual, [
      dashboardAsUsual,
      {
        ...dashboardAsUsual,
        after: 4_000,
        dialog: { title: 'Notice', message: 'Data prices drop this weekend', button: 'OK' },
      },
    ]),
  },
  {
    name: 'data_price',
    path: '/data_price.php',
    reach: toDashboard,
    send: tap('MTN'),
    good: ['success', mtnPlan, '2GB - 30 days - N500'],
    numberForText: ['success', mtnPlan, 500],
    // The status element comes first; here it is left out.
    keyMissing: [mtnPlan],
    sees: always(noPlans, [noPlans, mtn({ spinners: 0, shows: ['SELECT DATA PLAN', 'Buy'] })]),
  },
  {
    name: 'data_request',
    path: '/data_request.php',
    reach: async (page, backend) => {
      await toDashboard(page, backend);
      await page.getByRole('button', { name: 'MTN' }).click();
      await page.getByRole('button', { name: 'SELECT DATA PLAN' }).click();
      await page.getByRole('menuitem', { name: mtnPlan }).click();
      await expect(page.getByRole('menuitem')).toHaveCount(0);
      await page.getByRole('textbox', { name: 'Phone Number' }).fill('09012345678');
      await page.getByRole('button', { name: 'Buy' }).click();
      await expect(page.getByRole('alertdialog', { name: 'About to proceed' })).toBeVisible();
    },
    send: tap('Continue'),
    good: { response: 'success' },
    numberForText: { response: 1 },
    keyMissing: {},
    sees: {
      'status 404': mtn({ spinners: 0, status: connectionText, dialog: null, shows: ['Buy'] }),
      'status 500': mtn({ spinners: 0, status: connectionText, dialog: null, shows: ['Buy'] }),
      'not JSON': [purchaseBusy, purchaseTimedOut],
      'number for text': purchaseError,
      'key missing': purchaseError,
      'connection refused': [purchaseBusy, purchaseTimedOut],
      'no answer': [purchaseBusy, purchaseTimedOut],
      'after the time-out': [
        purchaseTimedOut,
        mtn({
          spinners: 0,
          dialog: {
            title: 'Successful',
            message:
              'Thanks for your request \n you will be credited shortly \n Check your balance with -> Airtel: *123*10# or *140#, Etisalat: *228#, MTN: *131*4#, GLO: *127*0#',
            button: 'OK',
          },
        }),
      ],
    },
  },
  {
    name: 'bank_details, from the top-up screen',
    path: '/bank_details.php',
    reach: toDashboard,
    send: tap('Fund Wallet'),
    good: bank,
    numberForText: { ...bank, key: 12345 },
    keyMissing: { ...bank, key: undefined },
    sees: {
      ...always(topupLoading, [topupLoading, topupForm]),
      // An absent key is passed on as absent; the form comes all the same.
      'key missing': topupForm,
    },
  },
  {
    name: 'bank_details, from the card payment page',
    path: '/bank_details.php',
    // The top-up screen's own request has been answered by the backend before the fault is set.
    reach: toTopupForm,
    send: tap('Continue'),
    good: bank,
    numberForText: { ...bank, detail2: 123456789 },
    keyMissing: { ...bank, note: undefined },
    sees: always(payLoading, [payLoading, payReady]),
  },
  {
    name: 'user_deposit',
    path: '/user_deposit.php',
    reach: async (page, backend) => {
      await toTopupForm(page, backend);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'PAY WITH ATM CARD' }).click();
      const checkout = page.getByRole('dialog', { name: 'Card checkout' });
      await checkout.getByLabel('Card Number').fill('4084084084084081');
      await checkout.getByLabel('Expiry (MM/YY)').fill('12/30');
      await checkout.getByLabel('CVV').fill('408');
      await checkout.getByRole('button', { name: 'Pay NGN 500.00' }).click();
      await expect(page.getByRole('alertdialog', { name: 'Successful' })).toBeVisible();
    },
    send: tap('OK'),
    good: { response: 'success' },
    numberForText: { response: 1 },
    keyMissing: {},
    sees: {
      ...always(dashboardAfterPayment, [dashboardAfterPayment, dashboardAfterPayment]),
      'no answer': [dashboardAwaitingReport, dashboardAfterPayment],
    },
  },
  {
    name: 'users_history',
    path: '/users_history.php',
    reach: toDashboard,
    send: tap('History'),
    good: [topupRecord],
    numberForText: [{ ...topupRecord, amount: 1000 }],
    keyMissing: [{ ...topupRecord, amount: undefined }],
    sees: {
      // The status is not looked at: a list is a list.
      'status 404': historyFailed,
      'status 500': historyListed,
      'not JSON': historyFailed,
      'number for text': historyFailed,
      'key missing': historyFailed,
      'connection refused': historyFailed,
      'no answer': historyWaiting,
      'after the time-out': [historyWaiting, historyListed],
    },
  },
  {
    name: 'contact',
    path: '/contact.php',
    reach: start,
    send: tap('Contact us'),
    good: contactReply,
    numberForText: { ...contactReply, phone2: 9012345678 },
    keyMissing: { ...contactReply, whatsapp_phone: undefined },
    sees: always(contactLoading, [contactLoading, contactLoaded]),
  },
];

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void };
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Answers the endpoint's requests with the fault from now on. `arrived` gives the first request's
 * route (held for a late reply); `delivered`, once the fault has reached the browser.
 */
async function inject(page: Page, endpoint: Endpoint, fault: Fault) {
  const arrived = deferred<Route>();
  const delivered = deferred<void>();
  await page.route(
    (url) => url.pathname.endsWith(endpoint.path),
    async (route) => {
      arrived.resolve(route);
      switch (fault) {
        case 'status 404':
          await route.fulfill({ status: 404, contentType: 'text/html', body: '<!doctype html><h1>Not Found</h1>' });
          break;
        case 'status 500':
          await route.fulfill({ status: 500, json: endpoint.good });
          break;
        case 'not JSON':
          await route.fulfill({
            status: 200,
            contentType: 'text/html; charset=utf-8',
            body: '<!doctype html><title>Buy a data bundle to continue browsing</title>',
          });
          break;
        case 'number for text':
          await route.fulfill({ status: 200, json: endpoint.numberForText });
          break;
        case 'key missing':
          await route.fulfill({ status: 200, json: endpoint.keyMissing });
          break;
        case 'connection refused':
          await route.abort('connectionrefused');
          break;
        case 'no answer':
        case 'after the time-out':
          return;
      }
      delivered.resolve();
    },
  );
  return { arrived: arrived.promise, delivered: delivered.promise };
}

const inSight = (locator: Locator) => locator.filter({ visible: true });

async function expectSees(page: Page, sees: Sees, consoleLines: readonly string[], look = expect): Promise<void> {
  if (sees.after) await page.clock.runFor(sees.after);
  if (sees.closed) await expectClosed(page, look);
  // Screens beneath a dialog are hidden from assistive technology but still in sight.
  if (sees.screen !== undefined) {
    await look(
      inSight(page.getByRole('heading', { name: sees.screen, exact: true, includeHidden: true })),
    ).toHaveCount(1);
  }
  const dialogs = inSight(page.getByRole('alertdialog', { includeHidden: true }));
  if (sees.dialog === null) await look(dialogs).toHaveCount(0);
  if (sees.dialog) {
    await look(dialogs).toHaveCount(1);
    await look(dialogs).toHaveAccessibleName(sees.dialog.title);
    await look(dialogs.getByText(sees.dialog.title, { exact: true })).toBeVisible();
    await look(dialogs.getByText(sees.dialog.message, { exact: true })).toBeVisible();
    await look(dialogs.getByRole('button')).toHaveText([sees.dialog.button]);
  }
  if (sees.status !== undefined) {
    const status = inSight(page.getByRole('status', { includeHidden: true }));
    // An empty status text takes no room, so it is never in sight.
    if (sees.status === '') await look(status).toHaveCount(0);
    else await look(status).toHaveText([sees.status]);
  }
  if (sees.spinners !== undefined) {
    await look(inSight(page.getByRole('progressbar', { includeHidden: true }))).toHaveCount(sees.spinners);
  }
  for (const shown of sees.shows ?? []) await look(inSight(page.getByText(shown, { exact: true })).first()).toBeVisible();
  for (const hidden of sees.hides ?? []) {
    await look(inSight(page.getByText(new RegExp(hidden.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))))).toHaveCount(0);
  }
  if (sees.log) await look.poll(() => consoleLines).toContain(sees.log);
}

const twoStates = (outcome: Outcome): outcome is readonly [Sees, Sees] => Array.isArray(outcome);

for (const endpoint of matrix) {
  test.describe(endpoint.name, () => {
    for (const fault of faults) {
      test(fault, async ({ page, backend, browserLog }) => {
        const outcome = endpoint.sees[fault];
        const [first, then] = twoStates(outcome) ? outcome : [outcome, outcome];
        await endpoint.reach(page, backend);
        const { arrived, delivered } = await inject(page, endpoint, fault);
        await endpoint.send(page);

        if (fault === 'after the time-out') {
          const route = await arrived;
          await page.clock.runFor(30_000);
          await expectSees(page, first, browserLog.console);
          await route.fulfill({ status: 200, json: endpoint.good });
        } else {
          await (fault === 'no answer' ? arrived : delivered);
          await expectSees(page, first, browserLog.console);
          await page.clock.runFor(30_000);
        }
        // A late reply sends the app on to the real backend: the dashboard of a late login makes
        // the first check of the Credentials, which hashes.
        await expectSees(page, then, browserLog.console, fault === 'after the time-out' ? expectAfterHash : expect);
      });
    }
  });
}
