/**
 * The backend as an operator installs it: a clean clone of this commit, `npm ci --omit=dev
 * --workspace server` (the size of node_modules in exact bytes, as `du -sb` counts it), then the
 * built backend started there with `node server/build/main.js` on SQLite, timed from the spawn to
 * the first 200 from /readyz: on a new database (migrated and seeded) and on that database again,
 * as a restart finds it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/freePort';
import { median } from './lib/median';
import { atMost, defineStep, type Report } from './lib/step';

const ROOT = join(__dirname, '..');
const MAX_BYTES = 80_000_000;
const MAX_READY_MS = 1_000;
const RUNS = 5;
const READY_TIMEOUT_MS = 30_000;

function run(command: string, args: string[], cwd: string): string {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, npm_config_audit: 'false', npm_config_fund: 'false' } });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** Milliseconds from the spawn of the built backend in `dir` to its first /readyz 200. */
async function startToReady(dir: string, databasePath: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [join('server', 'build', 'main.js')], {
    cwd: dir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_PATH: databasePath, DATABASE_URL: '', METRICS_PORT: '0', DRAIN_SECONDS: '0' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the backend exited at start: ${errors}`);
      if (performance.now() - started > READY_TIMEOUT_MS) throw new Error(`no /readyz 200 within ${READY_TIMEOUT_MS / 1000} s`);
      const status = await fetch(`http://127.0.0.1:${port}/readyz`).then(
        (r) => r.status,
        () => 0,
      );
      if (status === 200) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function production(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-production-'));
  const clone = join(folder, 'clone');
  try {
    const commit = run('git', ['rev-parse', '--short', 'HEAD'], ROOT).trim();
    run('git', ['clone', '--quiet', '--no-hardlinks', ROOT, clone], folder);
    run('npm', ['ci', '--omit=dev', '--workspace', 'server'], clone);
    const bytes = Number(run('du', ['-sb', 'node_modules'], clone).split('\t')[0]);
    report.figure({ name: `node_modules after npm ci --omit=dev --workspace server on a clean clone of ${commit}`, value: bytes, unit: 'bytes', bound: atMost(MAX_BYTES) });

    // The build is made with the full install here, as on a build machine, and copied beside it.
    run('npm', ['run', 'build:server'], ROOT);
    cpSync(join(ROOT, 'server', 'build'), join(clone, 'server', 'build'), { recursive: true });
    const fresh: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const databasePath = join(folder, `ready-${i}.db`);
      fresh.push(await startToReady(clone, databasePath));
      again.push(await startToReady(clone, databasePath));
    }
    for (const [label, times] of [
      ['a new SQLite database (migrated and seeded)', fresh],
      ['the same database again (a restart)', again],
    ] as const) {
      report.figure({
        name: `node server/build/main.js to /readyz 200, ${label}, median of ${RUNS}`,
        value: median(times),
        unit: 'ms',
        bound: atMost(MAX_READY_MS),
        detail: times.map((t) => t.toFixed(0)).join(', '),
      });
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'production',
  measures: "the backend as an operator installs it: node_modules' bytes on a clean clone, and the time to /readyz",
  run: production,
});
