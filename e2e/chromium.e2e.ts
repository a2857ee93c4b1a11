import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { expect, expectAfterHash, logIn, openApp, test } from './fixtures';

test('the browser named in CHROMIUM_PATH comes first, then the first Chromium on PATH', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-chromium-'));
  const fake = (dir: string, name: string) => {
    mkdirSync(join(folder, dir), { recursive: true });
    writeFileSync(join(folder, dir, name), '#!/bin/sh\n', { mode: 0o755 });
    return join(folder, dir, name);
  };
  const own = fake('own', 'my-chromium');
  const early = fake('early', 'google-chrome');
  const late = fake('late', 'chromium');
  writeFileSync(join(folder, 'early', 'chromium'), 'not executable', { mode: 0o644 });
  const path = [join(folder, 'early'), join(folder, 'late')].join(':');
  try {
    expect(findChromium({ CHROMIUM_PATH: own, PATH: path })).toBe(own);
    expect(findChromium({ PATH: path })).toBe(late);
    expect(findChromium({ PATH: join(folder, 'early') })).toBe(early);
    expect(() => findChromium({ CHROMIUM_PATH: join(folder, 'missing'), PATH: path })).toThrow('CHROMIUM_PATH');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('with no Chromium on the machine, the packaged one runs four customers at once and keeps same-origin rules', async ({
  backend,
}) => {
  const browser = await chromium.launch({ executablePath: findChromium({ PATH: '' }) });
  // Another origin that allows no one: a browser with web security off would read it.
  const other = createServer((_request, response) => response.end('secret'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    const contexts = await Promise.all(
      Array.from({ length: 4 }, () => browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })),
    );
    await Promise.all(
      contexts.map(async (context) => {
        const page = await context.newPage();
        await openApp(page, backend);
        await logIn(page);
        await expectAfterHash(page.getByText('₦5000.00')).toBeVisible();
      }),
    );
    const page = contexts[0].pages()[0];
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    const read = await page.evaluate((url) => fetch(url).then((reply) => reply.text(), (error: Error) => error.name), otherUrl);
    expect(read).toBe('TypeError');
  } finally {
    await browser.close();
    other.close();
  }
});
