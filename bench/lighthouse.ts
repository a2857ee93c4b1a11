/**
 * Lighthouse's mobile audit (its default: a mid-range phone on slow 4G with the CPU slowed 4×,
 * simulated) of what `npm start` serves, with the Chromium the other benchmarks use. Three runs,
 * the median score of each category against its bound, and what keeps a category below 100.
 */
import type * as Launcher from 'chrome-launcher';
import type lighthouseRun from 'lighthouse';
import { findChromium } from '../scripts/chromium';
import { median } from './lib/median';
import { buildWeb, startServed } from './lib/served';

const runs = 3;
const categories = [
  { id: 'performance', bound: 95 },
  { id: 'accessibility', bound: 100 },
  { id: 'best-practices', bound: 100 },
  { id: 'seo', bound: 100 },
] as const;
const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index', 'interactive'];

type Audit = { id: string; title: string; score: number | null; scoreDisplayMode: string; displayValue?: string };
type Report = {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  runWarnings: string[];
};

// Lighthouse and its launcher are ES modules only.
const importModule = new Function('name', 'return import(name)') as <T>(name: string) => Promise<T>;

async function audit(url: string): Promise<Report> {
  const { default: lighthouse } = await importModule<{ default: typeof lighthouseRun }>('lighthouse');
  const launcher = await importModule<typeof Launcher>('chrome-launcher');
  const chrome = await launcher.launch({
    chromePath: findChromium(),
    // Root may not use Chromium's sandbox.
    chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse gave no result');
    const report = result.lhr as unknown as Report & { runtimeError?: { message: string } };
    if (report.runtimeError) throw new Error(report.runtimeError.message);
    return report;
  } finally {
    chrome.kill();
  }
}

export async function benchLighthouse(): Promise<{ lines: string[] }> {
  const served = await startServed();
  try {
    const reports: Report[] = [];
    for (let run = 0; run < runs; run++) reports.push(await audit(`${served.origin}/`));
    const lines: string[] = [];
    const scores = categories.map(({ id, bound }) => {
      const each = reports.map((report) => Math.round((report.categories[id]?.score ?? 0) * 100));
      const score = median(each);
      return { id, bound, score, each };
    });
    lines.push(
      `mobile (simulated slow 4G, 4x CPU), lighthouse 12.2.3, median of ${runs}: ` +
        scores.map(({ id, score, each }) => `${id} ${score} (${each.join(', ')})`).join(', '),
    );
    for (const { id, bound, score } of scores) {
      lines.push(`${id}: ${score} (bound ${bound}): ${score >= bound ? 'holds' : 'EXCEEDED'}`);
    }
    // The run whose performance score is the median speaks for the details.
    const middle = [...reports].sort(
      (a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0),
    )[Math.floor(runs / 2)];
    lines.push(`  metrics: ${metrics.map((id) => `${id} ${middle.audits[id]?.displayValue ?? '?'}`).join(', ')}`);
    for (const { id } of categories) {
      const failing = (weighted: boolean) =>
        (middle.categories[id]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 === weighted)
          .map((ref) => middle.audits[ref.id])
          .filter((a) => a && a.score !== null && a.score < 1 && !['manual', 'notApplicable', 'informative'].includes(a.scoreDisplayMode))
          .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
      const [counted, uncounted] = [failing(true), failing(false)];
      if (counted.length > 0) lines.push(`  ${id}, audits that cost points: ${counted.join(', ')}`);
      if (uncounted.length > 0) lines.push(`  ${id}, audits failed that the score leaves out: ${uncounted.join(', ')}`);
    }
    for (const warning of new Set(reports.flatMap((report) => report.runWarnings))) lines.push(`  warning: ${warning}`);
    return { lines };
  } finally {
    await served.stop();
  }
}

if (require.main === module) {
  // On its own, of the app as it is now.
  buildWeb();
  benchLighthouse().then(
    ({ lines }) => {
      lines.forEach((line) => console.log(`lighthouse: ${line}`));
      if (lines.some((line) => line.endsWith('EXCEEDED'))) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(`lighthouse: failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
