/**
 * Two backend instances on one PostgreSQL server of their own (a durable one, as a service runs),
 * each under a mixed load of clients on kept-alive sockets (sign-ins, details, histories, and card
 * charges through the sandbox, which move money), while the server is restarted with
 * `pg_ctl restart -m fast`. Measures, per instance, the time from PostgreSQL accepting connections
 * again to the instance's first success; counts the replies that were neither a success nor a 503
 * (a 500, a dropped connection), and the acknowledged charges the database does not hold.
 */
import type { Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPgBin, startPgCluster, type PgCluster } from '../scripts/pg-cluster';
import { createTestDatabase, type TestDatabase } from '../server/testing/database';
import { clientAt, send } from '../server/testing/http';
import { clientAddress, registerCustomers, startBackend, stopBackend, type Backend, type Customer } from '../server/load/driver';
import { atMost, defineStep, type Report } from './lib/step';

const INSTANCES = 2;
const CLIENTS_PER_INSTANCE = 16;
const CUSTOMERS = 24;
const BEFORE_MS = 5_000;
const AFTER_MS = 10_000;
const MAX_RECOVERY_MS = 5_000;
const SANDBOX_KEY = 'tdh_sandbox_pk_demo';
const CHARGE_KOBO = 500_00;

type Answer = { instance: number; at: number; status: number; kind: string; reference?: string };

/** One client: a request after another on its kept-alive socket, until `running()` is false. */
async function client(n: number, i: number, base: string, customers: Customer[], answers: Answer[], running: () => boolean, serial: { next: number }): Promise<void> {
  const agent: Agent = clientAt(clientAddress(n * CLIENTS_PER_INSTANCE + i));
  try {
    for (let k = 0; running(); k++) {
      const c = customers[(i * 7 + k) % customers.length];
      const roll = (k * 37 + i * 11) % 10;
      const creds = new URLSearchParams({ phone: c.phone, password: c.password });
      let kind: string;
      let reference: string | undefined;
      let request: Promise<{ status: number; text: string }>;
      if (roll < 3) {
        kind = 'charge';
        reference = `TDH-REC-${++serial.next}`;
        const form = new URLSearchParams({ key: SANDBOX_KEY, reference, amount: String(CHARGE_KOBO), email: c.email, card_number: '4084084084084081', expiry_month: '12', expiry_year: '30', cvv: '408' });
        request = send(`${base}sandbox/charge`, { agent, form: form.toString() });
      } else if (roll < 6) {
        kind = 'login';
        request = send(`${base}/login.php?login=login&${creds}`, { agent });
      } else if (roll < 9) {
        kind = 'details';
        request = send(`${base}/user_details.php?user_details=detail&${creds}`, { agent });
      } else {
        kind = 'history';
        request = send(`${base}/users_history.php?history=history&id=${c.id}&${creds}`, { agent });
      }
      try {
        const r = await request;
        const acknowledged = kind === 'charge' && r.status === 200 && (JSON.parse(r.text) as { status?: string }).status === 'success';
        answers.push({ instance: n, at: performance.now(), status: r.status, kind, reference: acknowledged ? reference : undefined });
      } catch (error) {
        answers.push({ instance: n, at: performance.now(), status: 0, kind: `${kind} (${(error as Error).message})` });
      }
    }
  } finally {
    agent.destroy();
  }
}

async function dbRecovery(report: Report): Promise<void> {
  if (!findPgBin()) {
    report.note('skipped: no PostgreSQL binaries (apt-get install postgresql)');
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'tdh-recovery-'));
  let cluster: PgCluster | undefined;
  let database: TestDatabase | undefined;
  const backends: Backend[] = [];
  try {
    cluster = await startPgCluster();
    database = await createTestDatabase('postgres', cluster.url);
    for (let n = 0; n < INSTANCES; n++) backends.push(await startBackend(database.env, join(folder, 'no-web-app')));
    const customers = await registerCustomers(backends[0].base, database.db, CUSTOMERS, () => 0);

    const answers: Answer[] = [];
    let running = true;
    const serial = { next: 0 };
    const clients = backends.flatMap((b, n) =>
      Array.from({ length: CLIENTS_PER_INSTANCE }, (_, i) => client(n, i, b.base, customers, answers, () => running, serial)),
    );
    await new Promise((resolve) => setTimeout(resolve, BEFORE_MS));
    const cutAt = performance.now();
    await cluster.restart();
    // pg_ctl restart -w returns once the server accepts connections.
    const acceptingAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
    running = false;
    await Promise.all(clients);

    const recovery = backends.map((_, n) => {
      const first = answers.find((a) => a.instance === n && a.at > acceptingAt && a.status === 200);
      return first ? first.at - acceptingAt : NaN;
    });
    const refused = answers.filter((a) => a.status === 503);
    const other = answers.filter((a) => a.status !== 200 && a.status !== 503);
    const acknowledged = answers.filter((a) => a.reference).map((a) => a.reference!);
    const held = new Set(await database.db.column<string>("SELECT reference FROM deposits WHERE reference LIKE 'TDH-REC-%'"));
    const lost = acknowledged.filter((r) => !held.has(r));
    const outage = (n: number) => backends[n].serverErrors.filter((line) => line.includes('database unavailable')).length;
    const stacks = backends.flatMap((b) => b.serverErrors.filter((line) => line.includes('"request failed"')));

    report.note(
      `${INSTANCES} instances, ${INSTANCES * CLIENTS_PER_INSTANCE} clients on kept-alive sockets, ${answers.length} replies in ${((BEFORE_MS + AFTER_MS) / 1000).toFixed(0)} s; pg_ctl restart -m fast took ${(acceptingAt - cutAt).toFixed(0)} ms`,
      `replies: ${answers.filter((a) => a.status === 200).length} successes, ${refused.length} 503 (first at +${refused.length ? (refused[0].at - cutAt).toFixed(0) : '-'} ms, last at +${refused.length ? (refused[refused.length - 1].at - cutAt).toFixed(0) : '-'} ms of the restart), ${other.length} other${other.length ? `: ${other.slice(0, 3).map((a) => `${a.kind} ${a.status}`).join(', ')}` : ''}`,
      `outage lines in the logs: ${backends.map((_, n) => outage(n)).join(' and ')}; lines of a request failed: ${stacks.length}`,
      `charges acknowledged ${acknowledged.length}, held by the database ${acknowledged.length - lost.length}`,
    );
    for (const [n, ms] of recovery.entries()) {
      report.figure({ name: `PostgreSQL restarted (pg_ctl restart -m fast) under a mixed load: instance ${n + 1}'s first success after it accepts connections`, value: ms, unit: 'ms', bound: atMost(MAX_RECOVERY_MS) });
    }
    report.figure({ name: 'PostgreSQL restarted under a mixed load: replies other than 200 or 503', value: other.length, unit: 'replies', bound: atMost(0), detail: `of ${answers.length}` });
    report.figure({ name: 'PostgreSQL restarted under a mixed load: acknowledged charges lost', value: lost.length, unit: 'charges', bound: atMost(0), detail: `of ${acknowledged.length}` });
  } finally {
    for (const b of backends) await stopBackend(b, 'SIGTERM');
    await database?.drop().catch(() => undefined);
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'db-recovery',
  measures: 'two instances under a mixed load while PostgreSQL restarts: the time to the first success, the replies neither 200 nor 503, the acknowledged writes lost',
  run: dbRecovery,
});
