/**
 * One customer's history of 60,000 records (written straight into the database, as the probe's
 * refused purchases left one), fetched by 20 clients at once, each again as soon as it has read
 * the last, while other customers sign in, each from an address of its own. Measures their
 * slowest sign-in and the backend's resident memory at its highest, on SQLite and, where it can
 * be started, on PostgreSQL. The backend runs as its own process, as `npm run serve` runs it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPgBin, startPgCluster, type PgCluster } from '../scripts/pg-cluster';
import { createTestDatabase, type TestDatabase } from '../server/testing/database';
import { clientAt, send } from '../server/testing/http';
import { registerCustomers, startBackend, stopBackend, type Backend } from '../server/load/driver';
import type { FetchersData, FetchersDone } from './lib/historyFetchers';
import { percentile } from './lib/mixedLoad';
import { atMost, defineStep, type Report } from './lib/step';
import { clientsThread } from './lib/worker';

const RECORDS = 60_000;
const FETCHERS = 20;
const SIGNING_IN = 10;
const LOAD_MS = 15_000;
const MAX_LOGIN_MS = 100;
const MiB = 1024 * 1024;
const MAX_RSS_BYTES = 300 * MiB;

/** Resident memory now, or at its highest so far (VmHWM), in bytes. */
const memoryOf = (pid: number, which: 'VmRSS' | 'VmHWM') => Number(new RegExp(`^${which}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024;

/** The records, as refused and successful purchases and top-ups, a few hundred to a statement. */
async function writeHistory(database: TestDatabase, userId: number): Promise<void> {
  const newest = Date.UTC(2026, 11, 19, 13, 3);
  const BATCH = 400;
  for (let from = 0; from < RECORDS; from += BATCH) {
    const rows: unknown[] = [];
    for (let i = from; i < Math.min(RECORDS, from + BATCH); i++) {
      const refused = i % 3 !== 0;
      rows.push(userId, 'Data Purchase', refused ? 'failed' : 'success', 300_00, '', refused ? 'Insufficient wallet balance' : '', 'MTN', `080${String(30_000_000 + (i % 9_999_999)).padStart(8, '0')}`, '1GB - 30 days - N300', '', '2026-12-19 14:03', newest - i * 1_000);
    }
    await database.db.run(
      `INSERT INTO history (user_id, transaction_type, status, amount_kobo, channel, reason_for_cancel, network, phone_number, data_plan, reference, purchase_date, created_at)
       VALUES ${Array.from({ length: rows.length / 12 }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      ...rows,
    );
  }
}

/** The load on one engine's backend: the fetches and the sign-ins, and what they came to. */
async function stallOn(engine: string, database: TestDatabase, folder: string, report: Report): Promise<void> {
  let backend: Backend | undefined;
  try {
    backend = await startBackend(database.env, join(folder, 'no-web-app'));
    const { base } = backend;
    const [owner, ...others] = await registerCustomers(base, database.db, 1 + SIGNING_IN, () => 0);
    await writeHistory(database, owner.id);
    const history = `${base}/users_history.php?history=history&id=${owner.id}&phone=${owner.phone}&password=${owner.password}`;
    const first = await send(history, { timeoutMs: 60_000 });
    const records = (JSON.parse(first.text) as unknown[]).length;
    if (records !== RECORDS) report.problem(`${engine}: the history holds ${records} records, not ${RECORDS}`);
    const pid = backend.child.pid!;
    const idle = memoryOf(pid, 'VmRSS');

    let running = true;
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const fetchers = clientsThread('historyFetchers.ts', { url: history, fetchers: FETCHERS, stop } satisfies FetchersData);
    const fetched = new Promise<FetchersDone>((resolve, reject) => {
      fetchers.once('message', resolve);
      fetchers.once('error', reject);
    });
    const failures: string[] = [];
    const logins: number[] = [];
    const signingIn = others.map(async (c, i) => {
      const agent = clientAt(`127.0.77.${i + 1}`);
      try {
        while (running) {
          const t = performance.now();
          const r = await send(`${base}/login.php?login=login&phone=${c.phone}&password=${c.password}`, { agent, timeoutMs: 60_000 });
          logins.push(performance.now() - t);
          if (JSON.parse(r.text).response !== 'success') failures.push(`login ${r.text}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } finally {
        agent.destroy();
      }
    });
    await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
    running = false;
    Atomics.store(stop, 0, 1);
    const done = await fetched.finally(() => void fetchers.terminate());
    await Promise.all(signingIn);
    failures.push(...done.failures);
    const peak = memoryOf(pid, 'VmHWM');
    const sorted = [...logins].sort((a, b) => a - b);
    for (const f of [...new Set(failures)].slice(0, 3)) report.problem(`${engine}: ${f}`);
    report.note(
      `${engine}: ${FETCHERS} clients fetched the ${RECORDS.toLocaleString('en')}-record history (${(Buffer.byteLength(first.text) / MiB).toFixed(1)} MiB) ${done.fetched} times in ${LOAD_MS / 1000} s (${(done.bytes / MiB / (LOAD_MS / 1000)).toFixed(0)} MiB/s); the backend held ${(idle / MiB).toFixed(0)} MiB before, after one fetch`,
      `${engine}: ${logins.length} sign-ins of ${SIGNING_IN} other customers meanwhile: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, slowest ${sorted[sorted.length - 1]?.toFixed(1)} ms`,
    );
    report.figure({ name: `${engine}: slowest sign-in while 20 clients fetch a 60,000-record history`, value: sorted[sorted.length - 1] ?? NaN, unit: 'ms', digits: 1, bound: atMost(MAX_LOGIN_MS) });
    report.figure({ name: `${engine}: the backend's resident memory at its highest meanwhile`, value: peak / MiB, unit: 'MiB', bound: atMost(MAX_RSS_BYTES / MiB) });
  } finally {
    if (backend) await stopBackend(backend, 'SIGTERM');
  }
}

async function historyStall(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-stall-'));
  let cluster: PgCluster | undefined;
  try {
    const sqlite = await createTestDatabase('sqlite');
    try {
      await stallOn('SQLite', sqlite, folder, report);
    } finally {
      await sqlite.drop();
    }
    if (!findPgBin()) {
      report.note('PostgreSQL: skipped, no binaries (apt-get install postgresql)');
      return;
    }
    cluster = await startPgCluster();
    const postgres = await createTestDatabase('postgres', cluster.url);
    try {
      await stallOn('PostgreSQL', postgres, folder, report);
    } finally {
      await postgres.drop();
    }
  } finally {
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'history-stall',
  measures: "other customers' slowest sign-in and the backend's memory while 20 clients fetch a 60,000-record history",
  run: historyStall,
});
