import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';

export const demo = { phone: '08031234567', password: 'demo1234', name: 'Jonathan' };

export type Backend = {
  url: string;
  /** Every access-log line the backend wrote. */
  logLines: string[];
  databasePath: string;
  server: FastifyInstance;
  stop(): Promise<void>;
};

type Fixtures = {
  /** A fresh reference backend with its own database, serving the exported web app. */
  backend: Backend;
  /** Console lines and page errors of the browser, checked for leaks and crashes. */
  browserLog: { console: string[]; errors: string[] };
};

export const test = base.extend<Fixtures>({
  backend: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'tdh-e2e-'));
    const logLines: string[] = [];
    const databasePath = join(folder, 'test.db');
    const server = await buildServer({ databasePath, staticDir: 'dist', logLine: (line) => logLines.push(line) });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address() as AddressInfo;
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      // The browser keeps connections alive; they must not hold the close up.
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
    };
    await use({ url: `http://127.0.0.1:${address.port}/`, logLines, databasePath, server, stop });
    await stop();
    rmSync(folder, { recursive: true, force: true });
  },
  browserLog: async ({ page }, use) => {
    const log = { console: [] as string[], errors: [] as string[] };
    page.on('console', (message) => log.console.push(message.text()));
    page.on('pageerror', (error) => log.errors.push(String(error)));
    await use(log);
    expect(log.errors, 'page errors').toEqual([]);
  },
});

export { expect };

/** Opens the app with a controlled clock and waits out the splash, landing on the login screen. */
export async function openApp(page: Page, backend: Backend): Promise<void> {
  await page.clock.install();
  await page.goto(backend.url);
  await expect(page.getByText('Tarvolin Data Hub')).toBeVisible();
  await page.clock.runFor(4_000);
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
}

export async function logIn(page: Page, phone = demo.phone, password = demo.password): Promise<void> {
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}
