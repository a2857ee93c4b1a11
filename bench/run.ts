import { benchSizes } from './sizes';
import { benchHistory } from './history';
import { benchAccounts } from './accounts';
import { benchLoad } from './load';
import { benchSlowClients } from './slowClients';
import { benchStartup } from './startup';

type Bench = { name: string; run: () => Promise<{ lines: string[] }> };

const benches: Bench[] = [
  { name: 'sizes', run: benchSizes },
  { name: 'startup', run: () => benchStartup() },
  { name: 'history', run: () => benchHistory('bench/out/web') },
  { name: 'load', run: benchLoad },
  { name: 'accounts', run: benchAccounts },
  { name: 'slow clients', run: benchSlowClients },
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
