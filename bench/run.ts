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
import { benchSlowClients } from './slowClients';
import { benchProduction } from './production';
import { benchRolling } from './rolling';
import { benchStartup } from './startup';
import { figureTable, type BenchResult, type Figure } from './figures';

type Bench = { name: string; run: () => Promise<BenchResult> };

// The sizes benchmark builds the web app as `npm run build:web` does; the others serve that build.
const benches: Bench[] = [
  { name: 'sizes', run: benchSizes },
  { name: 'loading', run: benchLoading },
  { name: 'lighthouse', run: benchLighthouse },
  { name: 'startup', run: () => benchStartup() },
  { name: 'history', run: () => benchHistory('bench/out/web') },
  { name: 'load', run: benchLoad },
  { name: 'pg-load', run: benchPgLoad },
  { name: 'million', run: benchMillion },
  { name: 'accounts', run: benchAccounts },
  { name: 'shared throttle', run: benchSharedThrottle },
  { name: 'slow clients', run: benchSlowClients },
  { name: 'memory', run: benchMemory },
  { name: 'production', run: benchProduction },
  { name: 'rolling restart', run: benchRolling },
];

/** The figures the accounts work is held to, each read back from the line that printed it. */
const FIGURES: { figure: string; bound: string; read: RegExp[] }[] = [
  { figure: 'After "LOGIN", the dashboard\'s "welcome" shown, slow 4G + 4x CPU, median of 3', bound: '<= 700 ms', read: [/^loading: after "LOGIN", the dashboard's "welcome" shown: (\S+ s)/] },
  { figure: 'Slowest real login during the 3,000-login flood', bound: '<= 300 ms', read: [/^accounts: flood of 3,000 .*: slowest real login (\d+ ms)/] },
  { figure: "A fresh customer's first login during 60 s of resets from 200 addresses", bound: '<= 1 s', read: [/^accounts: flood of resets .*: slowest real login (\d+ ms)/] },
  { figure: 'Known vs unknown number after a reset: time of a wrong login', bound: 'same (no 20/20 split)', read: [/^accounts: a wrong login after a reset, .*: with (\S+ ms)/, /^accounts: a wrong login after a reset, .*\), without (\S+ ms)/, /^accounts: +the best threshold on its time tells (\d+ of 40) apart/] },
  { figure: 'Registrations accepted from one address in one hour', bound: '<= 10', read: [/^accounts: registrations from one address: .*, (\d+) accepted/] },
  { figure: 'Guesses of one number from one address checked in 15 minutes', bound: '<= 20', read: [/^accounts: guessing one number from one address: .*, (\d+) of them checked/] },
  { figure: 'Mixed load, 50 clients: requests/s, p99', bound: '>= 3,000, <= 50 ms', read: [/^load: steady: requests\/s (\d+)/, /^load: steady: p99 (\S+ ms)/] },
];

function figuresTable(printed: string[]): string[] {
  const rows = FIGURES.map(({ figure, bound, read }) => {
    const values = read.map((pattern) => printed.map((line) => pattern.exec(line)?.[1]).find(Boolean) ?? 'not measured');
    return `| ${figure} | ${bound} | ${values.join(', ')} |`;
  });
  return ['| Figure | Bound | Measured |', '|---|---|---|', ...rows];
}

async function main(): Promise<void> {
  let failed = false;
  const figures: Figure[] = [];
  const printed: string[] = [];
  for (const bench of benches) {
    try {
      const result = await bench.run();
      for (const line of result.lines) console.log(`${bench.name}: ${line}`);
      printed.push(...result.lines.map((line) => `${bench.name}: ${line}`));
      figures.push(...(result.figures ?? []));
      // A figure over its bound is printed like the others and fails the run.
      if (result.lines.some((line) => line.endsWith('EXCEEDED'))) failed = true;
    } catch (error) {
      failed = true;
      console.error(`${bench.name}: failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (figures.length > 0) {
    console.log('\nFigures');
    for (const line of figureTable(figures)) console.log(line);
  }
  for (const row of figuresTable(printed)) console.log(`figures: ${row}`);
  if (failed) process.exitCode = 1;
}

void main();
