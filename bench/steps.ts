// Every step of `npm run bench`, in the order a whole run takes them: the sizes step makes the web
// build that the browser steps after it serve. A new step is a module of its own that exports
// `step` (see README.md), added here.
import type { Step } from './lib/step';
import { step as sizes } from './sizes';
import { step as loading } from './loading';
import { step as lighthouse } from './lighthouse';
import { step as startup } from './startup';
import { step as history } from './history';
import { step as historyStall } from './historyStall';
import { step as load } from './load';
import { step as pgLoad } from './pgLoad';
import { step as million } from './million';
import { step as accounts } from './accounts';
import { step as sharedThrottle } from './sharedThrottle';
import { step as slowClients } from './slowClients';
import { step as silentSockets } from './silentSockets';
import { step as memory } from './memory';
import { step as production } from './production';
import { step as rollingRestart } from './rollingRestart';
import { step as dbRecovery } from './dbRecovery';
import { step as vendLoad } from './vendLoad';
import { step as vendCrash } from './vendCrash';

export const steps: Step[] = [
  sizes,
  loading,
  lighthouse,
  startup,
  history,
  historyStall,
  load,
  pgLoad,
  million,
  accounts,
  sharedThrottle,
  slowClients,
  silentSockets,
  memory,
  production,
  rollingRestart,
  dbRecovery,
  vendLoad,
  vendCrash,
];
