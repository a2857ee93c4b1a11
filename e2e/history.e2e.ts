import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { recordHistory, setSetting, TOPUP } from '../server/testing/sqliteFile';
import { cardColour, demo, expect, expectAfterHash, green, logIn, logInToDashboard, openApp, red, test, type Backend } from './fixtures';

async function buy(backend: Backend, plan: string, recipient: string): Promise<string> {
  const query = new URLSearchParams({
    request: 'request',
    phone: demo.phone,
    password: demo.password,
    data_plan: plan,
    requested_phone: recipient,
    network: 'MTN',
    level: '1',
  });
  const reply = await fetch(`${backend.url}/data_request.php?${query.toString().replace(/\+/g, '%20')}`);
  return ((await reply.json()) as { response: string }).response;
}

/** The demo customer's records: a purchase, a refused purchase and a card top-up, newest last. */
async function seedHistory(backend: Backend): Promise<void> {
  expect(await buy(backend, '1GB - 30 days - N300', '08031112222')).toBe('success');
  expect(await buy(backend, '25GB - 30 days - N7000', '08031113333')).toBe('insuficient_balance');
  const db = new Database(backend.databasePath);
  try {
    // No notice over the screens of this journey.
    setSetting(db, 'notice_text', '');
    const later = Date.now() + 60_000;
    recordHistory(db, { userId: 1, transactionType: 'Topup', status: 'success', amountKobo: 999_00, at: later });
    recordHistory(db, { userId: 1, transactionType: TOPUP, status: 'success', amountKobo: 2000_00, channel: 'Card', at: later + 1 });
  } finally {
    db.close();
  }
}

test('the history from the bottom bar shows each purchase and top-up in its colour, newest first', async ({
  page,
  backend,
  browserLog,
}) => {
  await seedHistory(backend);
  await openApp(page, backend);
  await logIn(page);
  await expectAfterHash(page.getByText(`${demo.name.slice(0, 5)}`)).toBeVisible();
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();

  const types = page.getByText(/^(Account Topup|Data Purchase|Topup)$/);
  await expect(types).toHaveText(['Account Topup', 'Data Purchase', 'Data Purchase', 'Account Topup']);
  expect(await Promise.all((await types.all()).map(cardColour))).toEqual([green, red, green, green]);

  await expect(page.getByText('Amount: 2000.00')).toBeVisible();
  await expect(page.getByText('Channel: Card')).toBeVisible();
  await expect(page.getByText('Amount: 999.00')).toHaveCount(0);
  await expect(page.getByText('Reason: Insufficient wallet balance')).toBeVisible();
  await expect(page.getByText('Phone number: 08031113333')).toBeVisible();
  await expect(page.getByText('Phone number: 08031112222')).toBeVisible();
  await expect(page.getByText('Type: 1GB - 30 days - N300')).toBeVisible();
  await expect(page.getByText(/^date: \d{4}-\d\d-\d\d \d\d:\d\d$/)).toHaveCount(2);
  await expect(page.getByText('Channel: Bank Transfer')).toBeVisible();

  // The app bar's back arrow returns to the dashboard; "History" again asks anew.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Account Topup')).toHaveCount(0);
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByText('Channel: Card')).toBeVisible();
  expect(backend.logLines.filter((line) => line.includes('users_history.php'))).toHaveLength(2);
  expect(backend.logLines.join('\n')).not.toContain(demo.password);
  expect(browserLog.console.join('\n')).not.toContain(demo.password);
});

test('a history that cannot be read keeps the waiting display; an empty one says so', async ({ page, backend, browserLog }) => {
  const db = new Database(backend.databasePath);
  setSetting(db, 'notice_text', '');
  db.close();
  await openApp(page, backend);
  let reply: 'broken' | 'empty' = 'broken';
  await page.route('**/users_history.php?**', (route) =>
    reply === 'broken'
      ? route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' })
      : route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
  );
  await logInToDashboard(page);
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByText('Ensure you have an internet connection...')).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect.poll(() => browserLog.console.includes('Errro')).toBe(true);
  await page.clock.runFor(60_000);
  await expect(page.getByText('Ensure you have an internet connection...')).toBeVisible();

  reply = 'empty';
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByText('No Transaction history')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(browserLog.console).toContain('1');
});

