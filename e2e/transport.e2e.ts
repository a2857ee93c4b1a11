import { expect, expectAfterHash, logIn, openApp, test } from './fixtures';

test('on the web every request to the backend asks for a fresh reply and sends no cookies', async ({ page, backend }) => {
  await page.addInitScript(() => {
    const seen: { url: string; cache?: string; credentials?: string }[] = [];
    (window as unknown as { fetchInits: typeof seen }).fetchInits = seen;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      seen.push({ url: String(input), cache: init?.cache, credentials: init?.credentials });
      return original(input, init);
    };
  });
  await openApp(page, backend);
  await logIn(page);
  await expectAfterHash(page.getByText('₦5000.00')).toBeVisible();
  const inits = await page.evaluate(() => (window as unknown as { fetchInits: object[] }).fetchInits);
  const toBackend = inits.filter((init) => (init as { url: string }).url.startsWith(backend.url));
  expect(toBackend.length).toBeGreaterThan(1);
  for (const init of toBackend) expect(init).toMatchObject({ cache: 'no-store', credentials: 'omit' });
});
