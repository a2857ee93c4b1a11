import { AxeBuilder } from '@axe-core/playwright';
import type { NodeResult } from 'axe-core';
import Database from 'better-sqlite3';
import type { Page, Route } from '@playwright/test';
import { recordHistory, setSetting, TOPUP } from '../server/testing/sqliteFile';
import { demo, expect, expectAfterHash, expectClosed, HASHING_MS, logInToDashboard, openApp, test, type Backend } from './fixtures';

/**
 * Text and background pairs that the product's look prescribes and that fall short of the contrast
 * axe asks for. Only these stay; any other pair that fails is a fault.
 */
const prescribedColours: readonly (readonly [text: string, background: string])[] = [
  ['#000000', '#9c27b0'], // "welcome", black and bold on the dashboard's purple header panel
  ['#ff5252', '#ffffff'], // the red status text under a form
  ['#ffffff', '#81c784'], // white text on a green history card
  ['#ffffff', '#ff5252'], // white text on a red history card
  ['#2196f3', '#ffffff'], // the toolkit's blue: the dialogs' text buttons
];

function hasPrescribedColours(node: NodeResult): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    | { fgColor?: string; bgColor?: string }
    | undefined;
  return prescribedColours.some(([text, background]) => data?.fgColor === text && data?.bgColor === background);
}

const controlRoles = ['button', 'link', 'menuitem', 'radio'];
/** What may take the focus besides controls: a list that the arrow keys scroll. */
const focusableRoles = [...controlRoles, 'list'];

/**
 * What assistive technology is offered on the page as it is now: every text field with the label
 * text painted in its box (and whether that painted text is offered too, which reads the label a
 * second time), and every control that can be focused or has a control's role.
 */
function readPage(roles: string[]) {
  const painted = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const exposed = (el: Element) => !el.closest('[aria-hidden="true"]') && painted(el);
  const paintsText = (el: Element) =>
    Array.from(el.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
  // Marks left by an earlier look, on screens now beneath, would make the locators ambiguous.
  for (const el of Array.from(document.querySelectorAll('[data-a11y-field], [data-a11y-control]'))) {
    el.removeAttribute('data-a11y-field');
    el.removeAttribute('data-a11y-control');
  }
  const fields = Array.from(document.querySelectorAll('input, textarea')).filter(exposed).map((input, index) => {
    input.setAttribute('data-a11y-field', String(index));
    // The nearest box around the field that paints any text holds the field's label.
    let labels: string[] = [];
    let labelsExposed = false;
    for (let box = input.parentElement; box && labels.length === 0; box = box.parentElement) {
      const texts = Array.from(box.querySelectorAll('*')).filter((el) => painted(el) && paintsText(el));
      labels = [...new Set(texts.map((el) => el.textContent?.trim() ?? ''))];
      labelsExposed = texts.some(exposed);
    }
    return { field: String(index), labels, labelsExposed };
  });
  const implicitRole = (el: Element) =>
    el.localName === 'button' ? 'button' : el.localName === 'a' && el.hasAttribute('href') ? 'link' : '';
  const controls = Array.from(document.querySelectorAll('a[href], button, [role], [tabindex]'))
    .filter((el) => exposed(el) && el.localName !== 'input' && el.localName !== 'textarea')
    .map((el) => ({ el, role: el.getAttribute('role') ?? implicitRole(el) }))
    .filter(({ el, role }) => roles.includes(role) || (el as HTMLElement).tabIndex >= 0)
    .map(({ el, role }, index) => {
      el.setAttribute('data-a11y-control', String(index));
      return { control: String(index), role, html: el.outerHTML.slice(0, 160) };
    });
  // A named image whose picture inside carries a name of its own is read twice.
  const imagesNamedTwice = Array.from(document.querySelectorAll('[aria-label] img[alt]'))
    .filter((img) => exposed(img) && img.getAttribute('alt'))
    .map((img) => img.getAttribute('alt') ?? '');
  return { fields, controls, imagesNamedTwice };
}

/** Long enough for any of the app's screens, dialogs and the drawer to finish moving. */
const settleMs = 600;
/** The dashboard's wait before its notice opens. */
const noticeDelayMs = 4_000;

/**
 * Lets `work` in the page, axe's run, have its timers of no delay on a clock that stands still but
 * for this: a millisecond a step, as many steps as axe sets such timers (a handful), however long
 * the audit takes. Where the clock runs by itself, the steps change nothing.
 */
async function onPausedClock<T>(page: Page, work: Promise<T>): Promise<T> {
  let done = false;
  const ended = work.finally(() => (done = true));
  while (!done) {
    await page.clock.runFor(1);
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10))]).catch(() => undefined);
  }
  return ended;
}

