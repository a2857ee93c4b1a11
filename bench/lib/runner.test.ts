/**
 * @jest-environment node
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runSteps, type RunnerIo } from './runner';
import { atLeast, atMost, below, defineStep, figure, within, type Step } from './step';

/**
 * Given to every run, so `runSteps` takes it as it is and doesn't ask git and the clock through
 * `runOf`.
 */
const run = { commit: 'abc1234', date: '2026-01-05 09:00 UTC', cpus: 4 };

/**
 * Both streams land in one array in the order written, errors marked `ERR `. Each call starts an
 * empty array, but calls with the same folder share one results.md, so a later run reads the page
 * an earlier one wrote.
 */
function io(folder: string) {
  const lines: string[] = [];
  const io: RunnerIo = { resultsPath: join(folder, 'results.md'), out: (l) => lines.push(l), err: (l) => lines.push(`ERR ${l}`), run };
  return { io, lines };
}

/**
 * A step whose one figure holds while `value` <= `limit`; it adds its name to `ran` when it runs,
 * which is how the tests see order and skipping.
 */
const measuring = (name: string, value: number, limit: number, ran: string[]): Step =>
  defineStep({
    name,
    measures: `the ${name}`,
    async run(report) {
      ran.push(name);
      report.note(`measured ${name}`);
      report.figure({ name: `${name} time`, value, unit: 'ms', digits: 1, bound: atMost(limit) });
    },
  });

let folder: string;
beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'tdh-runner-'))));
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// The limit itself divides the bounds: 300 holds for `atMost(300)`, 40 fails for `below(40)`. NaN,
// a measurement that gave nothing, fails a bound but holds where there is none.
test.each([
  [atMost(300), 300, true],
  [atMost(300), 300.1, false],
  [atLeast(0.9), 0.9, true],
  [atLeast(0.9), 0.89, false],
  [below(40), 39, true],
  [below(40), 40, false],
  [atMost(300), NaN, false],
  [null, NaN, true],
])('a figure against %j at %d holds: %s', (bound, value, holds) => {
  expect(within(value, bound)).toBe(holds);
  expect(figure({ name: 'f', value, unit: 'ms', bound: bound ?? undefined }).holds).toBe(holds);
});

test('the steps named run in the order of the list, and the exit code says whether every figure held', async () => {
  const ran: string[] = [];
  const steps = [measuring('first', 10, 20, ran), measuring('second', 30, 20, ran), measuring('third', 10, 20, ran)];
  const { io: ok, lines } = io(folder);
  // Named third before first, yet run first before third: the arguments only filter the list.
  expect(await runSteps(steps, ['third', 'first'], ok)).toBe(0);
  expect(ran).toEqual(['first', 'third']);
  expect(lines).toContain('first: measured first');
  expect(lines).toContain('first: first time: 10.0 ms (bound <= 20 ms): holds');

  const { io: over, lines: overLines } = io(folder);
  expect(await runSteps(steps, ['second'], over)).toBe(1);
  expect(overLines).toContain('Not holding: second');
  // An unknown name gives 2, not 1, and is found before a step runs or the page is written.
  expect(await runSteps(steps, ['fourth'], io(folder).io)).toBe(2);
});

test('a step that throws or reports a problem fails the run, and the steps after it still run', async () => {
  const ran: string[] = [];
  const steps = [
    defineStep({ name: 'broken', measures: 'nothing', run: () => Promise.reject(new Error('no backend')) }),
    defineStep({ name: 'wrong', measures: 'the books', run: async (report) => report.problem('balances that do not add up') }),
    measuring('after', 1, 2, ran),
  ];
  for (const name of ['broken', 'wrong']) {
    const { io: one, lines } = io(folder);
    expect(await runSteps(steps, [name, 'after'], one)).toBe(1);
    // `splice(0)` also empties `ran`; otherwise the second pass would find `after` twice.
    expect(ran.splice(0)).toEqual(['after']);
    // The thrown message comes through `err`, the reported problem through `out`. The `wrong` step
    // has no figures, so its problem alone makes it fail.
    expect(lines.some((l) => l.includes('no backend') || l.includes('balances that do not add up'))).toBe(true);
  }
});

test('the results page gets the sections of the steps that ran and keeps the others', async () => {
  const ran: string[] = [];
  const steps = [measuring('first', 10, 20, ran), measuring('second', 30, 20, ran)];
  const { io: whole } = io(folder);
  await runSteps(steps, [], whole);
  const page = readFileSync(whole.resultsPath, 'utf8');
  expect(page).toContain('| first time | <= 20 ms | 10.0 ms | holds |');
  expect(page).toContain('| second time | <= 20 ms | 30.0 ms | DOES NOT HOLD |');

  // Puts a section ahead of `first` whose name is in no step list; the next run must drop it,
  // since only listed names are written back.
  writeFileSync(whole.resultsPath, page.replace('## `first`', '## `gone`\n\nA step no longer listed.\n\n## `first`'));
  // Only `second` runs, now at 15 within 20, so the section of `first` can come only from the page
  // on disk.
  await runSteps([measuring('first', 10, 20, ran), measuring('second', 15, 20, ran)], ['second'], whole);
  const again = readFileSync(whole.resultsPath, 'utf8');
  expect(again).toContain('| first time | <= 20 ms | 10.0 ms | holds |');
  expect(again).toContain('| second time | <= 20 ms | 15.0 ms | holds |');
  expect(again).not.toContain('30.0 ms');
  expect(again).not.toContain('gone');
  expect(again.indexOf('## `first`')).toBeLessThan(again.indexOf('## `second`'));
});
