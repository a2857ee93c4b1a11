import { demo, expect, expectAfterHash, logIn, openApp, test } from './fixtures';

test('splash, a wrong password, then the right one opens the dashboard', async ({ page, backend, browserLog }) => {
  await openApp(page, backend);
  await logIn(page, demo.phone, 'not-the-password');
  const alert = page.getByRole('alertdialog');
  await expectAfterHash(alert).toBeVisible();
  await expect(alert.getByRole('button', { name: 'OK' })).toBeVisible();
  const message = (await alert.locator('div[dir="auto"]').nth(1).textContent()) ?? '';
  expect(message.length).toBeGreaterThan(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The backend's msg stays in red under the form.
  await expect(page.getByRole('status')).toHaveText(message);

  await page.getByLabel('Password').fill(demo.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expectAfterHash(page.getByText('Dashboard').first()).toBeVisible();
  expect(browserLog.console.join('\n')).not.toContain(demo.password);
  expect(backend.logLines.join('\n')).not.toContain(demo.password);
});

test('with the backend gone, the busy state ends after 30 seconds', async ({ page, backend }) => {
  await openApp(page, backend);
  await backend.stop();
  await logIn(page);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await page.clock.runFor(30_000);
  await expect(page.getByText('Error: please Check your internet connection')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});
