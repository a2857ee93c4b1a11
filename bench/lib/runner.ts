// Runs steps one after the other, each speaking through a report of its own; prints one table of
// every figure at the end, writes the results page and gives the exit code.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { consoleTable, holds, resultsPage, type Outcome, type RunOf } from './results';
import { figure, shownBound, shownValue, shownVerdict, type Report, type Step } from './step';

export type RunnerIo = { resultsPath: string; out: (line: string) => void; err: (line: string) => void; run?: RunOf };

async function runStep(step: Step, io: RunnerIo): Promise<Outcome> {
  const outcome: Outcome = { step: step.name, measures: step.measures, figures: [], problems: [], seconds: 0 };
  const say = (line: string) => io.out(`${step.name}: ${line}`);
  const report: Report = {
    figure(f) {
      const made = figure(f);
      outcome.figures.push(made);
      say(`${made.name}: ${shownValue(made)}${made.bound ? ` (bound ${shownBound(made)}): ${shownVerdict(made)}` : ''}`);
      return made;
    },
    note: (...lines) => lines.forEach(say),
    problem(what) {
      outcome.problems.push(what);
      say(`problem: ${what}`);
    },
  };
  const started = performance.now();
  try {
    await step.run(report);
  } catch (error) {
    outcome.failed = error instanceof Error ? error.message : String(error);
    io.err(`${step.name}: failed: ${outcome.failed}`);
  }
  outcome.seconds = (performance.now() - started) / 1000;
  return outcome;
}

const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

/** The commit measured, marked when the checkout has changes beyond the results page. */
function runOf(resultsPath: string): RunOf {
  let commit = 'an unknown commit';
  try {
    commit = git('rev-parse', '--short', 'HEAD');
    if (git('status', '--porcelain', '--untracked-files=no', '--', '.', `:(exclude)${resultsPath}`)) commit += ' with changes';
  } catch {
    // not a git checkout
  }
  return { commit, date: `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`, cpus: availableParallelism() };
}

/** `args` are step names, or `--list`; the answer is the exit code. */
export async function runSteps(steps: Step[], args: string[], io: RunnerIo): Promise<number> {
  if (args.includes('--list')) {
    const width = Math.max(...steps.map((s) => s.name.length));
    for (const s of steps) io.out(`${s.name.padEnd(width)}  ${s.measures}`);
    return 0;
  }
  const unknown = args.filter((name) => !steps.some((s) => s.name === name));
  if (unknown.length > 0) {
    io.err(`no step named ${unknown.join(', ')}; the steps: ${steps.map((s) => s.name).join(', ')}`);
    return 2;
  }
  // In the order of the list, however they are named: the web build one step makes serves the next.
  const chosen = args.length > 0 ? steps.filter((s) => args.includes(s.name)) : steps;
  const outcomes: Outcome[] = [];
  for (const step of chosen) outcomes.push(await runStep(step, io));

  io.out('');
  io.out('Figures');
  for (const line of consoleTable(outcomes)) io.out(line);
  const wrong = outcomes.filter((o) => !holds(o));
  if (wrong.length > 0) io.out(`Not holding: ${wrong.map((o) => o.step).join(', ')}`);
  const previous = existsSync(io.resultsPath) ? readFileSync(io.resultsPath, 'utf8') : '';
  writeFileSync(io.resultsPath, resultsPage(previous, steps.map((s) => s.name), outcomes, io.run ?? runOf(io.resultsPath)));
  io.out(`Written: ${io.resultsPath}`);
  return wrong.length > 0 ? 1 : 0;
}
