/**
 * Time from the history reply to the first card on screen, with 10 and with 10,000 records, in
 * Chromium at 390×844 against the reference backend serving the exported web app. Reported as the
 * ratio of the two medians from the same run, since these machines are noisy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { findChromium } from '../scripts/chromium';
import { median } from './lib/median';
import { benchWebDir, freshWebBuild } from './lib/served';
import { atMost, defineStep, type Report } from './lib/step';
import { decodeBody } from '../app/api/charset';
import { buildServer } from '../server/http/app';
import { DATA_PURCHASE, recordHistory, setSetting, TOPUP, type Db } from '../server/testing/sqliteFile';
import { DEMO_ACCOUNT } from '../server/store/seed';

const sizes = [10, 10_000] as const;
const warmups = 2;
const runs = 9;
const limit = 1.2;
const deadlineMs = 180_000;
const settleMs = 1_500;
/** A screenful is four cards; a few windows of them is all a lazily built list needs. */
const cardBound = 100;
const bigAccount = { firstName: 'Bench', phone: '08020000001', password: 'bench-pw-1' };

/**
 * Counted from the newest record, which the list shows first: a successful purchase in both lists,
 * so the first card is alike. After it come top-ups and refused purchases among the rest.
 */
function seedRecords(db: Db, userId: number, count: number, newestAt: number): void {
  db.transaction(() => {
    for (let age = count - 1; age >= 0; age--) {
      const at = newestAt - age * 1_000;
      if (age % 3 === 1) {
        recordHistory(db, { userId, transactionType: TOPUP, status: 'success', amountKobo: 1000_00 + age, channel: 'Card', at });
        continue;
      }
      const ok = age % 5 !== 3;
      recordHistory(db, {
        userId,
        transactionType: DATA_PURCHASE,
        status: ok ? 'success' : 'failed',
        amountKobo: 300_00,
        reasonForCancel: ok ? '' : 'Insufficient wallet balance',
        network: 'MTN',
        phoneNumber: `080${String(30_000_000 + age).padStart(8, '0')}`,
        dataPlan: '1GB - 30 days - N300',
        at,
      });
    }
  })();
}

/**
 * In the page: every JSON.parse while a measurement runs, and the first "Status: " line added, the
 * first card, timed by its paint where the browser reports it. The reply's moment is its last byte
 * as the browser's resource timing has it, whatever the screen does with the body: so the time from
 * the reply counts reading, decoding and parsing what was left of it as well as drawing it.
 */
