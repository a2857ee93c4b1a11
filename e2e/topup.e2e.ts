import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { setSetting } from '../server/testing/sqliteFile';
import { demo, expect, expectAfterHash, logIn, logInToDashboard, openApp, test, type Backend } from './fixtures';

const cards = { succeeds: '4084084084084081', declined: '4084080000005408' };

function configure(backend: Backend, settings: Record<string, string>): void {
  const db = new Database(backend.databasePath);
  try {
    for (const [key, value] of Object.entries(settings)) setSetting(db, key, value);
  } finally {
    db.close();
  }
}

/** From the login screen to the card payment page for `amount`. */
async function openPayPage(page: Page, backend: Backend, amount: string): Promise<void> {
  // No notice over the screens of these journeys.
  configure(backend, { notice_text: '' });
  await openApp(page, backend);
  await logIn(page);
  await expectAfterHash(page.getByText('₦5000.00')).toBeVisible();
  await page.getByRole('button', { name: 'Fund Wallet' }).click();
  await page.getByLabel('Enter Amount').fill(amount);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Note: ', { exact: false })).toBeVisible();
}

async function payByCard(page: Page, card: string, amountLabel: string): Promise<void> {
  await page.getByRole('button', { name: 'PAY WITH ATM CARD' }).click();
  const checkout = page.getByRole('dialog', { name: 'Card checkout' });
  await expect(checkout).toBeVisible();
  await checkout.getByLabel('Card Number').fill(card);
  await checkout.getByLabel('Expiry (MM/YY)').fill('12/30');
  await checkout.getByLabel('CVV').fill('408');
  await checkout.getByRole('button', { name: `Pay ${amountLabel}` }).click();
}

test('a card top-up of 1000 with the test card that succeeds credits the wallet once', async ({
  page,
  backend,
  browserLog,
}) => {
  const chunks: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/_expo/static/js/web/inline-')) chunks.push(request.url());
  });
  await openPayPage(page, backend, '1000');
  await payByCard(page, cards.succeeds, 'NGN 1,000.00');
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Successful', { exact: true })).toBeVisible();
  await expect(alert.getByText('Your deposite was successful')).toBeVisible();

  const report = page.waitForRequest((request) => request.url().endsWith('//user_deposit.php'));
  // Read as it passes: the browser may drop the body of a finished response before it is asked for.
  const replies: unknown[] = [];
  await page.route('**//user_deposit.php', async (route) => {
    const response = await route.fetch();
    replies.push(await response.json());
    await route.fulfill({ response });
  });
  await alert.getByRole('button', { name: 'OK' }).click();
  const fields = new URLSearchParams((await report).postData() ?? '');
  expect([...fields.keys()]).toEqual(['deposit', 'phone', 'password', 'amount', 'ref']);
  expect(fields.get('amount')).toBe('1000');
  // Web counts as "Android" in the reference.
  expect(fields.get('ref')).toMatch(/^ChargedFromAndroid_\d{13}$/);
  // The sandbox credited its own charge before the checkout closed: the report finds it done.
  await expectAfterHash.poll(() => replies).toEqual([{ response: 'success' }]);
  await expect(page.getByText('₦6000.00').last()).toBeVisible();

  // The same report sent again by hand credits nothing.
  const replay = await page.request.post(`${backend.url}user_deposit.php`, { form: Object.fromEntries(fields) });
  expect(await replay.json()).toEqual({ response: 'success' });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('₦6000.00').last()).toBeVisible();
  await expect(page.getByText('₦7000.00')).toHaveCount(0);

  // The credit shows in the history as one green card top-up, next to the opening transfer.
  await page.getByRole('button', { name: 'History' }).last().click();
  await expect(page.getByText('Channel: Card')).toHaveCount(1);
  await expect(page.getByText('Amount: 1000.00')).toHaveCount(1);
  const topUp = page.getByText('Account Topup').first();
  await expect(topUp).toBeVisible();
  expect(
    await topUp.evaluate((node) => {
      for (let el: Element | null = node; el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return '';
    }),
  ).toBe('rgb(129, 199, 132)');

  // The sandbox key never loads Paystack's library.
  expect(chunks).toEqual([]);
  const log = browserLog.console.join('\n');
  expect(log).toContain('Response6 = ');
  expect(log).toContain('succesful');
  expect(log).not.toContain(cards.succeeds);
});

