/**
 * Loading as a customer on a cheap phone over slow mobile data gets it, from what `npm start`
 * serves: Chromium with the network throttled through CDP (150 ms round trip, 1.6 Mbit/s down,
 * 750 kbit/s up) and the CPU slowed 4×. Per run, in a fresh browser context: the time from
 * navigation until the phone field can be typed in and the bytes received until then; the time
 * from the press on "LOGIN" (a customer's first login) until the dashboard's header shows, and
 * until the header's "welcome" (the customer's details have come); then a second visit in the
 * same context (warm cache) and the bytes it costs until its login screen is ready.
 */
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { median } from './lib/median';
import { startServed } from './lib/served';
import { atMost, defineStep, type Report } from './lib/step';

const runs = 3;
const cpuSlowdown = 4;
// Lighthouse's slow 4G, in its units: 1 kbit = 1024 bits.
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const readyBoundMs = 4_300;
const bytesBound = 200_000;
const dashboardBoundMs = 1_000;
const welcomeBoundMs = 700;
const warmBytesBound = 10_000;
const stepTimeoutMs = 90_000;

/**
 * In the page, every frame: the phone field counts as ready once it is enabled and is what a tap
 * at its centre would hit (not covered by the splash or a screen sliding in); the dashboard once
 * its heading is. Each moment goes to the benchmark through a CDP binding, on the same session
 * that reports the network, so the byte count is taken in order with the responses.
 */
