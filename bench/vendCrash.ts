/**
 * 1,000 purchases delivered through the stand-in of VTpass's API, which answers 60 % delivered,
 * 20 % processing then delivered, 10 % failed, 5 % with no answer (taken, and delivered) and 5 %
 * HTTP 500 (never taken), while the backend (the production start) is killed with SIGKILL three
 * times and restarted on the same database; on SQLite, then on PostgreSQL. Once every vend has
 * ended: vends lost, vends sent twice (two pay calls, or two request ids for one purchase),
 * refunds doubled, customers whose balance breaks the money identity, and the slowest refund
 * after the provider's final answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPgCluster, type PgCluster } from '../scripts/pg-cluster';
import { createTestDatabase, type TestDatabase } from '../server/testing/database';
import { stopBackend, type Backend, type Customer } from '../server/load/driver';
import { moneyIdentity } from '../server/testing/vends';
import { startVtpassStandIn, type Scenario, type StandInCall, type VtpassStandIn } from '../server/testing/vtpass';
import { atMost, defineStep, type Report } from './lib/step';
import { buyOnce, clientAgents, fundedCustomers, newRecipient, seeded, startVendBackend } from './lib/vending';

const PURCHASES = 1_000;
const KILLS = 3;
const CLIENTS = 20;
const CUSTOMERS = 40;
const TIMEOUT_SECONDS = 2;
// A vend the provider never had is refunded a minute after its send's time-out.
const NEVER_TAKEN_AFTER_MS = TIMEOUT_SECONDS * 1000 + 60_000;
const SETTLE_WITHIN_MS = 4 * 60_000;
const REFUND_BOUND_MS = 30_000;
const MIX: [Scenario, number][] = [
  ['delivered', 0.6],
  ['processing-delivered', 0.2],
  ['failed', 0.1],
  ['timeout', 0.05],
  ['http500', 0.05],
];

type Sent = { customer: Customer; scenario: Scenario; answer: string };

/** Purchases from `CLIENTS` clients until `PURCHASES` are sent, the backend killed after each quarter. */
async function purchaseWithKills(standIn: VtpassStandIn, database: TestDatabase, noWebApp: string, customers: Customer[], backend: { current: Backend }): Promise<Map<string, Sent>> {
  const sent = new Map<string, Sent>();
  const pick = seeded(38);
  const agents = clientAgents(CLIENTS);
  let next = 0;
  let down: Promise<void> | null = null;
  const killAt = new Set(Array.from({ length: KILLS }, (_, k) => Math.round(((k + 1) * PURCHASES) / (KILLS + 1))));
  const restart = async () => {
    const dead = backend.current;
    dead.child.kill('SIGKILL');
    await dead.exited;
    backend.current = await startVendBackend(database.env, noWebApp, standIn, { VEND_TIMEOUT_SECONDS: String(TIMEOUT_SECONDS) });
  };
  await Promise.all(
    agents.map(async (agent, a) => {
      for (;;) {
        if (down) await down;
        const n = next++;
        if (n >= PURCHASES) return;
        if (killAt.has(n)) down = restart().finally(() => (down = null));
        const recipient = newRecipient();
        const r = pick();
        let acc = 0;
        const scenario = MIX.find(([, share]) => (acc += share) > r)?.[0] ?? 'delivered';
        standIn.scenario.set(recipient, scenario);
        const customer = customers[(n + a) % customers.length];
        let answer = await buyOnce(backend.current.base, agent, customer, recipient);
        // Never reached the backend (it was down): the same purchase again, once it is up.
        while (answer === 'refused') {
          await (down ?? new Promise((resolve) => setTimeout(resolve, 50)));
          answer = await buyOnce(backend.current.base, agent, customer, recipient);
        }
        sent.set(recipient, { customer, scenario, answer });
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  return sent;
}

/** When the stand-in gave the final answer about a request id: its failure, or its "never had it" past the grace. */
function finalAnswerAt(calls: StandInCall[], createdAt: number): number | null {
  const final = calls.find((c) => c.answer === '016' || (c.answer === '015' && c.at >= createdAt + NEVER_TAKEN_AFTER_MS));
  return final?.at ?? null;
}

// Replies of a purchase that took the money and opened a vend.
const VENDED = new Set(['success', 'success1', 'not_delivered', 'unavailable']);

async function onEngine(report: Report, label: string, database: TestDatabase, standIn: VtpassStandIn, noWebApp: string): Promise<void> {
  const backend = { current: await startVendBackend(database.env, noWebApp, standIn, { VEND_TIMEOUT_SECONDS: String(TIMEOUT_SECONDS) }) };
  try {
    const customers = await fundedCustomers(backend.current.base, database.db, CUSTOMERS, 10_000_000_00);
    const started = Date.now();
    const sent = await purchaseWithKills(standIn, database, noWebApp, customers, backend);
    const sentSeconds = (Date.now() - started) / 1000;

    // Every vend ends, by the restarted backend's re-queries.
    const deadline = Date.now() + SETTLE_WITHIN_MS;
    let open = 0;
    while ((open = await database.db.value<number>("SELECT COUNT(*) FROM vends WHERE state IN ('sending', 'pending')")) > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const settledSeconds = (Date.now() - started) / 1000;
    const vends = await database.db.all<{ request_id: string; recipient: string; state: string; created_at: number; settled_at: number | null }>(
      'SELECT request_id, recipient, state, created_at, settled_at FROM vends',
    );
    const byRecipient = new Map(vends.map((v) => [v.recipient, v]));
    const pays = new Map<string, StandInCall[]>();
    const callsOf = new Map<string, StandInCall[]>();
    for (const c of standIn.calls) {
      if (c.path === 'pay') pays.set(String(c.body.billersCode), [...(pays.get(String(c.body.billersCode)) ?? []), c]);
      callsOf.set(c.requestId, [...(callsOf.get(c.requestId) ?? []), c]);
    }

    // Lost: a purchase answered, or one the provider was sent, without a vend that ended.
    let lost = 0;
    let sentTwice = 0;
    let wronglyEnded = 0;
    const slowest = { ms: 0, requestId: '' };
    const replies = new Map<string, number>();
    for (const [recipient, s] of sent) {
      replies.set(s.answer, (replies.get(s.answer) ?? 0) + 1);
      const vend = byRecipient.get(recipient);
      const paid = pays.get(recipient) ?? [];
      if (!vend) {
        if (VENDED.has(s.answer) || paid.length > 0) lost++;
        continue;
      }
      if (vend.state !== 'delivered' && vend.state !== 'refunded') lost++;
      if (paid.length > 1 || new Set(paid.map((p) => p.requestId)).size > 1) sentTwice++;
      // What the provider did with it decides how it must end.
      const taken = paid.length > 0 && s.scenario !== 'http500';
      const deliveredThere = taken && s.scenario !== 'failed';
      if ((vend.state === 'delivered') !== deliveredThere) wronglyEnded++;
      if (vend.state === 'refunded' && vend.settled_at !== null) {
        const finalAt = finalAnswerAt(callsOf.get(vend.request_id) ?? [], vend.created_at) ?? vend.created_at;
        const ms = Math.max(0, vend.settled_at - finalAt);
        if (ms > slowest.ms) Object.assign(slowest, { ms, requestId: vend.request_id });
      }
    }
    const broken = await moneyIdentity(database.db);
    const balances = await database.db.all<{ balance: number; credits: number; vends: number }>(
      `SELECT u.balance_kobo AS balance,
              (SELECT COALESCE(SUM(amount_kobo), 0) FROM history h WHERE h.user_id = u.id AND h.transaction_type = 'Account Topup' AND h.status = 'success') AS credits,
              (SELECT COALESCE(SUM(amount_kobo), 0) FROM vends v WHERE v.user_id = u.id AND v.state <> 'refunded') AS vends
         FROM users u`,
    );
    const doubled = balances.filter((b) => Number(b.balance) > Number(b.credits) - Number(b.vends)).length;
    const states = new Map<string, number>();
    for (const v of vends) states.set(v.state, (states.get(v.state) ?? 0) + 1);
    report.note(
      `${label}: ${sent.size} purchases from ${CLIENTS} clients in ${sentSeconds.toFixed(1)} s, the backend killed with SIGKILL ${KILLS} times; every vend ended ${settledSeconds.toFixed(1)} s after the first purchase${open ? ` (${open} still open)` : ''}`,
      `${label}: replies ${[...replies].sort().map(([k, v]) => `${k} ${v}`).join(', ')}; vends ${[...states].sort().map(([k, v]) => `${k} ${v}`).join(', ')}; ${standIn.calls.filter((c) => c.path === 'requery').length} re-queries`,
      `${label}: vends that ended otherwise than the provider did with them: ${wronglyEnded}; slowest refund ${(slowest.ms / 1000).toFixed(1)} s after the provider's final answer${slowest.requestId ? ` (${slowest.requestId})` : ''}`,
      ...broken.slice(0, 5).map((b) => `${label}: ${b}`),
    );
    if (wronglyEnded > 0) report.problem(`${label}: ${wronglyEnded} vends ended otherwise than the provider did with them`);
    if (backend.current.serverErrors.length > 0) report.problem(`${label}: backend errors: ${backend.current.serverErrors.slice(0, 3).join(' | ')}`);
    report.figure({ name: `${label}: vends lost of ${PURCHASES.toLocaleString('en')} purchases, ${KILLS} SIGKILLs`, value: lost, unit: 'vends', bound: atMost(0) });
    report.figure({ name: `${label}: vends sent twice (two pay calls or two request ids)`, value: sentTwice, unit: 'vends', bound: atMost(0) });
    report.figure({ name: `${label}: customers refunded twice (balance above the identity)`, value: doubled, unit: 'customers', bound: atMost(0) });
    report.figure({ name: `${label}: customers whose balance is not credits minus vends delivered or unresolved`, value: broken.length, unit: 'customers', detail: `of ${balances.length}`, bound: atMost(0) });
    report.figure({ name: `${label}: slowest refund after the provider's final answer`, value: slowest.ms / 1000, unit: 's', digits: 1, bound: atMost(REFUND_BOUND_MS / 1000) });
  } finally {
    await stopBackend(backend.current, 'SIGTERM');
  }
}

async function vendCrash(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-vend-crash-'));
  const noWebApp = join(folder, 'no-web-app');
  let cluster: PgCluster | undefined;
  const databases: TestDatabase[] = [];
  try {
    for (const engine of ['sqlite', 'postgres'] as const) {
      if (engine === 'postgres') cluster = await startPgCluster();
      const database = await createTestDatabase(engine, cluster?.url);
      databases.push(database);
      // The processing ones are delivered a few seconds after their send; the stand-in outlives every kill.
      const standIn = await startVtpassStandIn({ finalAfterMs: 3_000 });
      try {
        await onEngine(report, engine === 'sqlite' ? 'SQLite' : 'PostgreSQL', database, standIn, noWebApp);
      } finally {
        await standIn.close();
      }
    }
  } finally {
    for (const d of databases) await d.drop();
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'vend-crash',
  measures: "1,000 purchases through VTpass's stand-in with 3 SIGKILLs on each engine: vends lost or sent twice, refunds doubled, the money identity, the slowest refund",
  run: vendCrash,
});