/**
 * Runs axe on the page as it is now and checks that each text field is named by its label and each
 * control has a control's role and a name.
 */
async function audit(page: Page, where: string): Promise<void> {
  // Screens and dialogs animate on the page's clock; let them come to rest first, and the pointer
  // too, as a finger leaves the glass: a tap's hover tint is no colour of the product.
  await page.mouse.move(0, 0);
  await page.clock.runFor(settleMs);
  const { violations } = await onPausedClock(page, new AxeBuilder({ page }).analyze());
  const faults = violations.flatMap((rule) =>
    rule.nodes
      .filter((node) => !(rule.id === 'color-contrast' && hasPrescribedColours(node)))
      .map((node) => `${rule.id}: ${node.failureSummary ?? ''} at ${node.html.slice(0, 160)}`),
  );
  expect.soft(faults, `axe on ${where}`).toEqual([]);

  const { fields, controls, imagesNamedTwice } = await page.evaluate(readPage, focusableRoles);
  expect.soft(imagesNamedTwice, `images named twice on ${where}`).toEqual([]);
  for (const { field, labels, labelsExposed } of fields) {
    expect.soft(labels, `the one label of a field on ${where}`).toHaveLength(1);
    if (labels.length !== 1) continue;
    // The field is named by its label; the label itself is hidden, or it would be read twice.
    expect.soft(labelsExposed, `the label "${labels[0]}" read a second time on ${where}`).toBe(false);
    await expect.soft(page.locator(`[data-a11y-field="${field}"]`), `a field on ${where}`).toHaveAccessibleName(labels[0]);
  }
  for (const { control, role, html } of controls) {
    expect.soft(focusableRoles, `the role of ${html} on ${where}`).toContain(role);
    await expect.soft(page.locator(`[data-a11y-control="${control}"]`), `${html} on ${where}`).toHaveAccessibleName(/\S/);
  }
}

/** Holds every request to `url` until the returned function lets them through. */
async function hold(page: Page, url: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(url, (route) => (released ? route.fallback() : void held.push(route)));
  return async () => {
    // The request may follow a password check.
    await expectAfterHash.poll(() => held.length).toBeGreaterThan(0);
    released = true;
    await Promise.all(held.map((route) => route.fallback()));
    await page.unroute(url);
  };
}

function configure(backend: Backend, settings: Record<string, string>): void {
  const db = new Database(backend.databasePath);
  try {
    for (const [key, value] of Object.entries(settings)) setSetting(db, key, value);
  } finally {
    db.close();
  }
}

/** Only the top screen's controls are exposed, so these find the fields of the newest login screen. */
async function logIn(page: Page, password = demo.password): Promise<void> {
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(demo.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** Logs in and waits for the customer's details: tiles and bars pass them on to the next screen. */
async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: entry }).click();
}

