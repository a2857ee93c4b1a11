import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { buildServer } from '../server/http/app';
import { findChromium } from '../scripts/chromium';
import { median } from './lib/median';
import { benchWebDir, freshWebBuild } from './lib/served';
import { atMost, defineStep, type Report } from './lib/step';

const runs = 7;
const cpuSlowdown = 4;
const maxRatio = 3;

// The same logo (the one the build's page carries) and title as the app's splash, with nothing else to load.
const baselinePage = (logo: string) => `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tarvolin Data Hub</title>
<style>body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;
font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}
img{width:160px;height:160px;margin-bottom:24px}h1{margin:0;font-size:30px;color:#9c27b0}</style></head>
<body><img src="${logo}" alt="Tarvolin Data Hub logo"><h1>Tarvolin Data Hub</h1></body></html>`;

function splashLogoOf(webDir: string): string {
  const found = /<img src="([^"]+)" alt="Tarvolin Data Hub logo"/.exec(readFileSync(join(webDir, 'index.html'), 'utf8'));
  if (!found) throw new Error(`no splash logo in ${webDir}/index.html`);
  return found[1];
}

/** Milliseconds from navigation to the splash title painted, with the CPU slowed down. */
async function titlePaintedMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(url, { waitUntil: 'commit' });
  // The first contentful paint is the splash: its title and logo are all either page shows first.
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await page.getByText('Tarvolin Data Hub').first().waitFor();
  await context.close();
  return ms;
}

/** The web build's splash against a static page of the same logo and title, same server, same run. */
async function startup(report: Report): Promise<void> {
  const webDir = benchWebDir;
  freshWebBuild(webDir);
  const folder = mkdtempSync(join(tmpdir(), 'tdh-bench-'));
  const server = await buildServer({ databasePath: join(folder, 'bench.db'), staticDir: webDir, logStream: { write: () => undefined } });
  const page = baselinePage(splashLogoOf(webDir));
  server.get('/baseline.html', async (_request, reply) => reply.type('text/html').send(page));
  await server.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const app: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      baseline.push(await titlePaintedMs(browser, `${origin}/baseline.html`));
      app.push(await titlePaintedMs(browser, `${origin}/`));
    }
    report.figure({
      name: `Splash painted (first contentful paint), the app against a static page, ${cpuSlowdown}x CPU, median of ${runs}`,
      value: median(app) / median(baseline),
      unit: '×',
      digits: 2,
      bound: atMost(maxRatio),
      detail: `${median(app).toFixed(1)} ms against ${median(baseline).toFixed(1)} ms`,
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({ name: 'startup', measures: "the web splash's first paint against a static page of the same logo and title", run: startup });