/** Scrolls the list's own scrolling area, shorter than the page, to its end. */
function scrollToEnd(page: Page): Promise<void> {
  return page.evaluate(() => {
    const list = Array.from(document.querySelectorAll<HTMLElement>('*')).find(
      (el) =>
        getComputedStyle(el).overflowY === 'auto' &&
        el.textContent?.includes('Phone number: ') &&
        el.clientHeight < window.innerHeight,
    );
    if (list) list.scrollTop = list.scrollHeight;
  });
}

test('a long history scrolls by itself and builds only the cards near the visible ones', async ({ page, backend }) => {
  const db = new Database(backend.databasePath);
  try {
    setSetting(db, 'notice_text', '');
    const start = Date.now();
    db.transaction(() => {
      for (let i = 0; i < 150; i++) {
        const phoneNumber = `0803${String(i).padStart(7, '0')}`;
        recordHistory(db, { userId: 1, transactionType: 'Data Purchase', status: 'success', network: 'Glo', phoneNumber, dataPlan: '1GB', at: start + i });
      }
    })();
  } finally {
    db.close();
  }
  await openApp(page, backend);
  await logInToDashboard(page);
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByText('Phone number: 08030000149')).toBeVisible();
  // Time enough on the page's clock, which the list's batches run on, for a list that built
  // every card to have built them, however slow the machine.
  await page.clock.runFor(1_500);
  expect(await page.getByText(/^Status: /).count()).toBeLessThan(60);

  // Scrolled to its end, the list shows the oldest record, the demo account's opening top-up,
  // and has let go of the cards scrolled past.
  await expect(async () => {
    await scrollToEnd(page);
    await expect(page.getByText('Channel: Bank Transfer')).toBeVisible({ timeout: 100 });
  }).toPass({ intervals: [100], timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  expect(await page.getByText(/^Status: /).count()).toBeLessThan(60);
});

test('a long history is read on worker threads, shown whole, and kept back when one record is bad', async ({ page, backend, browserLog }) => {
  const db = new Database(backend.databasePath);
  setSetting(db, 'notice_text', '');
  db.close();
  // Long enough to go to the threads (about 330 KB), in few enough cards to scroll through: each
  // record carries a long value that no card shows.
  const records = Array.from({ length: 300 }, (_, i) => ({
    reference: `${i}-`.padEnd(900, 'x'),
    transaction_type: 'Data Purchase',
    status: 'success',
    reason_for_cancel: '',
    network: 'Airtel',
    phone_number: `0802${String(i).padStart(7, '0')}`,
    data_plan: '2GB',
    purchase_date: '2026-12-01 09:00',
  }));
  let body = JSON.stringify(records);
  await page.route('**/users_history.php?**', (route) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }));
  await openApp(page, backend);
  await logInToDashboard(page);

  // The first long reply starts the threads, and is read on the page meanwhile.
  const worker = page.waitForResponse('**/history-worker.js');
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByText('Phone number: 08020000000')).toBeVisible();
  expect((await worker).status()).toBe(200);

  for (const opening of ['again', 'bad']) {
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'History' })).toHaveCount(0);
    if (opening === 'bad') body = body.replace('"phone_number":"08020000290"', '"phone_number":8020000290');
    await page.getByRole('button', { name: 'History' }).click();
    if (opening === 'bad') break;
    await expect(page.getByText('Phone number: 08020000000')).toBeVisible();
    await expect(async () => {
      await scrollToEnd(page);
      await expect(page.getByText('Phone number: 08020000299')).toBeVisible({ timeout: 100 });
    }).toPass({ intervals: [100], timeout: 30_000 });
  }
  await expect.poll(() => browserLog.console.includes('Errro')).toBe(true);
  await expect(page.getByText('Ensure you have an internet connection...')).toBeVisible();
  await expect(page.getByText(/^Phone number: /)).toHaveCount(0);
  expect(browserLog.errors).toEqual([]);
});