test('the splash, the login screen busy, its alert and the red status text', async ({ page, backend }) => {
  await page.clock.install();
  await page.goto(backend.url);
  await expect(page.getByRole('heading', { name: 'Tarvolin Data Hub' })).toBeVisible();
  await audit(page, 'the splash');
  await page.clock.runFor(4_000);
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  await audit(page, 'the login screen');

  const release = await hold(page, '**/login.php?**');
  await logIn(page, 'not-the-password');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await audit(page, 'the login screen while busy');
  await release();
  await expectAfterHash(page.getByRole('alertdialog')).toBeVisible();
  await audit(page, 'the login alert');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('status')).not.toBeEmpty();
  await audit(page, 'the login screen with its status text');
});

test('registration: the form, its checks, the "Erro" alert and the success dialog', async ({ page, backend }) => {
  await openApp(page, backend);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('heading', { name: 'Registration Page' })).toBeVisible();
  await audit(page, 'the registration screen');
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(page.getByText('Invalid email')).toBeVisible();
  await audit(page, 'the registration screen with its field errors');

  const fill = async (phone: string) => {
    await page.getByRole('textbox', { name: 'First Name' }).fill('Chioma');
    await page.getByRole('textbox', { name: 'Email Address' }).fill('chioma@example.com');
    await page.getByRole('textbox', { name: 'Phone Number' }).fill(phone);
    await page.getByRole('textbox', { name: 'Password' }).fill('chi-pass-1');
    await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  };
  await fill(demo.phone);
  await expect(page.getByRole('alertdialog', { name: 'Erro' })).toBeVisible();
  await audit(page, 'the "Erro" alert');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await fill('08061234567');
  await expectAfterHash(page.getByRole('alertdialog', { name: 'Successful' })).toBeVisible();
  await audit(page, 'the registration success dialog');
});

test('the forgot-password screen and its reset dialog', async ({ page, backend }) => {
  await openApp(page, backend);
  await page.getByRole('button', { name: 'Forget Password?' }).click();
  await expect(page.getByRole('heading', { name: 'Forget Password' })).toBeVisible();
  await audit(page, 'the forgot-password screen');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(demo.phone);
  await page.getByRole('button', { name: 'Reset Password' }).click();
  await expectAfterHash(page.getByRole('alertdialog', { name: 'Password Reset' })).toBeVisible();
  await audit(page, 'the password reset dialog');
});

test('the contact screen, waiting and with its numbers', async ({ page, backend }) => {
  const release = await hold(page, '**/contact.php?**');
  await openApp(page, backend);
  await page.getByRole('button', { name: 'Contact us' }).click();
  await expect(page.getByRole('heading', { name: 'Contact us' })).toBeVisible();
  await audit(page, 'the contact screen while waiting');
  await release();
  await expect(page.getByText(/^Call Us: /)).toBeVisible();
  await audit(page, 'the contact screen');
});

