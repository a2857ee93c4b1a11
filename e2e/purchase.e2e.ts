import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { setSetting } from '../server/testing/sqliteFile';
import { cardColour, demo, expect, green, logIn, logInToDashboard, openApp, red, test, type Backend } from './fixtures';

/** From a dashboard, the history from the bottom bar, with the purchase's card for `recipient` in it. */
async function openHistory(page: Page, recipient: string): Promise<Locator> {
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  const card = page.getByText(`Phone number: ${recipient}`);
  await expect(card).toBeVisible();
  return card;
}

/** Logs in, lets the dashboard's notice come and go, and opens the MTN purchase screen. */
async function openMtn(page: Page, backend: Backend): Promise<void> {
  await openApp(page, backend);
  const notice = page.waitForResponse((response) => response.url().includes('/notifications.php?'));
  await logIn(page);
  await notice;
  await page.clock.runFor(4_000);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'MTN' }).click();
  await expect(page.getByText('MTN  Data')).toBeVisible();
}

/** Picks a plan, types the recipient and confirms the purchase. */
async function buy(page: Page, plan: string, recipient: string): Promise<void> {
  await page.getByRole('button', { name: 'SELECT DATA PLAN' }).click();
  await page.getByRole('menuitem', { name: plan }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(recipient);
  await page.getByRole('button', { name: 'Buy' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'About to proceed' });
  await expect(confirm).toContainText(`You are about to purchase ${plan} to ${recipient}`);
  await confirm.getByRole('button', { name: 'Continue' }).click();
}

test('the demo customer buys an MTN plan for another number and sees the lower balance', async ({
  page,
  backend,
  browserLog,
}) => {
  await openMtn(page, backend);
  const purchase = page.waitForRequest((request) => request.url().includes('/data_request.php?'));
  await buy(page, '1GB - 30 days - N300', '09012345678');
  const sent = new URL((await purchase).url());
  expect(sent.searchParams.get('data_plan')).toBe('1GB - 30 days - N300');
  expect(sent.searchParams.get('requested_phone')).toBe('09012345678');
  expect(sent.searchParams.get('network')).toBe('MTN');

  // "success", delivered within the wait: not the "success1" of a bundle still on its way.
  const result = page.getByRole('alertdialog', { name: 'Successful' });
  await expect(result).toContainText('you will be credited shortly');
  await expect(result).not.toContainText('It may take up to 5 minuites');
  await result.getByRole('button', { name: 'OK' }).click();
  // A new dashboard over the dialog, with the balance fetched afresh.
  await expect(page.getByText('₦4700.00')).toBeVisible();
  expect(browserLog.console).toContain('successs');
  // Delivered through the sandbox provider: the purchase's card is green, with no reason.
  const card = await openHistory(page, '09012345678');
  expect(await cardColour(card)).toBe(green);
  await expect(page.getByText('Status: success')).toHaveCount(2);
  await expect(page.getByText(/^Reason: /)).toHaveCount(0);
  expect(browserLog.console.join('\n')).not.toContain(demo.password);
  expect(backend.logLines.join('\n')).not.toContain(demo.password);
});

test('a plan above the balance gives the "failed" dialog and the red text, and takes nothing', async ({
  page,
  backend,
}) => {
  await openMtn(page, backend);
  await buy(page, '25GB - 30 days - N7000', '09012345678');
  const result = page.getByRole('alertdialog', { name: 'failed' });
  await expect(result).toContainText('You do no have enough balance');
  const status = page.getByText("You don't have enough balance please topup your account");
  await expect(status).toBeVisible();
  await expect(status).toHaveCSS('color', 'rgb(255, 82, 82)');
  // A tap beside the result dialog does not close it.
  await page.mouse.click(20, 820);
  await expect(result).toBeVisible();
  await result.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('₦5000.00').last()).toBeVisible();
});

test('with the backend gone, the purchase gives up after 30 seconds and "Buy" comes back', async ({
  page,
  backend,
}) => {
  await openMtn(page, backend);
  await expect(page.getByRole('button', { name: 'SELECT DATA PLAN' })).toBeVisible();
  // The drop-down's icon font is still on its way; cutting it off is not what this journey tests.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await backend.stop();
  await buy(page, '1GB - 30 days - N300', '09012345678');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Buy' })).toHaveCount(0);
  await page.clock.runFor(30_000);
  await expect(page.getByText('Error: please Check your internet connection')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Buy' })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a bundle that stays pending and then fails: "Successful", a red pending card, then the money back and a red card saying so', async ({
  page,
  backend,
}) => {
  // The sandbox's number that fails a few seconds after the purchase.
  const recipient = '08000000002';
  // No notice over the dashboards this journey opens.
  const settings = new Database(backend.databasePath);
  setSetting(settings, 'notice_text', '');
  settings.close();
  await openApp(page, backend);
  await logInToDashboard(page);
  await page.getByRole('button', { name: 'MTN' }).click();
  await expect(page.getByText('MTN  Data')).toBeVisible();
  // The sandbox fails this number once the vend is 5 s old by the backend's clock: it stands
  // still until the journey has seen the pending record, however slow the machine.
  backend.clock.stop();
  await buy(page, '1GB - 30 days - N300', recipient);
  const result = page.getByRole('alertdialog', { name: 'Successful' });
  await expect(result).toContainText('It may take up to 5 minuites to recieve the remaining data balance');
  await expect(result).toContainText('Dail :*131*4# to check your balance');
  await result.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('₦4700.00')).toBeVisible();

  // Only "success" is green: the pending record is a red card with its reason.
  let card = await openHistory(page, recipient);
  expect(await cardColour(card)).toBe(red);
  await expect(page.getByText('Status: pending')).toBeVisible();
  await expect(page.getByText('Reason: Sent to the network, waiting for it to confirm delivery')).toBeVisible();

  // The backend asks the provider again by itself; the customer looks again once it has answered.
  const vendState = () => {
    const db = new Database(backend.databasePath, { readonly: true });
    try {
      return db.prepare('SELECT state FROM vends WHERE recipient = ?').pluck().get(recipient);
    } finally {
      db.close();
    }
  };
  // The page's time stands still while the backend asks again, 5 s on by its clock.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  backend.clock.advance(10_000);
  await expect.poll(vendState, { timeout: 30_000 }).toBe('refunded');
  await page.clock.resume();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.getByText('₦5000.00').last()).toBeVisible();
  card = await openHistory(page, recipient);
  expect(await cardColour(card)).toBe(red);
  await expect(page.getByText('Status: failed')).toBeVisible();
  await expect(page.getByText('Reason: Not delivered; ₦300.00 was returned to your wallet')).toBeVisible();
});
