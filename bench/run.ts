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

async function main(): Promise<void> {
  let failed = false;
  const figures: Figure[] = [];
  for (const bench of benches) {
    try {
      const result = await bench.run();
      for (const line of result.lines) console.log(`${bench.name}: ${line}`);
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
  if (failed) process.exitCode = 1;
}

void main();
