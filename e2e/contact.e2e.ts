import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { setSetting } from '../server/testing/sqliteFile';
import { expect, logIn, openApp, test, type Backend } from './fixtures';

declare global {
  interface Window {
    openedLinks: string[];
  }
}

const button = 'Click Here To Chat with us on WhatsApp';

function setContactNumbers(backend: Backend, numbers: Record<string, string>): void {
  const db = new Database(backend.databasePath);
  try {
    for (const [key, value] of Object.entries(numbers)) setSetting(db, key, value);
    // No notice over the screens of this journey.
    setSetting(db, 'notice_text', '');
  } finally {
    db.close();
  }
}

/** The browser has no WhatsApp: the links the page hands over are recorded instead of opened. */
async function recordOpenedLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.openedLinks = [];
    window.open = (url?: string | URL) => {
      window.openedLinks.push(String(url));
      return null;
    };
  });
}

const contactRequests = (backend: Backend) => backend.logLines.filter((line) => line.includes('contact.php')).length;

test('from the login screen: the numbers as plain text and the WhatsApp link with the number unchanged', async ({
  page,
  backend,
}) => {
  setContactNumbers(backend, { contact_whatsapp_phone: '+2348012345678' });
  await recordOpenedLinks(page);
  await openApp(page, backend);
  await page.getByRole('button', { name: 'Contact us' }).click();

  await expect(page.getByRole('heading', { name: 'Contact us' })).toBeVisible();
  await expect(page.getByText('Call Us: 08012345678', { exact: true })).toBeVisible();
  const second = page.getByText('09012345678');
  await expect(second).toBeVisible();
  expect(await second.textContent()).toBe('  09012345678');
  await expect(page.getByRole('link')).toHaveCount(0);

  await page.getByText('Call Us: 08012345678').click();
  expect(await page.evaluate(() => window.openedLinks)).toEqual([]);
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('button', { name: button }).click();
  expect(await page.evaluate(() => window.openedLinks)).toEqual([
    'whatsapp://send?phone=+2348012345678',
    'whatsapp://send?phone=+2348012345678',
  ]);
  await expect(page.getByText('Call Us: 08012345678')).toBeVisible();
  expect(contactRequests(backend)).toBe(1);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
});

test("from the dashboard's bottom bar: the backend's current numbers, one request per opening", async ({
  page,
  backend,
}) => {
  setContactNumbers(backend, { contact_phone1: '07000000001', contact_phone2: '07000000002' });
  await openApp(page, backend);
  await logIn(page);
  await page.getByRole('button', { name: 'Contact Us', exact: true }).click();
  await expect(page.getByText('Call Us: 07000000001')).toBeVisible();
  await expect(page.getByText('07000000002')).toBeVisible();
  expect(contactRequests(backend)).toBe(1);

  setContactNumbers(backend, { contact_phone1: '07000000009' });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Contact Us', exact: true }).click();
  await expect(page.getByText('Call Us: 07000000009')).toBeVisible();
  expect(contactRequests(backend)).toBe(2);
});

test('without an answer the screen keeps its indicator and shows no button', async ({ page, backend }) => {
  await page.route('**/contact.php?**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
  await openApp(page, backend);
  await page.getByRole('button', { name: 'Contact us' }).click();
  await expect(page.getByRole('heading', { name: 'Contact us' })).toBeVisible();
  await page.clock.runFor(60_000);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('button', { name: button })).toHaveCount(0);
});
