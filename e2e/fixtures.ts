import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/http/app';
import { setSetting } from '../server/testing/sqliteFile';

export const demo = { phone: '08031234567', password: 'demo1234', name: 'Jonathan' };

export type Backend = {
  url: string;
  /** Every access-log line the backend wrote. */
  logLines: string[];
  databasePath: string;
  server: FastifyInstance;
  /**
   * The backend's clock: real time until a journey stops it, so that what the backend does by
   * itself after a while (a pending vend's next question) waits for the journey, not the reverse.
   */
  clock: { stop(): void; advance(ms: number): void };
  stop(): Promise<void>;
};

type Fixtures = {
  /** Every password the browser sent in a test; none may show up in any log. */
  secrets: Set<string>;
  /** A fresh reference backend with its own database, serving the exported web app. */
  backend: Backend;
  /** Console lines and page errors of the browser, checked for leaks and crashes. */
  browserLog: { console: string[]; errors: string[] };
};

const passwordKeys = ['password', 'new_password'];

/** Password values in a request's query or form body ("password=password" names an action). */
function passwordsIn(url: string, body: string | null): string[] {
  const found: string[] = [];
  const collect = (params: URLSearchParams) => {
    for (const key of passwordKeys) {
      for (const value of params.getAll(key)) if (value && value !== 'password') found.push(value);
    }
  };
  collect(new URL(url).searchParams);
  if (body) collect(new URLSearchParams(body));
  return found;
}

function leaks(lines: readonly string[], secrets: ReadonlySet<string>): string[] {
  return lines.filter((line) => [...secrets].some((secret) => line.includes(secret)));
}

export const test = base.extend<Fixtures>({
  secrets: async ({}, use) => {
    await use(new Set([demo.password]));
  },
  backend: async ({ secrets }, use, testInfo) => {
    const folder = mkdtempSync(join(tmpdir(), 'tdh-e2e-'));
    const logLines: string[] = [];
    const databasePath = join(folder, 'test.db');
    let stoppedAt: number | null = null;
    let ahead = 0;
    const now = () => (stoppedAt ?? Date.now()) + ahead;
    const clock = {
      stop: () => void (stoppedAt ??= Date.now()),
      advance: (ms: number) => void (ahead += ms),
    };
    // As `npm start` runs it: the sandbox card gateway and the demo customer.
    const server = await buildServer({
      databasePath,
      staticDir: 'dist',
      sandbox: true,
      seedDemo: true,
      now,
      logStream: { write: (line: string) => logLines.push(line) },
    });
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
    await use({ url: `http://127.0.0.1:${address.port}/`, logLines, databasePath, server, clock, stop });
    await stop();
    // A journey that ran out of time is read against what the backend was doing meanwhile.
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('backend log', { body: logLines.join('\n'), contentType: 'text/plain' });
    }
    expect(leaks(logLines, secrets), 'backend log lines holding a password').toEqual([]);
    rmSync(folder, { recursive: true, force: true });
  },
  browserLog: [
    async ({ page, secrets }, use) => {
      const log = { console: [] as string[], errors: [] as string[] };
      page.on('console', (message) => log.console.push(message.text()));
      // Uncaught errors and unhandled promise rejections both arrive here.
      page.on('pageerror', (error) => log.errors.push(String(error)));
      page.on('request', (request) => {
        for (const secret of passwordsIn(request.url(), request.postData())) secrets.add(secret);
      });
      await use(log);
      expect(log.errors, 'page errors').toEqual([]);
      // The app runs under the backend's Content-Security-Policy; a violation is logged like this.
      expect(log.console.filter((line) => /Content Security Policy/i.test(line)), 'CSP violations').toEqual([]);
      expect(leaks(log.console, secrets), 'console lines holding a password').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * How long to wait for what follows a password check, a registration, a reset or a change of
 * password: the backend hashes with scrypt at 128 MiB, half a second on an idle machine and
 * several on one whose memory others keep busy, and a sign-in with a temporary password hashes
 * twice. The first check of a customer's Credentials hashes too, whichever request makes it.
 */
export const HASHING_MS = 30_000;
/** `expect` for a screen that comes once the backend has hashed a password (see HASHING_MS). */
export const expectAfterHash = expect.configure({ timeout: HASHING_MS });

/** No notice over the screens of a journey. */
export function withoutNotice(backend: Backend): void {
  const db = new Database(backend.databasePath);
  try {
    setSetting(db, 'notice_text', '');
  } finally {
    db.close();
  }
}

/**
 * The page the web shows once the app has closed itself: it says so and offers to open the app
 * again, and nothing of the app is left.
 */
export async function expectClosed(page: Page, look = expect): Promise<void> {
  await look(page.getByRole('heading', { name: 'Tarvolin Data Hub is closed' })).toBeVisible();
  await expect(page.getByRole('heading', { includeHidden: true })).toHaveCount(1);
  await expect(page.getByRole('button', { includeHidden: true })).toHaveText(['Open Tarvolin Data Hub']);
  await expect(page.getByRole('textbox', { includeHidden: true })).toHaveCount(0);
}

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

/** Logged in, and on the dashboard once its details have come: as a customer waits for them. */
export async function logInToDashboard(page: Page, phone = demo.phone, password = demo.password): Promise<void> {
  await logIn(page, phone, password);
  await expectAfterHash(page.getByText(/^₦\d+\.\d\d$/)).toBeVisible();
}

/** The history's card colours: green only for exactly "success", red for anything else. */
export const green = 'rgb(129, 199, 132)';
export const red = 'rgb(255, 82, 82)';

/** The background colour of the card that holds this text. */
export function cardColour(text: Locator): Promise<string> {
  return text.evaluate((node) => {
    for (let el: Element | null = node; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}