function installProbe(): void {
  type Probe = { armed: boolean; parses: [number, number][]; cardAt: number; paintAt: number };
  const probe: Probe = { armed: false, parses: [], cardAt: 0, paintAt: 0 };
  (window as unknown as { probe: Probe }).probe = probe;
  const parse = JSON.parse;
  JSON.parse = (text: string, reviver?: (key: string, value: unknown) => unknown) => {
    const start = performance.now();
    const value: unknown = parse(text, reviver);
    if (probe.armed) probe.parses.push([start, performance.now()]);
    return value;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { renderTime: number; identifier: string })[]) {
      if (entry.identifier === 'first-card' && probe.paintAt === 0) probe.paintAt = entry.renderTime;
    }
  }).observe({ type: 'element', buffered: true });
  const isCardLine = (node: Node) =>
    node instanceof HTMLElement && node.children.length === 0 && /^Status: /.test(node.textContent ?? '');
  new MutationObserver((mutations) => {
    if (!probe.armed || probe.cardAt !== 0) return;
    for (const mutation of mutations) {
      for (const added of Array.from(mutation.addedNodes)) {
        if (!(added instanceof HTMLElement)) continue;
        const line = isCardLine(added)
          ? added
          : Array.from(added.querySelectorAll('div')).find(isCardLine);
        if (line) {
          probe.cardAt = performance.now();
          // Marked before the frame that paints it, so the browser reports that paint.
          line.setAttribute('elementtiming', 'first-card');
          return;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

async function openSession(browser: Browser, url: string, account: { phone: string; password: string }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // tsx names functions through a helper of its own, which the page does not have.
  await page.addInitScript({ content: `var __name = (f) => f; (${installProbe.toString()})();` });
  await page.goto(url);
  // The splash opens the login screen after 4 seconds.
  await page.getByRole('heading', { name: 'LOGIN' }).waitFor({ timeout: 15_000 });
  await page.getByLabel('Phone Number').fill(account.phone);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: 'History' }).waitFor();
  return { context, page };
}

type Sample = {
  fromReply: number;
  fromDecoded: number;
  decoding: number;
  parsing: number;
  parsedBefore: number;
  cards: number;
  painted: boolean;
};

/** Opens the history once from the bottom bar, times it, and goes back. */
async function measure(page: Page): Promise<Sample> {
  await page.bringToFront();
  await page.evaluate(() => {
    Object.assign((window as unknown as { probe: object }).probe, { armed: true, parses: [], cardAt: 0, paintAt: 0 });
    // The entries of earlier openings would fill the buffer.
    performance.clearResourceTimings();
  });
  await page.getByRole('button', { name: 'History' }).click();
  await page.waitForFunction(() => {
    const p = (window as unknown as { probe: { cardAt: number } }).probe;
    return p.cardAt > 0;
  });
  // Long enough for a list that kept building cards in the background to show it.
  await page.waitForTimeout(settleMs);
  const result = await page.evaluate(() => {
    type Probe = { armed: boolean; parses: [number, number][]; cardAt: number; paintAt: number };
    const p = (window as unknown as { probe: Probe }).probe;
    p.armed = false;
    const reply = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/users_history.php?'))
      .at(-1) as PerformanceResourceTiming | undefined;
    if (!reply) throw new Error('no history request in the resource timing');
    const replyAt = reply.responseEnd;
    // What was parsed while the body came, and the last parse before the card: the reply decoded.
    const parsedBefore = p.parses
      .filter(([, end]) => end <= replyAt)
      .reduce((sum, [start, end]) => sum + end - start, 0);
    const [parseAt, decodedAt] = p.parses.filter(([, end]) => end > replyAt && end <= p.cardAt).at(-1) ?? [NaN, NaN];
    const cards = Array.from(document.querySelectorAll('div')).filter(
      (el) => el.children.length === 0 && /^Status: /.test(el.textContent ?? ''),
    ).length;
    const shownAt = p.paintAt || p.cardAt;
    return {
      fromReply: shownAt - replyAt,
      fromDecoded: shownAt - decodedAt,
      decoding: parseAt - replyAt,
      parsing: decodedAt - parseAt,
      parsedBefore,
      cards,
      painted: p.paintAt > 0,
    };
  });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'History' }).waitFor({ state: 'detached' });
  // The dropped list's clean-up must not run into the next opening, in this page or the other.
  await page.waitForTimeout(1_000);
  return result;
}

/**
 * The app's own decoding of the long reply's bytes, in Node: as the reference backend names it
 * (UTF-8), and as a backend that names no charset would have it read (Latin-1).
 */
async function decodingInNode(url: string, account: { id: string; phone: string; password: string }): Promise<string> {
  const query = new URLSearchParams({ history: 'history', id: account.id, phone: account.phone, password: account.password });
  const reply = await fetch(`${url}/users_history.php?${query}`);
  const bytes = new Uint8Array(await reply.arrayBuffer());
  const time = (work: () => unknown) =>
    median(
      Array.from({ length: 21 }, () => {
        const start = performance.now();
        work();
        return performance.now() - start;
      }),
    ).toFixed(1);
  const text = decodeBody(bytes, 'application/json; charset=utf-8');
  const ascii = bytes.every((byte) => byte < 0x80) ? 'pure ASCII' : 'not pure ASCII';
  return (
    `decoding the ${sizes[1]}-record body (${bytes.length} bytes, ${ascii}) in Node, median of 21: ` +
      `as UTF-8 ${time(() => decodeBody(bytes, 'application/json; charset=utf-8'))} ms, ` +
      `as Latin-1 ${time(() => decodeBody(bytes, 'application/json'))} ms, JSON.parse ${time(() => JSON.parse(text))} ms`
  );
}

type Account = { id: string; phone: string; password: string };

/** The backend on a database of its own, serving `webDir`: the demo account with 10 records, another with 10,000. */
async function seededBackend(webDir: string, databasePath: string): Promise<{ server: FastifyInstance; url: string; small: Account; big: Account }> {
  const server = await buildServer({ databasePath, staticDir: webDir, seedDemo: true, logStream: { write: () => undefined } });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  const register = new URLSearchParams({
    register: 'register',
    first_name: bigAccount.firstName,
    phone: bigAccount.phone,
    email: 'bench@example.com',
    password: bigAccount.password,
    referer: '',
  });
  const registered = (await (await fetch(`${url}/registration.php?${register}`)).json()) as { response: string };
  if (registered.response !== 'success') {
    await server.close();
    throw new Error(`could not register the bench account: ${registered.response}`);
  }
  const db = new Database(databasePath);
  try {
    const idOf = (phone: string) => String(db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone));
    const small = { ...DEMO_ACCOUNT, id: idOf(DEMO_ACCOUNT.phone) };
    const big = { ...bigAccount, id: idOf(bigAccount.phone) };
    // The demo account already has the top-up of its opening balance.
    const newestAt = Date.now() + 60_000;
    seedRecords(db, Number(small.id), sizes[0] - 1, newestAt);
    seedRecords(db, Number(big.id), sizes[1], newestAt);
    // A notice would cover the screens being timed.
    setSetting(db, 'notice_text', '');
    return { server, url, small, big };
  } finally {
    db.close();
  }
}

