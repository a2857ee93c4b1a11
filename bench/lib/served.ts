/**
 * What `npm start` serves: the web build as `npm run build:web` leaves it (exported, then
 * precompressed), served by the reference backend in a process of its own as `npm run serve` runs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportWeb } from '../../scripts/exportWeb';
import { precompress } from '../../scripts/precompress';
import { freePort } from '../../scripts/freePort';

export const benchWebDir = 'bench/out/web';

const madeThisRun = new Set<string>();

/** The same two steps as `npm run build:web`, into a folder of the benchmarks' own. */
export function buildWeb(webDir = benchWebDir): void {
  rmSync(webDir, { recursive: true, force: true });
  exportWeb(webDir, { quiet: true });
  precompress(webDir);
  madeThisRun.add(webDir);
}

/** For a step that builds the web app its own way, into the same folder (the sizes step). */
export function builtWeb(webDir = benchWebDir): void {
  madeThisRun.add(webDir);
}

/** The app as it is now: the build an earlier step of this run made, else a new one. */
export function freshWebBuild(webDir = benchWebDir): void {
  if (!madeThisRun.has(webDir)) buildWeb(webDir);
}

export type Served = { origin: string; stop: () => Promise<void> };

/** Starts the backend on a fresh database and a free port, and waits until it answers. */
export async function startServed(webDir = benchWebDir): Promise<Served> {
  freshWebBuild(webDir);
  const folder = mkdtempSync(join(tmpdir(), 'tdh-served-'));
  const port = await freePort();
  // Node with tsx as a loader: a signal then reaches the server itself, not a wrapper process.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: '16',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: join(folder, 'bench.db'),
      SEED_DEMO: '1',
      STATIC_DIR: webDir,
      DRAIN_SECONDS: '0',
      METRICS_PORT: '0',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const stop = async () => {
    process.removeListener('exit', kill);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const forced = setTimeout(kill, 5_000);
      await exited;
      clearTimeout(forced);
    }
    rmSync(folder, { recursive: true, force: true });
  };
  const origin = `http://127.0.0.1:${port}`;
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) break;
    try {
      const res = await fetch(`${origin}/`, { signal: AbortSignal.timeout(1_000) });
      await res.arrayBuffer();
      if (res.status === 200) return { origin, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error(`the backend did not serve the web app within 20 s ${errors.trim()}`);
}
