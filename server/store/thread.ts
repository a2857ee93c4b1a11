import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * Starts the thread whose script is `name` in `dir`. Under tsx (npm run serve, the tests) the
 * thread loads TypeScript as this one does; built to JavaScript, it is the file of that name.
 */
export function startThread(dir: string, name: string, workerData: unknown): Worker {
  if (__filename.endsWith('.ts')) {
    const script = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(dir, `${name}.ts`))});`;
    return new Worker(script, { eval: true, workerData, execArgv: [] });
  }
  return new Worker(join(dir, `${name}.js`), { workerData, execArgv: [] });
}
