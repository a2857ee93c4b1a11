// The run's figures as one table on the console, and as bench/results.md, the page the README
// links to: each step's section is replaced when that step runs and kept while it does not.
import { shownBound, shownValue, shownVerdict, type Figure } from './step';

export type Outcome = {
  step: string;
  measures: string;
  figures: Figure[];
  problems: string[];
  /** why the step stopped, when it threw */
  failed?: string;
  seconds: number;
};

export type RunOf = { commit: string; date: string; cpus: number };

export const holds = (o: Outcome) => !o.failed && o.problems.length === 0 && o.figures.every((f) => f.holds);

/** Every figure of the run in one table, columns padded to line up. */
export function consoleTable(outcomes: Outcome[]): string[] {
  const rows = outcomes.flatMap((o) => o.figures.map((f) => [o.step, f.name, shownBound(f), shownValue(f), shownVerdict(f)]));
  const head = ['Step', 'Figure', 'Bound', 'Measured', ''];
  const widths = head.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)];
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

function section(o: Outcome, run: RunOf): string {
  const minutes = Math.floor(o.seconds / 60);
  const took = minutes > 0 ? `${minutes} min ${Math.round(o.seconds % 60)} s` : `${Math.round(o.seconds)} s`;
  const lines = [`## \`${o.step}\``, '', o.measures, '', `Commit ${run.commit}, ${run.date}, ${run.cpus} CPUs, ${took}.`, ''];
  if (o.figures.length > 0) {
    lines.push('| Figure | Bound | Measured | |', '|---|---|---|---|');
    for (const f of o.figures) lines.push(`| ${[f.name, shownBound(f), shownValue(f), shownVerdict(f)].map(cell).join(' | ')} |`);
    lines.push('');
  }
  if (o.failed) lines.push(`Failed: ${cell(o.failed.split('\n')[0])}`, '');
  for (const p of o.problems) lines.push(`Problem: ${cell(p)}`, '');
  return lines.join('\n');
}

const TITLE = `# Benchmark results

Written by \`npm run bench\` (see [the benchmarks](README.md)); each step's section is replaced when
that step runs. Timings depend on the machine and what else it runs: compare figures of one run.
`;

/** The page anew: `ran` in place of their sections of `previous`, the others kept, in `order`. */
export function resultsPage(previous: string, order: string[], ran: Outcome[], run: RunOf): string {
  const kept = new Map<string, string>();
  for (const part of previous.split(/^(?=## `)/m).slice(1)) {
    const name = /^## `([^`]+)`/.exec(part)?.[1];
    if (name) kept.set(name, part.trimEnd() + '\n');
  }
  for (const o of ran) kept.set(o.step, section(o, run));
  const sections = order.filter((name) => kept.has(name)).map((name) => kept.get(name)!);
  return [TITLE, ...sections].join('\n');
}
