// Every step of `npm run bench`, in the order a whole run takes them: the sizes step makes the web
// build that the browser steps after it serve. A new step is a module of its own that exports
// `step` (see README.md), added here.
import { benchSizes } from './sizes';
import { benchHistory } from './history';
import { benchLighthouse } from './lighthouse';
import { benchLoad } from './load';
import { benchLoading } from './loading';
import { benchPgLoad } from './pgLoad';
import { benchMemory } from './memory';
import { benchMillion } from './million';
import { benchAccounts } from './accounts';
import { benchSharedThrottle } from './sharedThrottle';
import { step as slowClients } from './slowClients';
import { benchProduction } from './production';
import { benchRolling } from './rolling';
import { benchStartup } from './startup';
import { defineStep, type Step } from './lib/step';

// Until each is moved onto the protocol: its lines as notes, a line over its bound as a problem.
const unconverted = (name: string, measures: string, run: () => Promise<{ lines: string[] }>) =>
  defineStep({
    name,
    measures,
    async run(report) {
      const { lines } = await run();
      report.note(...lines);
      for (const line of lines) if (line.endsWith('EXCEEDED')) report.problem(line);
    },
  });

export const steps: Step[] = [
  unconverted('sizes', 'the bytes of the web build as served, of the login screen and of the Android bundle', benchSizes),
  unconverted('loading', 'loading on a slow phone', benchLoading),
  unconverted('lighthouse', "Lighthouse's mobile scores", benchLighthouse),
  unconverted('startup', 'the web splash against a static page', () => benchStartup()),
  unconverted('history', 'the history list with 10,000 records against 10', () => benchHistory('bench/out/web')),
  unconverted('load', 'the mixed load on one backend, and a SIGKILL under it', benchLoad),
  unconverted('pg-load', 'the mixed load on each engine and behind nginx', benchPgLoad),
  unconverted('million', 'the mixed load on 1,000,000 customers', benchMillion),
  unconverted('accounts', 'passwords and attacks on accounts', benchAccounts),
  unconverted('shared-throttle', 'guessing through round-robin nginx', benchSharedThrottle),
  slowClients,
  unconverted('memory', 'resident memory after 1,000,000 addresses', benchMemory),
  unconverted('production', 'the install and start-up as an operator does it', benchProduction),
  unconverted('rolling-restart', 'a rolling restart behind nginx', benchRolling),
];
