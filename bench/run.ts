/**
 * `npm run bench [-- NAME…]`: every step of ./steps, or the ones named. Each step's notes and
 * figures are printed as they come; at the end, one table of every figure, and ./results.md is
 * written anew for the steps that ran. The exit code is 1 when a figure does not hold its bound, a
 * step reports a problem or a step fails, 2 when a name is unknown. `npm run bench -- --list`
 * prints the steps and what each measures.
 */
import { join } from 'node:path';
import { runSteps } from './lib/runner';
import { steps } from './steps';

void runSteps(steps, process.argv.slice(2), {
  resultsPath: join(__dirname, 'results.md'),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then((code) => {
  process.exitCode = code;
});
