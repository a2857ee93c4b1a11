/*
 * Drives the app through a real page against a backend that each test is handed, and checks what a
 * user, the keyboard, the browser's history and the network see. The helpers bring the page to a
 * known screen, and each test goes on from there. Backend settings and history rows are written
 * before the login, because the dashboard asks for its notice and details once it opens. Waits
 * that belong to the app, such as the splash, the notice and the drawer's closing, are passed by
 * running the page's clock forward.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { recordHistory, setSetting } from '../server/testing/sqliteFile';
import { demo, expect, expectAfterHash, expectClosed, logIn, logInToDashboard, openApp, test, withoutNotice, type Backend } from './fixtures';

// The app in a browser as a web page: its back and forward buttons, reloads, the keyboard, the
// focus, and what the login sends.

/** On a dashboard whose details have come, with no notice to come over what follows. */
async function openDashboard(page: Page, backend: Backend) {
  // This goes before the login: the dashboard asks for its notice as soon as it opens, so a later
  // change could come too late.
  withoutNotice(backend);
  await openApp(page, backend);
  await logInToDashboard(page);
}

/**
 * The bar that back brings up on the login screen. A plain string given to getByText matches part
 * of a text and ignores case.
 */
const closeBar = 'Do you want to Close this App? clicK on Close App';

/** The screen on top: its main heading, in sight and offered to assistive technology. */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** What a password manager reads of a field: whether it sits in a form, and what it holds. */
const purpose = (page: Page, label: string) =>
  page
    .getByRole('textbox', { name: label })
    .evaluate((input: HTMLInputElement) => `${input.form ? 'in a form' : 'no form'}, ${input.autocomplete}`);

/** Opens the MTN purchase screen from a dashboard whose details have come. */
async function openMtn(page: Page) {
  await page.getByRole('button', { name: 'MTN' }).click();
  await expect(heading(page, 'MTN  Data')).toBeVisible();
  // The plan button is waited for as well, since choosePlan begins by clicking it.
  await expect(page.getByRole('button', { name: 'SELECT DATA PLAN' })).toBeVisible();
}

/**
 * Fills the purchase form without sending it; the caller presses "Buy" or Enter. It needs the
 * purchase screen open. The plan is matched as part of a menu item's name, so a text that fits two
 * items makes the click fail rather than pick one.
 */
async function choosePlan(page: Page, plan: string, recipient: string) {
  await page.getByRole('button', { name: 'SELECT DATA PLAN' }).click();
  await page.getByRole('menuitem', { name: plan }).click();
  // The recipient is typed once the menu has gone, so that no open menu lies over the field or
  // holds the focus.
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(recipient);
}

test('the login sends the login alone, a refused one too; the dashboard then asks for its notice and details, once each', async ({
  page,
  backend,
}) => {
  // The app is opened before the listeners are added, so requests made while it loads are not in
  // the list.
  await openApp(page, backend);
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // The path is kept exactly as asked, double slash included, and the query is left out. Files
    // other than .php ones are passed over.
    if (pathname.endsWith('.php')) sent.push(`asked ${pathname}`);
  });
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    // The login's answer alone is noted, because it must come before the dashboard's requests. The
    // answers to those two may arrive in either order and would make the list unsteady.
    if (pathname.endsWith('login.php')) sent.push(`answered ${pathname}`);
  });
  // The wait is set up before the login and awaited later; started after it, it could miss an
  // answer that had already come. The "?" ties it to the address with a query.
  const notice = page.waitForResponse((response) => response.url().includes('/notifications.php?'));
  await logIn(page, demo.phone, 'not-the-password');
  await expectAfterHash(page.getByRole('alertdialog')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  // The whole list is compared, so a notice or details request sent after the refused login would
  // fail here.
  expect(sent).toEqual(['asked //login.php', 'answered //login.php']);

  await page.getByRole('textbox', { name: 'Password' }).fill(demo.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expectAfterHash(page.getByText('welcome')).toBeVisible();
  // The answer has to be in before the clock moves on, or the 4 seconds could run out before the
  // notice has begun to wait for them.
  await notice;
  // Its notice has had its 4 seconds: nothing more is asked for.
  await page.clock.runFor(4_000);
  await expect(page.getByRole('alertdialog', { name: 'Notice' })).toBeVisible();
  // Order and number both count: two logins, each asked and answered, then one request for the
  // notice and one for the details. A repeated request would make a seventh entry.
  expect(sent).toEqual([
    'asked //login.php',
    'answered //login.php',
    'asked //login.php',
    'answered //login.php',
    'asked //notifications.php',
    'asked /user_details.php',
  ]);
});