test('the dashboard, waiting and loaded, its notice and the drawer open', async ({ page, backend }) => {
  await openApp(page, backend);
  // From here the page's clock moves only as this test moves it: however long an audit takes, the
  // notice's 4 seconds cannot run out during one. (A second ahead: the clock runs until then.)
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  const release = await hold(page, '**/user_details.php?**');
  await logIn(page);
  // The login screen is busy too while its password is checked.
  await expectAfterHash(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await audit(page, 'the dashboard while waiting');
  await release();
  await expect(page.getByText('₦5000.00')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await audit(page, 'the dashboard');
  // Two audits have moved the clock by less than the notice's delay since the dashboard asked for
  // it. Its reply may be handled after a step, so the clock moves a whole delay at a time.
  await expect(async () => {
    await page.clock.runFor(noticeDelayMs);
    await expect(page.getByRole('alertdialog', { name: 'Notice' })).toBeVisible({ timeout: 100 });
  }).toPass({ timeout: HASHING_MS });
  await audit(page, 'the notice');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.clock.runFor(settleMs);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByText('The Fastest Data Hub')).toBeVisible();
  await audit(page, 'the open drawer');
  await page.getByRole('button', { name: 'Close APP' }).click();
  await page.clock.runFor(settleMs);
  await expectClosed(page);
  await audit(page, 'the page of a closed app');
});

test('a data purchase: plans, the plan menu, the confirmation, busy, and both result dialogs', async ({
  page,
  backend,
}) => {
  configure(backend, { notice_text: '' });
  await openApp(page, backend);
  await logInToDashboard(page);
  const plans = await hold(page, '**/data_price.php?**');
  await page.getByRole('button', { name: 'MTN' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await audit(page, 'the purchase screen while the plans load');
  await plans();

  const buy = async (plan: string) => {
    // the menu lists the plans only once they have arrived
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.getByRole('button', { name: 'SELECT DATA PLAN' }).click();
    await expect(page.getByRole('menuitem').first()).toBeVisible();
    await audit(page, 'the open plan menu');
    await page.getByRole('menuitem', { name: plan }).click();
    await page.getByRole('textbox', { name: 'Phone Number' }).fill('09012345678');
    await page.getByRole('button', { name: 'Buy' }).click();
    await expect(page.getByRole('alertdialog', { name: 'About to proceed' })).toBeVisible();
  };
  await page.getByRole('button', { name: 'Buy' }).click();
  await expect(page.getByText('invalid Number fomat')).toBeVisible();
  await audit(page, 'the purchase screen with its field error');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill('09012345678');
  await page.getByRole('button', { name: 'Buy' }).click();
  await expect(page.getByText('Please Select Data Plan')).toBeVisible();
  await audit(page, 'the purchase screen with its status text');
  await buy('25GB - 30 days - N7000');
  await audit(page, 'the purchase confirmation');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alertdialog', { name: 'failed' })).toBeVisible();
  await audit(page, 'the "failed" result dialog');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  // the new dashboard hands its tiles the level only once its details have arrived: then both
  // dashboards on the stack show a balance
  await expect(page.getByText(/^₦\d+\.\d\d$/)).toHaveCount(2);

  await page.getByRole('button', { name: 'MTN' }).click();
  await buy('1GB - 30 days - N300');
  const purchase = await hold(page, '**/data_request.php?**');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Buy' })).toHaveCount(0);
  await audit(page, 'the purchase screen while busy');
  await purchase();
  await expect(page.getByRole('alertdialog', { name: 'Successful' })).toBeVisible();
  await audit(page, 'the "Successful" result dialog');
});

test('a top-up: the amount, the card payment page, the sandbox checkout, its dialogs and message', async ({
  page,
  backend,
}) => {
  configure(backend, { notice_text: '' });
  await openApp(page, backend);
  await logInToDashboard(page);
  let details = await hold(page, '**/bank_details.php?**');
  await page.getByRole('button', { name: 'Fund Wallet' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await audit(page, 'the top-up screen while waiting');
  await details();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Enter amount from N500 and above')).toBeVisible();
  await audit(page, 'the top-up screen with its field error');

  await page.getByRole('textbox', { name: 'Enter Amount' }).fill('1000');
  details = await hold(page, '**/bank_details.php?**');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await audit(page, 'the card payment page while waiting');
  await details();
  await expect(page.getByText('Note: ', { exact: false })).toBeVisible();
  await audit(page, 'the card payment page');

  const checkout = page.getByRole('dialog', { name: 'Card checkout' });
  const pay = async (card: string) => {
    await page.getByRole('button', { name: 'PAY WITH ATM CARD' }).click();
    await expect(checkout).toBeVisible();
    await checkout.getByRole('textbox', { name: 'Card Number' }).fill(card);
    await checkout.getByRole('textbox', { name: 'Expiry (MM/YY)' }).fill('12/30');
    await checkout.getByRole('textbox', { name: 'CVV' }).fill('408');
    await checkout.getByRole('button', { name: 'Pay NGN 1,000.00' }).click();
  };
  await page.getByRole('button', { name: 'PAY WITH ATM CARD' }).click();
  await expect(checkout).toBeVisible();
  await audit(page, 'the sandbox checkout');
  await checkout.getByRole('button', { name: 'Pay NGN 1,000.00' }).click();
  await expect(checkout.getByText('Enter a valid card number')).toBeVisible();
  await audit(page, 'the sandbox checkout with its field errors');
  await checkout.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Failed' })).toBeVisible();
  await audit(page, 'the "Failed" deposit dialog');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  // A gateway that breaks down leaves a message bar on the page.
  await page.route('**/sandbox/charge', (route) => route.fulfill({ status: 500, body: '' }));
  await pay('4084084084084081');
  await expect(page.getByText('Card payment has been disabled!', { exact: false })).toBeVisible();
  await audit(page, 'the card payment page with its message bar');
  await page.unroute('**/sandbox/charge');
  await page.getByRole('button', { name: 'CLOSE' }).click();

  await pay('4084084084084081');
  await expect(page.getByRole('alertdialog', { name: 'Successful' })).toBeVisible();
  await audit(page, 'the "Successful" deposit dialog');
});

test('the history: waiting, the coloured cards, and an empty one', async ({ page, backend }) => {
  // A purchase that succeeds, one refused for the balance, and a card top-up: green, red, green.
  for (const [plan, recipient] of [
    ['1GB - 30 days - N300', '08031112222'],
    ['25GB - 30 days - N7000', '08031113333'],
  ]) {
    const query = new URLSearchParams({ request: 'request', phone: demo.phone, password: demo.password });
    for (const [key, value] of [['data_plan', plan], ['requested_phone', recipient], ['network', 'MTN'], ['level', '1']]) {
      query.set(key, value);
    }
    await page.request.get(`${backend.url}data_request.php?${query.toString().replace(/\+/g, '%20')}`);
  }
  const db = new Database(backend.databasePath);
  try {
    setSetting(db, 'notice_text', '');
    recordHistory(db, { userId: 1, transactionType: TOPUP, status: 'success', amountKobo: 2000_00, channel: 'Card', at: Date.now() });
  } finally {
    db.close();
  }
  await openApp(page, backend);
  await logInToDashboard(page);
  const history = await hold(page, '**/users_history.php?**');
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByText('Ensure you have an internet connection...')).toBeVisible();
  await audit(page, 'the history while waiting');
  await history();
  await expect(page.getByText('Amount: 2000.00')).toBeVisible();
  await expect(page.getByText(/^Reason: /)).toBeVisible();
  await audit(page, 'the history with its cards');

  await page.route('**/users_history.php?**', (route) => route.fulfill({ json: [] }));
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByText('No Transaction history')).toBeVisible();
  await audit(page, 'the empty history');
});

test('the profile, waiting and loaded, and the change of password with its alert', async ({ page, backend }) => {
  configure(backend, { notice_text: '' });
  await openApp(page, backend);
  await logInToDashboard(page);
  const profile = await hold(page, '**/profile.php?**');
  await openDrawerEntry(page, 'Profile');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await audit(page, 'the profile while waiting');
  await profile();
  await expect(page.getByText('Number of referals :')).toBeVisible();
  await audit(page, 'the profile');

  await page.getByRole('button', { name: 'Edit Password' }).click();
  await expect(page.getByRole('textbox', { name: 'Enter old password' })).toBeVisible();
  await audit(page, 'the change-password screen');
  await page.getByRole('textbox', { name: 'Enter old password' }).fill('not-the-password');
  await page.getByRole('textbox', { name: 'Enter new password' }).fill('fresh-pass-1');
  await page.getByRole('button', { name: 'Change Password' }).click();
  await expectAfterHash(page.getByRole('alertdialog', { name: 'Oops' })).toBeVisible();
  await audit(page, 'the "Oops" alert');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  await page.getByRole('textbox', { name: 'Enter old password' }).fill(demo.password);
  const change = await hold(page, '**/edit_password.php?**');
  await page.getByRole('button', { name: 'Change Password' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await audit(page, 'the change-password screen while busy');
  await change();
  await expectAfterHash(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
});
