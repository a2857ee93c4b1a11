import type { Page, Request, Route } from '@playwright/test';
import { expect, expectAfterHash, logIn, test } from './fixtures';

// The screens behind the login come in a script file of their own (app/stack/signedIn.ts).
const signedInChunk = /\/_expo\/static\/js\/web\/signedInScreens-[0-9a-f]+\.js$/;

/** Slow mobile data, as the loading benchmark has it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
async function slowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

/** The real clock: the splash's four seconds and what the app fetches while the login screen shows. */
async function openLoginScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible({ timeout: 30_000 });
}

test('on slow mobile data the signed-in screens open at once after login: their code came while the login screen showed', async ({
  page,
  backend,
}) => {
  await slowNetwork(page);
  const scripts: Request[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request);
  });
  const chunkFetched = page.waitForEvent('requestfinished', { predicate: (request) => signedInChunk.test(request.url()), timeout: 30_000 });
  await openLoginScreen(page, backend.url);
  // A customer takes longer to type a number and a password than the chunk takes to arrive.
  await chunkFetched;
  const scriptsBeforeLogin = scripts.length;

  const details = page.waitForRequest((request) => request.url().includes('/user_details.php?'));
  await logIn(page);
  await details;
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();

  // No script was fetched after "LOGIN", and the card gateway's library not at all.
  expect(scripts.length).toBe(scriptsBeforeLogin);
  expect(scripts.map((request) => new URL(request.url()).pathname)).toEqual([
    expect.stringMatching(/\/index-[0-9a-f]+\.js$/),
    expect.stringMatching(signedInChunk),
  ]);
});

const failures: [string, (route: Route) => Promise<void>][] = [
  ['the connection drops', (route) => route.abort('connectionreset')],
  ['the server fails', (route) => route.fulfill({ status: 503, body: 'busy' })],
];

for (const [what, fail] of failures) {
  test(`when ${what} while the chunk of the signed-in screens loads, it is fetched again and the dashboard opens`, async ({
    page,
    backend,
  }) => {
    // Every attempt fails until the customer has logged in and is waiting on the dashboard.
    let failing = true;
    let attempts = 0;
    await page.route(signedInChunk, async (route) => {
      attempts += 1;
      if (failing) await fail(route);
      else await route.continue();
    });
    await openLoginScreen(page, backend.url);
    await expect.poll(() => attempts).toBeGreaterThan(0);
    await logIn(page);

    // Meanwhile the dashboard's place shows it is busy, never a blank screen.
    await expectAfterHash(page.getByRole('heading', { name: 'LOGIN' })).toBeHidden();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    const failed = attempts;
    failing = false;
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible({ timeout: 30_000 });
    expect(attempts).toBeGreaterThan(failed);
    await expect(page.getByText('Jonat', { exact: true })).toBeVisible();
  });
}