/** Each account's history opened in turn, in two pages of one browser, `runs` times after `warmups`. */
async function sampleOpenings(browser: Browser, url: string, accounts: [Account, Account]): Promise<Sample[][]> {
  const sessions = [await openSession(browser, url, accounts[0]), await openSession(browser, url, accounts[1])];
  const samples: Sample[][] = [[], []];
  for (let round = 0; round < warmups + runs; round++) {
    for (const which of [0, 1]) {
      const sample = await measure(sessions[which].page);
      if (round >= warmups) samples[which].push(sample);
    }
  }
  await Promise.all(sessions.map((s) => s.context.close()));
  return samples;
}

/** The ratio of the two medians from the reply, and where the time goes; the cards the long list built. */
function reportSamples(report: Report, samples: Sample[][]): void {
  const medians = (key: 'fromReply' | 'fromDecoded') => samples.map((list) => median(list.map((sample) => sample[key])));
  const all = (which: number, key: 'fromReply' | 'fromDecoded') => samples[which].map((sample) => sample[key].toFixed(1)).join(', ');
  const timings = (key: 'fromReply' | 'fromDecoded', from: string) =>
    medians(key).map((ms, which) => `${from} to first card painted, ${sizes[which]} records: median ${ms.toFixed(1)} ms (${all(which, key)})`);
  const ratio = (key: 'fromReply' | 'fromDecoded') => medians(key)[1] / medians(key)[0];
  const part = (key: 'decoding' | 'parsing' | 'parsedBefore' | 'fromDecoded') =>
    samples.map((list) => `${median(list.map((sample) => sample[key])).toFixed(1)} ms`).join(' → ');
  report.note(...timings('fromReply', 'reply'));
  report.figure({
    name: `History, reply to first card painted: ${sizes[1].toLocaleString('en')} records against ${sizes[0]}, medians of ${runs}`,
    value: ratio('fromReply'),
    unit: '×',
    digits: 3,
    bound: atMost(limit),
  });
  report.note(
    ...timings('fromDecoded', 'decoded reply'),
    `ratio ${sizes[1]}/${sizes[0]} from the decoded reply: ${ratio('fromDecoded').toFixed(2)}`,
    `where the time goes, medians for ${sizes[0]} → ${sizes[1]} records: parsed while the body came ${part('parsedBefore')}, ` +
      `last byte to the last parse ${part('decoding')}, the last parse ${part('parsing')}, ` +
      `reading the records to first card painted ${part('fromDecoded')}`,
  );
  report.figure({
    name: `History cards built for ${sizes[1].toLocaleString('en')} records, ${settleMs / 1000} s after the first`,
    value: Math.max(...samples[1].map((sample) => sample.cards)),
    unit: 'cards',
    bound: atMost(cardBound),
  });
  const painted = samples.flat().filter((sample) => sample.painted).length;
  report.note(`${runs} runs per size after ${warmups} warm-ups; timed by the browser's paint entry in ${painted} of ${runs * 2} runs`);
}

async function history(report: Report): Promise<void> {
  freshWebBuild(benchWebDir);
  const folder = mkdtempSync(join(tmpdir(), 'tdh-bench-'));
  let server: FastifyInstance | undefined;
  let browser: Browser | undefined;
  let overTime = false;
  // Bounded in time: closing the browser ends whatever step is waiting.
  const deadline = setTimeout(() => {
    overTime = true;
    void browser?.close();
  }, deadlineMs);
  try {
    const seeded = await seededBackend(benchWebDir, join(folder, 'bench.db'));
    server = seeded.server;
    // Two pages take turns; neither may be throttled while the other is in front.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
    });
    reportSamples(report, await sampleOpenings(browser, seeded.url, [seeded.small, seeded.big]));
    report.note(await decodingInNode(seeded.url, seeded.big));
  } catch (error) {
    if (overTime) throw new Error(`did not finish within ${deadlineMs / 1000} s`);
    throw error;
  } finally {
    clearTimeout(deadline);
    await browser?.close();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'history',
  measures: "the history list's time from the reply to its first card, 10,000 records against 10",
  run: history,
});
