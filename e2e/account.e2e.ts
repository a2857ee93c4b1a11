import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { demo, expect, expectAfterHash, openApp, test, type Backend } from './fixtures';

const newcomer = { name: 'Chioma', phone: '08061234567', password: 'chi-pass-1', email: 'chioma@example.com' };

// Screens beneath the top one stay in the page but are hidden from assistive technology, so roles
// and accessible names only ever find the top screen's controls.
async function logIn(page: Page, phone: string, password: string) {
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(phone);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** Logs in and closes the notice that the dashboard shows 4 seconds later, so that it covers nothing. */
async function logInToDashboard(page: Page, phone: string, password: string, shortName: string) {
  const notice = page.waitForResponse((response) => response.url().includes('/notifications.php?'));
  await logIn(page, phone, password);
  await notice;
  await expect(page.getByText(shortName, { exact: true }).last()).toBeVisible();
  await page.clock.runFor(4_000);
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Notice')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).last().click();
  await page.getByRole('button', { name: 'Profile' }).click();
}

async function referralsOf(page: Page, backend: Backend, phone: string, password: string): Promise<number> {
  const query = new URLSearchParams({ profile: 'profile', phone, password });
  const reply = await page.request.get(`${backend.url}/profile.php?${query}`);
  return Number((await reply.json()).num_of_referals);
}

test('a newcomer registers with the demo customer as referrer, logs in, and counts as a referral', async ({
  page,
  backend,
}) => {
  const before = await referralsOf(page, backend, demo.phone, demo.password);
  await openApp(page, backend);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('Registration Page')).toBeVisible();
  await page.getByRole('textbox', { name: 'First Name' }).fill(newcomer.name);
  await page.getByRole('textbox', { name: 'Email Address' }).fill(newcomer.email);
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(newcomer.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill(newcomer.password);
  await page.getByRole('textbox', { name: "Referrer's Number (optional)" }).fill(demo.phone);
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();

  const dialog = page.getByRole('alertdialog');
  await expectAfterHash(dialog.getByText('Successful')).toBeVisible();
  await expect(dialog.getByText(/Your registration was succesful\s+Click login/)).toBeVisible();
  await dialog.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  await logInToDashboard(page, newcomer.phone, newcomer.password, 'Chiom');
  await expect(page.getByText('₦0.00')).toBeVisible();

  expect(await referralsOf(page, backend, demo.phone, demo.password)).toBe(before + 1);
  // The demo customer sees the new count on their own profile.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await logInToDashboard(page, demo.phone, demo.password, 'Jonat');
  await openProfile(page);
  await expect(page.getByText("Jonathan's Profile")).toBeVisible();
  await expect(page.getByText('Number of referals :')).toBeVisible();
  // Each row's label is followed by its value, and the last row by the button.
  await expect(page.locator('body')).toContainText(`Number of referals :${before + 1}Edit Password`);
});

test('a taken phone number is refused with the "Erro" alert and the red status text', async ({ page, backend }) => {
  await openApp(page, backend);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('textbox', { name: 'First Name' }).fill('Jonathan');
  await page.getByRole('textbox', { name: 'Email Address' }).fill('jo@example.com');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(demo.phone);
  await page.getByRole('textbox', { name: 'Password' }).fill('another-pass');
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Erro', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('A User with this Phone number already exist');
});

test('the profile leads to a change of password, after which only the new one logs in', async ({
  page,
  backend,
}) => {
  const fresh = 'fresh-pass-1';
  await openApp(page, backend);
  await logInToDashboard(page, demo.phone, demo.password, 'Jonat');
  await openProfile(page);
  await expect(page.getByText("Jonathan's Profile")).toBeVisible();
  for (const value of ['Jonathan', demo.phone, 'jonathan@example.com']) {
    await expect(page.getByText(value, { exact: true })).toBeVisible();
  }

  await page.getByRole('button', { name: 'Edit Password' }).click();
  // A case-only difference is caught on the phone and sends nothing.
  const changes: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/edit_password.php')) changes.push(request.url());
  });
  await page.getByRole('textbox', { name: 'Enter old password' }).fill(demo.password.toUpperCase());
  await page.getByRole('textbox', { name: 'Enter new password' }).fill(fresh);
  await page.getByRole('button', { name: 'Change Password' }).click();
  await expect(page.getByRole('alertdialog').getByText('Incorrect Old passord')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  expect(changes).toEqual([]);

  await page.getByRole('textbox', { name: 'Enter old password' }).fill(demo.password);
  await page.getByRole('button', { name: 'Change Password' }).click();
  await expectAfterHash(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  // The "Success" alert lies beneath the new login screen.
  await expect(page.getByText('Your password has been changes successfuly')).toBeHidden();
  expect(changes).toHaveLength(1);

  await logIn(page, demo.phone, demo.password);
  await expectAfterHash(page.getByRole('alertdialog').getByText('Incorrect phone number or password')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('textbox', { name: 'Password' }).fill(fresh);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expectAfterHash(page.getByText('Jonat', { exact: true }).last()).toBeVisible();
});

test('a reset puts a temporary password into the outbox, and it logs in', async ({ page, backend }) => {
  await openApp(page, backend);
  await page.getByRole('button', { name: 'Forget Password?' }).click();
  await expect(page.getByRole('heading', { name: 'Forget Password' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(demo.phone);
  await page.getByRole('button', { name: 'Reset Password' }).click();
  const dialog = page.getByRole('alertdialog');
  await expectAfterHash(dialog.getByText('Password Reset')).toBeVisible();
  await expect(dialog.getByText(/If this number has an account, a temporary password has been sent to it/)).toBeVisible();

  const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'outbox', '--', demo.phone], {
    env: { ...process.env, DATABASE_PATH: backend.databasePath, DATABASE_URL: '' },
  });
  const temporary = /to 08031234567: .*temporary password is (\S+)\./.exec(stdout)?.[1];
  expect(temporary, stdout).toBeTruthy();

  await dialog.getByRole('button', { name: 'Login' }).click();
  // Two hashes: the customer's own password is tried first.
  await logIn(page, demo.phone, temporary ?? '');
  await expectAfterHash(page.getByText('Jonat', { exact: true })).toBeVisible();
});
