// What a benchmark step is and how it speaks: it reports figures, each with its bound where it has
// one, notes on what it saw, and problems beside the figures. The runner (../run.ts) prints them
// as they come, tables the figures and sets the exit code: no step prints or judges on its own.

/** How a figure must stand against its limit. */
export type Bound = { op: '<=' | '>=' | '<'; limit: number };

export const atMost = (limit: number): Bound => ({ op: '<=', limit });
export const atLeast = (limit: number): Bound => ({ op: '>=', limit });
export const below = (limit: number): Bound => ({ op: '<', limit });

export type Figure = {
  name: string;
  value: number;
  /** as shown after the value: "ms", "bytes", "×", "requests/s" */
  unit: string;
  /** null: measured for reading, held to nothing */
  bound: Bound | null;
  holds: boolean;
  /** what it was measured against or made of, shown after the value */
  detail?: string;
  /** decimals the value is shown with */
  digits: number;
};

export type FigureOf = { name: string; value: number; unit: string; bound?: Bound; detail?: string; digits?: number };

/** A value that was not measured (NaN) holds no bound. */
export function within(value: number, bound: Bound | null): boolean {
  if (!bound) return true;
  if (bound.op === '<=') return value <= bound.limit;
  if (bound.op === '>=') return value >= bound.limit;
  return value < bound.limit;
}

export function figure(f: FigureOf): Figure {
  const bound = f.bound ?? null;
  return { name: f.name, value: f.value, unit: f.unit, bound, holds: within(f.value, bound), detail: f.detail, digits: f.digits ?? 0 };
}

const number = (n: number, digits?: number) =>
  Number.isNaN(n)
    ? 'not measured'
    : n.toLocaleString('en', digits === undefined ? { maximumFractionDigits: 6 } : { minimumFractionDigits: digits, maximumFractionDigits: digits });
const withUnit = (text: string, unit: string) => (unit === '×' || unit === '' ? `${text}${unit}` : `${text} ${unit}`);

export const shownValue = (f: Figure) => withUnit(number(f.value, f.digits), f.unit) + (f.detail ? ` (${f.detail})` : '');
export const shownBound = (f: Figure) => (f.bound ? withUnit(`${f.bound.op} ${number(f.bound.limit)}`, f.unit) : '');
export const shownVerdict = (f: Figure) => (!f.bound ? '' : f.holds ? 'holds' : 'DOES NOT HOLD');

/** What a step is handed to report through. */
export type Report = {
  /** a figure, printed at once and kept for the run's table */
  figure(f: FigureOf): Figure;
  /** lines of what the step saw beside its figures */
  note(...lines: string[]): void;
  /** something wrong that no figure shows (a balance that does not add up, a backend error): the run fails */
  problem(what: string): void;
};

export type Step = {
  /** what `npm run bench -- NAME` takes: lower case, words joined by "-" */
  name: string;
  /** one line: what it measures */
  measures: string;
  run(report: Report): Promise<void>;
};

export const defineStep = (step: Step): Step => step;