test('back on the login screen offers to close the app and stays; "Close App" says the app is closed, and it opens again afresh', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(demo.phone);
  // The second press shows that the first did not use up what holds the page here. A guard that
  // worked once would let the second back leave the app.
  for (let press = 0; press < 2; press++) {
    await page.goBack();
    await expect(page.getByText(closeBar)).toBeVisible();
    await expect(heading(page, 'LOGIN')).toBeVisible();
    expect(page.url()).toBe(backend.url);
  }
  // The number typed before the two presses is still there, so the login screen was kept and not
  // built anew.
  await expect(page.getByRole('textbox', { name: 'Phone Number' })).toHaveValue(demo.phone);

  await page.getByRole('button', { name: 'Close App' }).click();
  await expectClosed(page);
  await expect(heading(page, 'Tarvolin Data Hub is closed')).toBeFocused();
  await page.getByRole('button', { name: 'Open Tarvolin Data Hub' }).click();
  // The match is exact, so the closed page's longer heading, which begins with the same words,
  // cannot pass for the splash.
  await expect(heading(page, 'Tarvolin Data Hub')).toBeVisible();
  // The splash gives way to the login screen within these 4 seconds of the page's clock.
  await page.clock.runFor(4_000);
  await expect(heading(page, 'LOGIN')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Phone Number' })).toHaveValue('');

  // Closed, the app leaves the history as it found it: one back from the page leaves it.
  await page.goBack();
  // Back on the login screen has brought the bar up again, and with it this button.
  await page.getByRole('button', { name: 'Close App' }).click();
  await expectClosed(page);
  // about:blank is what the tab held before the app was opened. Reaching it with one back shows
  // that no entry of the app is left in between.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('back closes the top screen or dialog, a dialog that a tap beside does not close too; forward brings nothing back', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await page.getByRole('button', { name: 'Forget Password?' }).click();
  await expect(heading(page, 'Forget Password')).toBeVisible();
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(heading(page, 'Registration Page')).toBeVisible();

  await page.goBack();
  await expect(heading(page, 'Forget Password')).toBeVisible();
  await page.goBack();
  await expect(heading(page, 'LOGIN')).toBeVisible();
  // With no entry ahead, goForward resolves to null and does not throw, so the loop holds whether
  // or not the browser has somewhere to go.
  for (let press = 0; press < 2; press++) {
    await page.goForward();
    await expect(heading(page, 'LOGIN')).toBeVisible();
    // Screens beneath the top one can be in the page but hidden, so hidden headings are counted
    // too. Zero then means the screen is gone, not just covered.
    await expect(page.getByRole('heading', { name: 'Forget Password', includeHidden: true })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Registration Page', includeHidden: true })).toHaveCount(0);
  }

  // The app bar's back arrow pops the screen itself; the history follows it, so the next back is
  // the login screen's own.
  await page.getByRole('button', { name: 'Contact us' }).click();
  await expect(heading(page, 'Contact us')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(heading(page, 'LOGIN')).toBeVisible();
  await page.goBack();
  await expect(page.getByText(closeBar)).toBeVisible();
  await expect(heading(page, 'LOGIN')).toBeVisible();

  // The success dialog, which a tap beside it leaves open, closes on back.
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('textbox', { name: 'First Name' }).fill('Chioma');
  await page.getByRole('textbox', { name: 'Email Address' }).fill('chioma@example.com');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill('08061234567');
  await page.getByRole('textbox', { name: 'Password' }).fill('chi-pass-1');
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  const success = page.getByRole('alertdialog', { name: 'Successful' });
  await expectAfterHash(success).toBeVisible();
  // A bare mouse click goes to the point whatever lies there, without the checks a locator makes.
  // The point must stay inside the window and beside the dialog, or the step proves nothing about
  // a tap beside it.
  await page.mouse.click(20, 820);
  await expect(success).toBeVisible();
  await page.goBack();
  await expect(success).toHaveCount(0);
  await expect(heading(page, 'Registration Page')).toBeVisible();
  // The name is still in its field: back took the dialog away and left the form beneath as it was.
  await expect(page.getByRole('textbox', { name: 'First Name' })).toHaveValue('Chioma');
  await page.goForward();
  await expect(success).toHaveCount(0);
  await expect(heading(page, 'Registration Page')).toBeVisible();
});

test('the dashboard refuses back; its notice and the screens over it close on back, and the drawer is still open', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  const notice = page.waitForResponse((response) => response.url().includes('/notifications.php?'));
  await logInToDashboard(page);
  await notice;
  // The clock has not been run forward yet, so no notice is up and this back meets the dashboard
  // itself.
  await page.goBack();
  await expect(heading(page, 'Dashboard')).toBeVisible();
  await expect(page.getByText('welcome')).toBeVisible();
  // toBeHidden passes for a heading that is covered and for one that is gone; either way the login
  // screen must not show.
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeHidden();

  await page.clock.runFor(4_000);
  const alert = page.getByRole('alertdialog', { name: 'Notice' });
  await expect(alert).toBeVisible();
  await page.goBack();
  await expect(alert).toHaveCount(0);
  await expect(heading(page, 'Dashboard')).toBeVisible();

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(heading(page, "Jonathan's Profile")).toBeVisible();
  await page.goBack();
  // "Logout" is in the drawer, so seeing it after the profile closes tells that the drawer stayed
  // open beneath.
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  // This button takes in the area beside the drawer. A click without a position goes to its
  // middle, which the drawer may cover, so a point further right is given, counted from the
  // button's top left corner.
  await page.getByRole('button', { name: 'Close navigation menu' }).click({ position: { x: 350, y: 400 } });
  // Lets the drawer finish closing, so that the next back meets the dashboard and not the drawer.
  await page.clock.runFor(300);
  for (let press = 0; press < 2; press++) {
    await page.goBack();
    await expect(heading(page, 'Dashboard')).toBeVisible();
  }
});

test('back on a purchase\'s result dialog closes it and leaves "Buy" shown; back again closes the purchase screen', async ({
  page,
  backend,
}) => {
  await openDashboard(page, backend);
  await openMtn(page);
  // The plan costs 7000, more than the demo account holds, so the purchase is refused and the
  // result dialog is the "failed" one.
  await choosePlan(page, '25GB - 30 days - N7000', '09012345678');
  await page.getByRole('button', { name: 'Buy' }).click();
  await page.getByRole('alertdialog', { name: 'About to proceed' }).getByRole('button', { name: 'Continue' }).click();
  const result = page.getByRole('alertdialog', { name: 'failed' });
  await expect(result).toBeVisible();

  await page.goBack();
  await expect(result).toHaveCount(0);
  await expect(heading(page, 'MTN  Data')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Buy' })).toBeVisible();
  await expect(page.getByText("You don't have enough balance please topup your account")).toBeVisible();
  // No dashboard came with it: only the one beneath.
  await expect(page.getByRole('heading', { name: 'Dashboard', includeHidden: true })).toHaveCount(1);
  await page.goForward();
  await expect(result).toHaveCount(0);

  // The dialog's back and the forward after it have left nothing behind, so a single back is
  // enough to close the purchase screen.
  await page.goBack();
  await expect(heading(page, 'Dashboard')).toBeVisible();
});

test('a reload starts afresh, and no address, history entry, storage or cookie holds the phone number or password', async ({
  page,
  backend,
}) => {
  withoutNotice(backend);
  // Every entry the page writes into its history, as written.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the first entry is caught too. It runs
    // again on each load with a new list, which is why the list is read before the reload below.
    const written: unknown[] = [];
    // The list hangs on the window because the later evaluate runs as a separate function in the
    // page and cannot reach this one's variables.
    (window as unknown as { written: unknown[] }).written = written;
    for (const method of ['pushState', 'replaceState'] as const) {
      // The browser's history methods throw when called without their history object, so the
      // original is bound to it before being replaced.
      const original = history[method].bind(history);
      history[method] = (...args: Parameters<History['pushState']>) => {
        written.push(args);
        original(...args);
      };
    }
  });
  await openApp(page, backend);
  await logInToDashboard(page);
  // The pattern is tied to the start of the name, so more text after these words in the button
  // does not matter.
  await page.getByRole('button', { name: /^Fund Wallet/ }).click();
  await page.getByRole('textbox', { name: 'Enter Amount' }).fill('1000');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'PAY WITH ATM CARD' })).toBeVisible();
  await page.getByRole('button', { name: 'PAY WITH ATM CARD' }).click();
  await expect(page.getByRole('dialog', { name: 'Card checkout' })).toBeVisible();

  // All is read in one go with the checkout still open, when the most screens are stacked. The two
  // storages are spread into plain objects so that their keys and values survive the trip out of
  // the page.
  const kept = await page.evaluate(async () => ({
    address: location.href,
    written: (window as unknown as { written: unknown[] }).written,
    state: history.state as unknown,
    local: { ...localStorage },
    session: { ...sessionStorage },
    cookie: document.cookie,
    databases: await indexedDB.databases(),
  }));
  expect(kept.address).toBe(backend.url);
  // One entry per screen and dialog over the splash: login, dashboard, top-up, payment, checkout.
  expect(kept.written.length).toBeGreaterThanOrEqual(5);
  // One string of everything gathered, so that a number or password nested in an entry's state is
  // found as well as one in an address.
  const seen = JSON.stringify(kept);
  expect(seen).not.toContain(demo.phone);
  expect(seen).not.toContain(demo.password);
  expect(kept.local).toEqual({});
  expect(kept.session).toEqual({});
  expect(kept.cookie).toBe('');
  expect(kept.databases).toEqual([]);
  // The browser context also lists HttpOnly cookies, which document.cookie does not show to the
  // page.
  expect(await page.context().cookies()).toEqual([]);

  await page.reload();
  await expect(heading(page, 'Tarvolin Data Hub')).toBeVisible();
  await page.clock.runFor(4_000);
  await expect(heading(page, 'LOGIN')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Phone Number' })).toHaveValue('');
  await expect(page.getByRole('heading', { name: 'Dashboard', includeHidden: true })).toHaveCount(0);
  // Back from the new start is the login screen's own again.
  await page.goBack();
  await expect(page.getByText(closeBar)).toBeVisible();
  await expect(heading(page, 'LOGIN')).toBeVisible();
});

