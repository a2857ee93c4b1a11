/**
 * Purchases on one backend (the production start, SQLite) delivering through the stand-in of
 * VTpass's API: purchases answered per second while the provider takes 2 s to answer each (the
 * backend holds no database connection and no thread while it waits, so the rate is the clients'
 * number over the wait), and the p99 of a purchase's reply when the provider answers at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqliteTestDb } from '../server/testing/database';
import { registerCustomers, stopBackend, type Backend, type Customer } from '../server/load/driver';
import { startVtpassStandIn, type VtpassStandIn } from '../server/testing/vtpass';
import { percentile } from './lib/mixedLoad';
import { atLeast, atMost, defineStep, type Report } from './lib/step';
import { buyOnce, clientAgents, newRecipient, startVendBackend } from './lib/vending';

const SLOW_PROVIDER_MS = 2_000;
/** Enough clients that 500 purchases a second are in flight at once, each waiting 2 s, and more. */
const SLOW_CLIENTS = 1_600;
const FAST_CLIENTS = 20;
const CUSTOMERS = 200;
const WARM_UP_MS = 5_000;
const MEASURED_MS = 20_000;

type Tally = { replies: Map<string, number>; latencies: number[]; seconds: number };

/** Each client buys for a new recipient, one purchase after another; only what `measure` covers counts. */
async function buyFor(base: string, agents: Agent[], customers: Customer[], ms: number): Promise<Tally> {
  const tally: Tally = { replies: new Map(), latencies: [], seconds: ms / 1000 };
  const until = Date.now() + ms;
  await Promise.all(
    agents.map(async (agent, a) => {
      for (let i = 0; Date.now() < until; i++) {
        const t = performance.now();
        const answer = await buyOnce(base, agent, customers[(a + i) % customers.length], newRecipient(), 30_000);
        // Answered after the window's end: not part of it.
        if (Date.now() > until) return;
        tally.latencies.push(performance.now() - t);
        tally.replies.set(answer, (tally.replies.get(answer) ?? 0) + 1);
      }
    }),
  );
  return tally;
}

const repliesLine = (t: Tally) => [...t.replies].sort().map(([k, v]) => `${k} ${v}`).join(', ');

async function withBackend(report: Report, standIn: VtpassStandIn, clients: number, work: (backend: Backend, agents: Agent[], customers: Customer[]) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-vend-load-'));
  const path = join(folder, 'vend.db');
  let backend: Backend | undefined;
  const agents = clientAgents(clients);
  try {
    backend = await startVendBackend({ DATABASE_PATH: path }, join(folder, 'no-web-app'), standIn, { VEND_TIMEOUT_SECONDS: '10' });
    const db = sqliteTestDb(path);
    const customers = await registerCustomers(backend.base, db, CUSTOMERS, () => 1_000_000_000_00);
    await db.close();
    await work(backend, agents, customers);
    if (backend.serverErrors.length > 0) report.problem(`backend errors: ${backend.serverErrors.slice(0, 3).join(' | ')}`);
  } finally {
    for (const agent of agents) agent.destroy();
    if (backend) await stopBackend(backend, 'SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Purchases answered a second while each waits 2 s for the provider. */
async function slowProvider(report: Report): Promise<void> {
  const standIn = await startVtpassStandIn({ delayMs: SLOW_PROVIDER_MS });
  try {
    await withBackend(report, standIn, SLOW_CLIENTS, async (backend, agents, customers) => {
      await buyFor(backend.base, agents, customers, WARM_UP_MS);
      const t = await buyFor(backend.base, agents, customers, MEASURED_MS);
      const delivered = t.replies.get('success') ?? 0;
      const sorted = [...t.latencies].sort((a, b) => a - b);
      report.note(
        `provider answering after ${SLOW_PROVIDER_MS / 1000} s, ${SLOW_CLIENTS} clients for ${MEASURED_MS / 1000} s after ${WARM_UP_MS / 1000} s unmeasured: replies ${repliesLine(t)}; reply p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms`,
      );
      if (delivered !== t.latencies.length) report.problem(`${t.latencies.length - delivered} purchases answered other than "success": ${repliesLine(t)}`);
      report.figure({
        name: `Purchases delivered a second, the provider answering each after ${SLOW_PROVIDER_MS / 1000} s (one instance, SQLite)`,
        value: delivered / t.seconds,
        unit: 'purchases/s',
        digits: 0,
        bound: atLeast(500),
      });
    });
  } finally {
    await standIn.close();
  }
}

/** The p99 of a purchase's reply when the provider answers at once. */
async function fastProvider(report: Report): Promise<void> {
  const standIn = await startVtpassStandIn();
  try {
    await withBackend(report, standIn, FAST_CLIENTS, async (backend, agents, customers) => {
      await buyFor(backend.base, agents, customers, WARM_UP_MS);
      const t = await buyFor(backend.base, agents, customers, MEASURED_MS);
      const sorted = [...t.latencies].sort((a, b) => a - b);
      report.note(
        `provider answering at once, ${FAST_CLIENTS} clients for ${MEASURED_MS / 1000} s: ${(t.latencies.length / t.seconds).toFixed(0)} purchases/s, replies ${repliesLine(t)}, p50 ${percentile(sorted, 50).toFixed(1)} ms`,
      );
      if ((t.replies.get('success') ?? 0) !== t.latencies.length) report.problem(`purchases answered other than "success": ${repliesLine(t)}`);
      report.figure({ name: 'p99 of a purchase reply, the provider answering at once', value: percentile(sorted, 99), unit: 'ms', digits: 1, bound: atMost(50) });
    });
  } finally {
    await standIn.close();
  }
}

export const step = defineStep({
  name: 'vend-load',
  measures: "purchases a second with VTpass's stand-in answering after 2 s, and a purchase reply's p99 when it answers at once",
  run: async (report) => {
    await slowProvider(report);
    await fastProvider(report);
  },
});
