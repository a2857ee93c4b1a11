/**
 * The backend test-suite on both engines: once on SQLite files, then once on a PostgreSQL server,
 * each test server on a database of its own there.
 *
 *   tsx scripts/test-server.ts FILE…
 *
 * The server is TEST_DATABASE_URL when set (a superuser URL: the tests create and drop databases),
 * else a throwaway cluster of scripts/pg-cluster.ts. When none can be started, the PostgreSQL
 * run is skipped with one line saying why.
 */
import { spawn } from 'node:child_process';
import { startPgCluster, type PgCluster } from './pg-cluster';

function runSuite(label: string, files: string[], env: NodeJS.ProcessEnv): Promise<number> {
  console.log(`\n# backend tests on ${label}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], { stdio: 'inherit', env });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<void> {
  const files = process.argv.slice(2);
  // The run on each engine starts from the same environment, with no database of the caller's.
  const given = process.env.TEST_DATABASE_URL;
  const base = { ...process.env };
  for (const name of ['DATABASE_URL', 'DATABASE_PATH', 'TEST_DATABASE_URL']) delete base[name];
  const sqlite = await runSuite('SQLite', files, base);

  let cluster: PgCluster | undefined;
  let serverUrl = given;
  if (!serverUrl) {
    try {
      // Test files run side by side, each with servers whose pools open connections as they need
      // them: room for all of them at their busiest.
      cluster = await startPgCluster({ fast: true, maxConnections: 1000 });
      serverUrl = cluster.url;
    } catch (error) {
      console.log(`# PostgreSQL runs skipped: no server could be started (${error instanceof Error ? error.message : String(error)})`);
      process.exitCode = sqlite;
      return;
    }
  }
  const stop = () => void cluster?.stop();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const postgres = await runSuite('PostgreSQL', files, { ...base, TEST_DATABASE_URL: serverUrl });
    process.exitCode = sqlite || postgres;
  } finally {
    await cluster?.stop();
  }
}

void main();
