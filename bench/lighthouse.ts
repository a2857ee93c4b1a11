/**
 * Lighthouse's mobile audit (its default: a mid-range phone on slow 4G with the CPU slowed 4×,
 * simulated) of what `npm start` serves, with the Chromium the other benchmarks use. Three runs,
 * the median score of each category against its bound, and what keeps a category below 100.
 */
import type * as Launcher from 'chrome-launcher';
import type lighthouseRun from 'lighthouse';
import { findChromium } from '../scripts/chromium';
import { median } from './lib/median';
import { startServed } from './lib/served';
import { atLeast, defineStep, type Report } from './lib/step';

const runs = 3;
const LIGHTHOUSE_VERSION = '12.2.3';
const categories = [
  { id: 'performance', bound: 95 },
  { id: 'accessibility', bound: 100 },
  { id: 'best-practices', bound: 100 },
  { id: 'seo', bound: 100 },
] as const;
const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index', 'interactive'];

type Audit = { id: string; title: string; score: number | null; scoreDisplayMode: string; displayValue?: string };
type LighthouseReport = {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  runWarnings: string[];
};

// Lighthouse and its launcher are ES modules only.
const importModule = new Function('name', 'return import(name)') as <T>(name: string) => Promise<T>;

async function audit(url: string): Promise<LighthouseReport> {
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
    const lhr = result.lhr as unknown as LighthouseReport & { runtimeError?: { message: string } };
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
    return lhr;
  } finally {
    chrome.kill();
  }
}

async function lighthouse(report: Report): Promise<void> {
  const served = await startServed();
  try {
    const reports: LighthouseReport[] = [];
    for (let run = 0; run < runs; run++) reports.push(await audit(`${served.origin}/`));
    const scores = categories.map(({ id, bound }) => {
      const each = reports.map((lhr) => Math.round((lhr.categories[id]?.score ?? 0) * 100));
      const score = median(each);
      return { id, bound, score, each };
    });
    for (const { id, bound, score, each } of scores) {
      report.figure({
        name: `Lighthouse ${id}, mobile (simulated slow 4G, 4x CPU), median of ${runs}`,
        value: score,
        unit: 'points',
        bound: atLeast(bound),
        detail: each.join(', '),
      });
    }
    report.note(`lighthouse ${LIGHTHOUSE_VERSION}, its default mobile audit`);
    // The run whose performance score is the median speaks for the details.
    const middle = [...reports].sort(
      (a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0),
    )[Math.floor(runs / 2)];
    report.note(`metrics: ${metrics.map((id) => `${id} ${middle.audits[id]?.displayValue ?? '?'}`).join(', ')}`);
    for (const { id } of categories) {
      const failing = (weighted: boolean) =>
        (middle.categories[id]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 === weighted)
          .map((ref) => middle.audits[ref.id])
          .filter((a) => a && a.score !== null && a.score < 1 && !['manual', 'notApplicable', 'informative'].includes(a.scoreDisplayMode))
          .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
      const [counted, uncounted] = [failing(true), failing(false)];
      if (counted.length > 0) report.note(`${id}, audits that cost points: ${counted.join(', ')}`);
      if (uncounted.length > 0) report.note(`${id}, audits failed that the score leaves out: ${uncounted.join(', ')}`);
    }
    for (const warning of new Set(reports.flatMap((lhr) => lhr.runWarnings))) report.note(`warning: ${warning}`);
  } finally {
    await served.stop();
  }
}

export const step = defineStep({ name: 'lighthouse', measures: "Lighthouse's mobile scores of what `npm start` serves", run: lighthouse });
