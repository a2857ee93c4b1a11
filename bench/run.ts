import { benchSizes } from './sizes';
import { benchHistory } from './history';
import { benchLighthouse } from './lighthouse';
import { benchLoad } from './load';
import { benchLoading } from './loading';
import { benchPgLoad } from './pgLoad';
import { benchAccounts } from './accounts';
import { benchSlowClients } from './slowClients';
import { benchProduction } from './production';
import { benchRolling } from './rolling';
import { benchStartup } from './startup';

type Bench = { name: string; run: () => Promise<{ lines: string[] }> };

// The sizes benchmark builds the web app as `npm run build:web` does; the others serve that build.
const benches: Bench[] = [
  { name: 'sizes', run: benchSizes },
  { name: 'loading', run: benchLoading },
  { name: 'lighthouse', run: benchLighthouse },
  { name: 'startup', run: () => benchStartup() },
  { name: 'history', run: () => benchHistory('bench/out/web') },
  { name: 'load', run: benchLoad },
  { name: 'pg-load', run: benchPgLoad },
  { name: 'accounts', run: benchAccounts },
  { name: 'slow clients', run: benchSlowClients },
  { name: 'production', run: benchProduction },
  { name: 'rolling restart', run: benchRolling },
];

async function main(): Promise<void> {
  let failed = false;
  for (const bench of benches) {
    try {
      const { lines } = await bench.run();
      for (const line of lines) console.log(`${bench.name}: ${line}`);
      // A figure over its bound is printed like the others and fails the run.
      if (lines.some((line) => line.endsWith('EXCEEDED'))) failed = true;
    } catch (error) {
      failed = true;
      console.error(`${bench.name}: failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (failed) process.exitCode = 1;
}

void main();
