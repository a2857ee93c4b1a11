import type { Page } from '@playwright/test';
import { demo, expect, logIn, openApp, test, type Backend } from './fixtures';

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

  const result = page.getByRole('alertdialog', { name: 'Successful' });
  await expect(result).toContainText('Thanks for your request');
  await result.getByRole('button', { name: 'OK' }).click();
  // A new dashboard over the dialog, with the balance fetched afresh.
  await expect(page.getByText('₦4700.00')).toBeVisible();
  expect(browserLog.console).toContain('successs');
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