test('Enter in the login, forgot-password and registration forms does what their main buttons do; password managers find their fields', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  // Gives, for example, "in a form, username" for a field with a form around it and autocomplete
  // "username"; outside a form the first part would be "no form".
  expect(await purpose(page, 'Phone Number')).toBe('in a form, username');
  expect(await purpose(page, 'Password')).toBe('in a form, current-password');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(demo.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
  await page.getByRole('textbox', { name: 'Password' }).press('Enter');
  await expectAfterHash(page.getByRole('alertdialog', { name: 'Login failed' })).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: 'Forget Password?' }).click();
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(demo.phone);
  await page.getByRole('textbox', { name: 'Phone Number' }).press('Enter');
  await expectAfterHash(page.getByRole('alertdialog', { name: 'Password Reset' })).toBeVisible();
  // The first back closes the reset dialog, the second the screen beneath it.
  await page.goBack();
  await page.goBack();
  await expect(heading(page, 'LOGIN')).toBeVisible();

  await page.getByRole('button', { name: 'Register' }).click();
  expect(await purpose(page, 'Phone Number')).toBe('in a form, username');
  // The same label as on the login screen, but here the field asks for a new password, so a
  // manager can offer to make one up instead of filling in the old.
  expect(await purpose(page, 'Password')).toBe('in a form, new-password');
  // The form is still empty. Messages for two different fields show that Enter had the whole form
  // checked, not just the field it was pressed in.
  await page.getByRole('textbox', { name: 'First Name' }).press('Enter');
  await expect(page.getByText('First name must be 3 characters and above')).toBeVisible();
  await expect(page.getByText('Invalid email')).toBeVisible();
  await page.goBack();

  // The phone number filled in at the start is still there, since the login screen stayed beneath
  // the others. Only the refused password is replaced, and this time Enter is pressed in the phone
  // field.
  await page.getByRole('textbox', { name: 'Password' }).fill(demo.password);
  await page.getByRole('textbox', { name: 'Phone Number' }).press('Enter');
  await expectAfterHash(page.getByText('welcome')).toBeVisible();
});

