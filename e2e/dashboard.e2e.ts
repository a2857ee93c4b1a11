/*
 * Drives the app in the browser through login to the dashboard, then checks what it shows, how
 * screens stack up, how the drawer moves and when the application closes. Timed steps, such as the
 * notice, are reached by moving the page's clock on instead of waiting. Tests that need a
 * particular details reply set its route before opening the app, because the request follows the
 * login.
 */
import type { Page } from '@playwright/test';
import { demo, expect, expectAfterHash, expectClosed, logIn, openApp, test } from './fixtures';

/** The customer's details as a backend that has turned against them would send them. */
async function answerDetails(page: Page, status: number, body: object) {
  // The body is any object, so a case can send fields of the wrong type or leave some out.
  await page.route('**/user_details.php?*', (route) => route.fulfill({ status, json: body }));
}

test('the demo customer sees name, balance and the notice, and logging out keeps the dashboard beneath', async ({
  page,
  backend,
  browserLog,
}) => {
  await openApp(page, backend);
  // The wait starts before the login; a response that came before anyone listened would be missed.
  const notice = page.waitForResponse((response) => response.url().includes('/notifications.php?'));
  await logIn(page);
  await notice;
  await expect(page.getByText('Jonat', { exact: true })).toBeVisible();
  await expect(page.getByText('₦5000.00')).toBeVisible();
  await expect(page.getByText('welcome')).toBeVisible();
  // The notice has been answered by now, yet its dialog opens 4 seconds later on the app's clock.
  // Without this check the next steps would not show that there is a delay.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await page.clock.runFor(4_000);
  const alert = page.getByRole('alertdialog');
  await expect(alert).toBeVisible();
  await expect(alert.getByText('Notice')).toBeVisible();
  await expect(alert.getByText(/^Welcome to Tarvolin Data Hub!/)).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByText('The Fastest Data Hub')).toBeVisible();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  // The dashboard stays on the stack beneath the new login screen, out of sight.
  await expect(page.getByText('Jonat', { exact: true })).toHaveCount(1);
  // A missing element counts as hidden too, so it is the count above that proves the dashboard is
  // still there.
  await expect(page.getByText('Jonat', { exact: true })).toBeHidden();

  // Logging in again pushes yet another dashboard on top. The first login screen lies beneath, so
  // only the fields that assistive technology sees are the new one's.
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(demo.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill(demo.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  // Text queries also match what is out of sight: one name beneath, one on top. The later one in
  // the document belongs to the new dashboard.
  await expect(page.getByText('Jonat', { exact: true })).toHaveCount(2);
  await expect(page.getByText('Jonat', { exact: true }).last()).toBeVisible();
  expect(browserLog.console.join('\n')).not.toContain(demo.password);
});

test('"Refresh" pushes a new dashboard, and a tile opens the purchase screen over it', async ({ page, backend }) => {
  await openApp(page, backend);
  await logIn(page);
  // A locator is looked up afresh at each use, so this one also finds the balance that "Refresh"
  // adds.
  const balance = page.getByText('₦5000.00');
  await expectAfterHash(balance).toBeVisible();

  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(balance).toHaveCount(2);
  await expect(balance.last()).toBeVisible();

  await page.getByRole('button', { name: 'MTN' }).click();
  await expect(balance.last()).toBeHidden();
});

test('the drawer slides in over a dashboard it hides, and a tap beside it slides it shut', async ({ page, backend }) => {
  await openApp(page, backend);
  await logIn(page);
  await expectAfterHash(page.getByText('₦5000.00')).toBeVisible();
  // The notice has to come and go first: an open dialog hides the screen beneath from role
  // queries, the menu button included.
  await page.clock.runFor(4_000);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  // Role queries skip what is hidden from assistive technology, so a count of 0 means covered by
  // the drawer, not removed.
  await expect(page.getByRole('button', { name: 'Refresh' })).toHaveCount(0);
  // The backdrop shows only to the right of the 300-point panel.
  await page.getByRole('button', { name: 'Close navigation menu' }).click({ position: { x: 350, y: 400 } });
  await page.clock.runFor(300);
  await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
  await expect(page.getByText('The Fastest Data Hub')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
});

test.describe('the application closes', () => {
  // The second case pairs status 500 with a "success" body, so only the status can be what closes
  // the application.
  for (const [why, status, body] of [
    ['when the details are refused', 200, { response: 'failed', title: 'Login failed', msg: 'x' }],
    ['on a status other than 200', 500, { response: 'success' }],
  ] as const) {
    test(why, async ({ page, backend }) => {
      await answerDetails(page, status, body);
      await openApp(page, backend);
      await logIn(page);
      // This is the first look after the login, so it takes the expectation that allows for the
      // password hashing.
      await expectClosed(page, expectAfterHash);
    });
  }

  test('from the drawer\'s "Close APP"', async ({ page, backend }) => {
    await openApp(page, backend);
    await logIn(page);
    await expectAfterHash(page.getByText('₦5000.00')).toBeVisible();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Close APP' }).click();
    await expectClosed(page);
  });
});

test('a balance sent as a number keeps the spinner', async ({ page, backend }) => {
  // Only the balance's type is off: 5000 where the backend sends text such as "5000.00".
  await answerDetails(page, 200, {
    response: 'success',
    username: 'Jonathan',
    balance: 5000,
    id: '1',
    email: 'j@example.com',
    level: '1',
  });
  await openApp(page, backend);
  await logIn(page);
  // The login screen has a busy indicator of its own, so the title is checked before the spinner.
  await expectAfterHash(page.getByText('Dashboard', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByText('welcome')).toHaveCount(0);
});