test('a charge sent twice, its first answer lost with its socket, says "Successful" and credits the wallet once', async ({
  page,
  backend,
}) => {
  await openPayPage(page, backend, '1000');
  // The first copy reaches the backend and is charged, but its answer never reaches the page, as
  // when the kept-alive socket it went on is closed under it; the browser then sends it again.
  const lost: unknown[] = [];
  await page.route('**/sandbox/charge', async (route) => {
    const charge = route.request();
    const first = await page.request.post(charge.url(), {
      headers: { 'content-type': charge.headers()['content-type'] },
      data: charge.postData() ?? '',
    });
    lost.push(await first.json());
    await route.continue();
  });
  await payByCard(page, cards.succeeds, 'NGN 1,000.00');
  const alert = page.getByRole('alertdialog');
  await expect(alert).toHaveAccessibleName('Successful');
  await expect(alert.getByText('Your deposite was successful')).toBeVisible();
  expect(lost).toMatchObject([{ status: 'success' }]);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('₦6000.00').last()).toBeVisible();

  const db = new Database(backend.databasePath, { readonly: true });
  try {
    expect(db.prepare('SELECT COUNT(*) FROM sandbox_charges').pluck().get()).toBe(1);
    expect(db.prepare("SELECT COUNT(*) FROM history WHERE channel = 'Card'").pluck().get()).toBe(1);
    expect(db.prepare('SELECT balance_kobo FROM users WHERE phone = ?').pluck().get(demo.phone)).toBe(6000_00);
  } finally {
    db.close();
  }
});

test('bought, then topped up by card: the new dashboard shows the credited balance without "Refresh", and the history both', async ({
  page,
  backend,
}) => {
  configure(backend, { notice_text: '' });
  await openApp(page, backend);
  await logIn(page);
  await expectAfterHash(page.getByText('₦5000.00')).toBeVisible();

  await page.getByRole('button', { name: 'MTN' }).click();
  await page.getByRole('button', { name: 'SELECT DATA PLAN' }).click();
  await page.getByRole('menuitem', { name: '1GB - 30 days - N300' }).click();
  await page.getByRole('textbox', { name: 'Phone Number' }).fill('09012345678');
  await page.getByRole('button', { name: 'Buy' }).click();
  await page.getByRole('alertdialog', { name: 'About to proceed' }).getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('alertdialog', { name: 'Successful' }).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('₦4700.00')).toBeVisible();

  await page.getByRole('button', { name: 'Fund Wallet' }).last().click();
  await page.getByLabel('Enter Amount').fill('1000');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Note: ', { exact: false })).toBeVisible();
  await payByCard(page, cards.succeeds, 'NGN 1,000.00');
  const details: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('user_details.php?')) details.push(request.url());
  });
  await page.getByRole('alertdialog', { name: 'Successful' }).getByRole('button', { name: 'OK' }).click();
  // 5000 - 300 + 1000, on the dashboard that "OK" opened, from its one details request.
  await expect(page.getByText('₦5700.00')).toBeVisible();
  expect(details).toHaveLength(1);

  await page.getByRole('button', { name: 'History' }).last().click();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  // Newest first: the card top-up, the purchase, the opening transfer.
  await expect(page.getByText(/^(Account Topup|Data Purchase)$/)).toHaveText(['Account Topup', 'Data Purchase', 'Account Topup']);
  await expect(page.getByText('Type: 1GB - 30 days - N300')).toHaveCount(1);
  await expect(page.getByText('Channel: Card')).toHaveCount(1);
  await expect(page.getByText('Amount: 1000.00')).toHaveCount(1);
});

test('a declined test card ends in "Failed" and leaves the page ready to pay again', async ({ page, backend }) => {
  let reports = 0;
  page.on('request', (request) => {
    if (request.url().includes('user_deposit.php')) reports += 1;
  });
  await openPayPage(page, backend, '500');
  await payByCard(page, cards.declined, 'NGN 500.00');
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Your deposite failed')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'PAY WITH ATM CARD' })).toBeVisible();
  expect(reports).toBe(0);
});

test("with a Paystack key, the page loads Paystack's library only then and opens its checkout frame", async ({
  page,
  backend,
}) => {
  // Nothing here reaches the internet: every other host is answered with a stand-in page.
  const outside: string[] = [];
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    outside.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>stand-in</title>' });
  });
  const chunks: string[] = [];
  page.on('request', (request) => {
    if (/\/_expo\/static\/js\/web\/inline-[^/]*\.js$/.test(request.url())) chunks.push(request.url());
  });
  configure(backend, { notice_text: '', gateway_public_key: 'pk_test_0123456789abcdef' });
  await openApp(page, backend);
  await logInToDashboard(page);
  await page.getByRole('button', { name: 'Fund Wallet' }).click();
  await page.getByLabel('Enter Amount').fill('500');
  expect(chunks).toEqual([]);

  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'PAY WITH ATM CARD' })).toBeVisible();
  await expect.poll(() => chunks.length).toBe(1);
  await page.getByRole('button', { name: 'PAY WITH ATM CARD' }).click();
  await expect(page.locator('iframe[src^="https://checkout.paystack.com/"]')).toHaveCount(1);
  expect(outside.every((url) => /^https:\/\/[a-z-]+\.paystack\.(co|com)\//.test(url))).toBe(true);
});