test('Enter in the top-up, card checkout, purchase and change-password forms does what their main buttons do; password managers find the passwords', async ({
  page,
  backend,
}) => {
  await openDashboard(page, backend);

  await page.getByRole('button', { name: /^Fund Wallet/ }).click();
  await page.getByRole('textbox', { name: 'Enter Amount' }).fill('1000');
  await page.getByRole('textbox', { name: 'Enter Amount' }).press('Enter');
  await page.getByRole('button', { name: 'PAY WITH ATM CARD' }).click();
  const checkout = page.getByRole('dialog', { name: 'Card checkout' });
  await checkout.getByRole('textbox', { name: 'Card Number' }).fill('4084084084084081');
  // A numeric keypad has no slash.
  await checkout.getByRole('textbox', { name: 'Expiry (MM/YY)' }).fill('1230');
  await checkout.getByRole('textbox', { name: 'CVV' }).fill('408');
  await checkout.getByRole('textbox', { name: 'CVV' }).press('Enter');
  const paid = page.getByRole('alertdialog', { name: 'Successful' });
  await expect(paid).toBeVisible();
  await paid.getByRole('button', { name: 'OK' }).click();
  // 6000 after a top-up of 1000 means the account stood at 5000. That is why a 7000 plan is
  // refused in other tests, while the 300 plan below is within reach.
  await expect(page.getByText('₦6000.00')).toBeVisible();

  await openMtn(page);
  await choosePlan(page, '1GB - 30 days - N300', '09012345678');
  await page.getByRole('textbox', { name: 'Phone Number' }).press('Enter');
  await expect(page.getByRole('alertdialog', { name: 'About to proceed' })).toBeVisible();
  // The first back closes the confirmation, so nothing is bought, and the second closes the
  // purchase screen, which leaves the dashboard's menu button in reach.
  await page.goBack();
  await page.goBack();

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Edit Password' }).click();
  expect(await purpose(page, 'Enter old password')).toBe('in a form, current-password');
  expect(await purpose(page, 'Enter new password')).toBe('in a form, new-password');
  await page.getByRole('textbox', { name: 'Enter old password' }).fill('not-the-password');
  await page.getByRole('textbox', { name: 'Enter new password' }).fill('fresh-pass-1');
  await page.getByRole('textbox', { name: 'Enter new password' }).press('Enter');
  // The refusal of the wrong old password is itself the proof that Enter sent the form.
  await expect(page.getByRole('alertdialog', { name: 'Oops' })).toContainText('Incorrect Old passord');
});