function installProbe(): void {
  type Mark = (payload: string) => void;
  const marks: Record<string, number> = {};
  const mark = (name: string, at: number) => {
    if (marks[name] !== undefined) return;
    marks[name] = at;
    (window as unknown as { __benchMark?: Mark }).__benchMark?.(JSON.stringify({ name, at }));
  };
  const onTop = (element: Element | null | undefined) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  };
  let pressedAt = 0;
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button, [role="button"]');
      if (!pressedAt && button?.textContent?.trim() === 'LOGIN') pressedAt = event.timeStamp;
    },
    true,
  );
  const frame = () => {
    if (marks.ready === undefined) {
      const phone = document.querySelector<HTMLInputElement>('input[aria-label="Phone Number"]');
      if (phone && !phone.disabled && !phone.readOnly && onTop(phone)) mark('ready', performance.now());
    }
    if (pressedAt && marks.dashboard === undefined) {
      const heading = Array.from(document.querySelectorAll('[role="heading"]')).find(
        (element) => element.textContent === 'Dashboard',
      );
      if (onTop(heading)) mark('dashboard', performance.now() - pressedAt);
    }
    if (pressedAt && marks.welcome === undefined) {
      const welcome = Array.from(document.querySelectorAll('div[dir="auto"]')).find((element) => element.textContent === 'welcome');
      if (onTop(welcome)) mark('welcome', performance.now() - pressedAt);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

type Response = { url: string; bytes: number; status: number; cached: boolean };

/** Bytes received per request, headers included, as Chromium's network stack counts them. */
class Wire {
  private readonly requests = new Map<string, Response & { done: boolean; received: number }>();
  constructor(cdp: CDPSession) {
    cdp.on('Network.responseReceived', (event) => {
      this.requests.set(event.requestId, {
        url: event.response.url,
        status: event.response.status,
        bytes: 0,
        received: event.response.encodedDataLength,
        cached: Boolean(event.response.fromDiskCache || event.response.fromServiceWorker),
        done: false,
      });
    });
    cdp.on('Network.requestServedFromCache', (event) => {
      const entry = this.requests.get(event.requestId);
      if (entry) entry.cached = true;
    });
    cdp.on('Network.dataReceived', (event) => {
      const entry = this.requests.get(event.requestId);
      if (entry) entry.received += event.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const entry = this.requests.get(event.requestId);
      if (!entry) return;
      entry.done = true;
      entry.bytes = event.encodedDataLength;
    });
  }
  snapshot(): { total: number; responses: Response[] } {
    const responses = [...this.requests.values()].map((entry) => ({
      url: entry.url,
      status: entry.status,
      cached: entry.cached,
      bytes: entry.done ? entry.bytes : entry.received,
    }));
    return { total: responses.reduce((sum, response) => sum + response.bytes, 0), responses };
  }
}

type Visit = { page: Page; cdp: CDPSession; readyMs: number; atReady: ReturnType<Wire['snapshot']>; dashboard: Promise<number>; welcome: Promise<number> };

async function visit(context: BrowserContext, origin: string): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const wire = new Wire(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // The binding reaches pages only while this session has the runtime domain on.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__benchMark' });
  const waiters = new Map<string, (at: number) => void>();
  const marked = (name: string) => new Promise<number>((resolve) => waiters.set(name, resolve));
  const ready = marked('ready').then((at) => ({ at, atReady: wire.snapshot() }));
  const dashboard = marked('dashboard');
  const welcome = marked('welcome');
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== '__benchMark') return;
    const { name, at } = JSON.parse(event.payload) as { name: string; at: number };
    waiters.get(name)?.(at);
  });
  await page.addInitScript({ content: `var __name = (f) => f; (${installProbe.toString()})();` });
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const { at, atReady } = await within(ready, 'the login screen');
  return { page, cdp, readyMs: at, atReady, dashboard, welcome };
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not show within ${stepTimeoutMs / 1000} s`)), stepTimeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

type Run = {
  readyMs: number;
  bytes: number;
  responses: Response[];
  dashboardMs: number;
  welcomeMs: number;
  warmReadyMs: number;
  warmBytes: number;
  warmResponses: Response[];
};

/**
 * A customer of their own for each run: the backend remembers a successful check for minutes, so
 * a second login of one customer would cost no password hash, as a customer's first login does.
 */
async function newCustomer(origin: string, run: number): Promise<{ phone: string; password: string }> {
  const customer = { phone: `0806555000${run}`, password: `loading-pw-${run}` };
  const query = new URLSearchParams({ register: 'register', first_name: 'Ada', ...customer, email: `loading.${run}@example.com`, referer: '' });
  const reply = (await (await fetch(`${origin}/registration.php?${query}`)).json()) as { response: string };
  if (reply.response !== 'success') throw new Error(`could not register a customer: ${reply.response}`);
  return customer;
}

async function oneRun(context: BrowserContext, origin: string, customer: { phone: string; password: string }): Promise<Run> {
  const cold = await visit(context, origin);
  await cold.page.getByLabel('Phone Number').fill(customer.phone);
  await cold.page.getByLabel('Password').fill(customer.password);
  await cold.page.getByRole('button', { name: 'LOGIN' }).click();
  const dashboardMs = await within(cold.dashboard, 'the dashboard');
  const welcomeMs = await within(cold.welcome, 'the greeting');
  // Whatever the first visit still fetched in the background is in the cache for the second.
  await cold.page.waitForLoadState('networkidle');
  await cold.page.close();
  const warm = await visit(context, origin);
  await warm.page.close();
  return {
    readyMs: cold.readyMs,
    bytes: cold.atReady.total,
    responses: cold.atReady.responses,
    dashboardMs,
    welcomeMs,
    warmReadyMs: warm.readyMs,
    warmBytes: warm.atReady.total,
    warmResponses: warm.atReady.responses,
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const list = (values: number[], format: (value: number) => string) => values.map(format).join(', ');

function topResponses(responses: Response[], count: number): string {
  // A data: URL is part of the page that carries it and costs nothing of its own.
  return responses
    .filter((r) => !r.url.startsWith('data:'))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count)
    .map((r) => `${new URL(r.url).pathname} ${r.status}${r.cached ? ' (cache)' : ''} ${r.bytes}`)
    .join(', ');
}

/** Each run in a fresh browser context, a new customer each time. */
async function sampleRuns(origin: string): Promise<Run[]> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const results: Run[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      try {
        results.push(await oneRun(context, origin, await newCustomer(origin, run)));
      } finally {
        await context.close();
      }
    }
    return results;
  } finally {
    await browser.close();
  }
}

async function loading(report: Report): Promise<void> {
  const served = await startServed();
  try {
    const results = await sampleRuns(served.origin);
    const of = (key: 'readyMs' | 'bytes' | 'dashboardMs' | 'welcomeMs' | 'warmReadyMs' | 'warmBytes') => results.map((r) => r[key]);
    const conditions = `slow 4G + ${cpuSlowdown}x CPU, median of ${runs}`;
    report.note(`conditions: slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up) + ${cpuSlowdown}x CPU, median of ${runs}`);
    const timed = (name: string, key: 'readyMs' | 'dashboardMs' | 'welcomeMs', bound: number) =>
      report.figure({ name: `${name}, ${conditions}`, value: median(of(key)), unit: 'ms', bound: atMost(bound), detail: `${list(of(key), (ms) => ms.toFixed(0))} ms` });
    timed('Login screen ready (phone field typeable) from navigation', 'readyMs', readyBoundMs);
    report.figure({
      name: 'Bytes over the wire until the login screen is ready, headers included',
      value: median(of('bytes')),
      unit: 'bytes',
      bound: atMost(bytesBound),
      detail: list(of('bytes'), String),
    });
    report.note(`largest: ${topResponses(results[0].responses, 6)}`);
    timed('After "LOGIN", the dashboard header shown', 'dashboardMs', dashboardBoundMs);
    timed('After "LOGIN", the dashboard\'s "welcome" shown', 'welcomeMs', welcomeBoundMs);
    report.figure({
      name: 'Second visit (warm cache), bytes until the login screen is ready',
      value: median(of('warmBytes')),
      unit: 'bytes',
      bound: atMost(warmBytesBound),
      detail: list(of('warmBytes'), String),
    });
    report.note(`second visit ready after ${seconds(median(of('warmReadyMs')))}; largest: ${topResponses(results[0].warmResponses, 6)}`);
  } finally {
    await served.stop();
  }
}

export const step = defineStep({
  name: 'loading',
  measures: 'loading on a cheap phone over slow 4G: the login screen ready and its bytes, "LOGIN" to the dashboard and its "welcome", a second visit\'s bytes',
  run: loading,
});
