import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** A thread that runs `module` of this folder, TypeScript as this process runs it (through tsx). */
export function clientsThread(module: 'addressClients.ts' | 'floodClients.ts' | 'historyFetchers.ts', workerData: unknown): Worker {
  const script = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, module))});`;
  return new Worker(script, { eval: true, workerData });
}