test('a dialog takes the focus to its first action and keeps it, Escape does what a tap beside it does, and the focus goes back', async ({
  page,
  backend,
}) => {
  withoutNotice(backend);
  await openApp(page, backend);
  await expect(heading(page, 'LOGIN')).toBeFocused();

  // Each pushed screen starts on its heading; closed, it gives the focus back to what opened it.
  const contact = page.getByRole('button', { name: 'Contact us' });
  await contact.click();
  await expect(heading(page, 'Contact us')).toBeFocused();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(contact).toBeFocused();

  await page.getByRole('textbox', { name: 'Phone Number' }).fill(demo.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
  const login = page.getByRole('button', { name: 'LOGIN' });
  // The button is focused and pressed by keyboard, so it is plainly what had the focus when the
  // dialog opened and what should get it back.
  await login.focus();
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog', { name: 'Login failed' });
  await expectAfterHash(alert).toBeVisible();
  const ok = alert.getByRole('button', { name: 'OK' });
  await expect(ok).toBeFocused();
  // The dialog has one button, so a focus that stays inside comes back to it in either direction.
  for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(key);
    await expect(ok).toBeFocused();
  }
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  await expect(login).toBeFocused();

  await page.getByRole('textbox', { name: 'Password' }).fill(demo.password);
  await login.click();
  await expectAfterHash(page.getByText('welcome')).toBeVisible();
  await expect(heading(page, 'Dashboard')).toBeFocused();
  await openMtn(page);
  await choosePlan(page, '25GB - 30 days - N7000', '09012345678');
  const buy = page.getByRole('button', { name: 'Buy' });
  await buy.focus();
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('alertdialog', { name: 'About to proceed' });
  // With two buttons the focus goes round: Tab leads from "Cancel" to "Continue" and on to
  // "Cancel" again, and Shift+Tab from "Cancel" wraps back to "Continue".
  const [cancel, proceed] = [confirm.getByRole('button', { name: 'Cancel' }), confirm.getByRole('button', { name: 'Continue' })];
  await expect(cancel).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(proceed).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(cancel).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(proceed).toBeFocused();
  // Escape is a tap beside it, which is "Cancel": nothing is bought.
  const purchases = backend.logLines.filter((line) => line.includes('data_request.php')).length;
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await expect(buy).toBeFocused();
  expect(backend.logLines.filter((line) => line.includes('data_request.php'))).toHaveLength(purchases);

  // The result dialog stays on a tap beside it, so on Escape too.
  await page.keyboard.press('Enter');
  // "Buy" had the focus back, so Enter opened the confirmation again. It starts on "Cancel" once
  // more, and Tab then Enter is "Continue".
  await expect(cancel).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  // This plan costs 7000, above the balance, so the answer is the "failed" dialog.
  const result = page.getByRole('alertdialog', { name: 'failed' });
  await expect(result).toBeVisible();
  await expect(result.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(result).toBeVisible();
});

test('the drawer takes the focus, closes on Escape, and gives the focus back to its button', async ({ page, backend }) => {
  await openDashboard(page, backend);
  const menu = page.getByRole('button', { name: 'Open navigation menu' });
  await menu.focus();
  await page.keyboard.press('Enter');
  // The name can fit more than one button, and a locator with several matches would fail, so the
  // first in the page's order is taken.
  await expect(page.getByRole('button', { name: 'Home' }).first()).toBeFocused();
  await page.keyboard.press('Escape');
  // The drawer's closing runs on the page's clock, so its buttons are looked for after that time
  // has passed.
  await page.clock.runFor(300);
  await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
  await expect(menu).toBeFocused();
});

test('the history list takes the focus from Tab and scrolls by the keyboard', async ({ page, backend }) => {
  // The rows are written straight into the backend's database file, before the app is opened, so
  // they are there when the history is asked for.
  const db = new Database(backend.databasePath);
  try {
    setSetting(db, 'notice_text', '');
    const start = Date.now();
    // Thirty rows make the list longer than its space, without which it could not scroll. Each is
    // 1 ms later than the last, from start to start + 29, so no two share a time. The user id has
    // to be that of the account that logs in, or its history would lack them.
    for (let i = 0; i < 30; i++) {
      recordHistory(db, { userId: 1, transactionType: 'Data Purchase', status: 'success', network: 'Glo', phoneNumber: '08031112222', dataPlan: '1GB', at: start + i });
    }
  } finally {
    // Closed even when a write fails, so that the test does not keep the backend's file open.
    db.close();
  }
  await openApp(page, backend);
  await logInToDashboard(page);
  await page.getByRole('button', { name: 'History' }).click();
  const list = page.getByRole('list', { name: 'Transaction history' });
  // The rows have to be in before the keys are pressed, since an empty list has nothing to scroll.
  await expect(list.getByRole('listitem').first()).toBeVisible();
  // The next stop after the heading the screen starts on.
  await expect(heading(page, 'History')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(list).toBeFocused();
  await page.keyboard.press('PageDown');
  // The scrolling may start a moment after the key press, so the position is read again and again
  // until it has moved or the time is up.
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
});
