// The figures of the benchmarks not yet moved onto ./lib/step, printed as lines with a verdict.

export type Figure = {
  name: string;
  /** the bound as it reads, e.g. ">= 0.9×" */
  bound: string;
  /** the figure as measured, with what it was measured against */
  value: string;
  holds: boolean;
};

export type BenchResult = { lines: string[]; figures?: Figure[] };

export const verdict = (holds: boolean) => (holds ? 'holds' : 'EXCEEDED');

export function figureLine(f: Figure): string {
  return `${f.name}: ${f.value} (bound ${f.bound}): ${verdict(f.holds)}`;
}

/** The table of every figure of the run, in the order measured. */
export function figureTable(figures: Figure[]): string[] {
  const width = (pick: (f: Figure) => string, title: string) => Math.max(title.length, ...figures.map((f) => pick(f).length));
  const cols: [string, (f: Figure) => string][] = [
    ['Figure', (f) => f.name],
    ['Bound', (f) => f.bound],
    ['Measured', (f) => f.value],
    ['', (f) => verdict(f.holds)],
  ];
  const widths = cols.map(([title, pick]) => width(pick, title));
  const row = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ').trimEnd();
  return [row(cols.map(([title]) => title)), widths.map((w) => '-'.repeat(w)).join('-|-'), ...figures.map((f) => row(cols.map(([, pick]) => pick(f))))];
}
