// Every statement a store method runs finds its rows through an index, on a database seeded with
// tens of thousands of customers: each method is called once on the engine of this run, every
// statement it sends is caught on its way to the database, and its plan read back. A plan that
// reads a whole table that grows with the customers (a scan, or an index read end to end) fails.
//
// SQLite plans the same whatever the rows (the backend never runs ANALYZE), so its plan as
// EXPLAIN QUERY PLAN gives it is the one a large database gets. PostgreSQL plans by its
// statistics: after ANALYZE of enough rows it picks as it would for a service's tables, for the
// values given (the custom plan), and the generic plan is the one a prepared statement may
// settle on after its fifth run; both are read.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import type { Store } from '.';
import { hashPasswordSync } from '../accounts/passwords';
import { keysOf, THROTTLE } from '../accounts/throttle';
import { bulkSeed, seededEmail, seededPhone } from '../load/bulkSeed';
import { createTestDatabase, type TestDatabase } from '../testing/database';
import { storePurchase } from '../testing/vends';
import { openStore } from './open';
import { FIRST_PAGE, HISTORY_PAGE } from './historyReply';
import { openStoreHere } from './postgres';
import { HISTORY_PAGE_SQL as SQLITE_HISTORY_PAGE } from './sqlite/history';

const SIZE = { customers: 20_000, history: 200_000, deposits: 20_000 };
/** Tables that stay small whatever the number of customers; any other is read by index only. */
const SMALL = new Set(['plans', 'settings', 'schema_version']);
/** From this many rows, PostgreSQL's own choice of plan must use an index too. */
const LARGE_ROWS = 10_000;
const T0 = Date.now();

type Caught = { text: string; values: unknown[] };

let database: TestDatabase;
let store: Store;
let caught: Caught[] | null = null;
const restore: (() => void)[] = [];

/** Catches what the engine sends to the database while `caught` is set. */
function catchStatements(): void {
  if (database.engine === 'sqlite') {
    const probe = new Database(':memory:');
    const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
    probe.close();
    for (const method of ['run', 'get', 'all', 'iterate']) {
      const original = proto[method];
      proto[method] = function (this: { source: string }, ...args: unknown[]) {
        caught?.push({ text: this.source, values: args });
        return original.apply(this, args);
      };
      restore.push(() => (proto[method] = original));
    }
  } else {
    const proto = Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
    const original = proto.query;
    proto.query = function (this: unknown, config: unknown, ...rest: unknown[]) {
      if (caught && typeof config === 'object' && config !== null && 'text' in config) {
        const { text, values } = config as { text: string; values?: unknown[] };
        caught.push({ text, values: values ?? [] });
      }
      return original.call(this, config, ...rest);
    };
    restore.push(() => (proto.query = original));
  }
}

before(async () => {
  database = await createTestDatabase();
  // Made by the backend's migrations, then filled.
  await (await openStore(database.location, { now: () => T0, demo: true })).close();
  await bulkSeed(database.location, SIZE, T0);
  // The demo customer and the seeded ones.
  assert.equal(Number(await database.db.value('SELECT COUNT(*) FROM users')), SIZE.customers + 1);
  // On PostgreSQL the store runs on a thread of its own; here it runs on this one, so that its
  // statements can be caught on their way.
  const { databaseUrl } = database.location;
  store = databaseUrl ? await openStoreHere(databaseUrl, { now: () => T0 }) : await openStore(database.location, { now: () => T0 });
  catchStatements();
});
after(async () => {
  for (const undo of restore) undo();
  await store?.close();
  await database?.drop();
});

const PLANNED_VEND = '202612191403plannedvend';
const customer = (n: number) => ({ phone: seededPhone(n), email: seededEmail(n) });
const password = hashPasswordSync('plans-pw-1');

/** One call of every store method, on seeded rows where it reads some. */
const calls: Record<string, (s: Store) => Promise<unknown>> = {
  'customers.byPhone': (s) => s.customers.byPhone(customer(123).phone),
  'customers.withPassword': (s) => s.customers.withPassword(customer(124).phone),
  'customers.emailInUse': (s) => s.customers.emailInUse(customer(125).email),
  'customers.create': (s) =>
    s.customers.create({ firstName: 'New', phone: '08139999999', email: 'new@plans.example', password, referer: customer(9).phone, at: T0 }),
  'customers.referralCount': (s) => s.customers.referralCount(customer(19).phone),
  'customers.setPassword': async (s) => s.customers.setPassword((await s.customers.byPhone(customer(126).phone))!.id, password),
  'customers.upgradePassword': async (s) => s.customers.upgradePassword((await s.customers.byPhone(customer(127).phone))!.id, 'old', password),
  'customers.addTemporaryPassword': (s) =>
    s.customers.addTemporaryPassword(customer(128).phone, password, T0 + 60_000, { message: 'm', at: T0 }),
  'customers.useTemporaryPassword': async (s) => s.customers.useTemporaryPassword((await s.customers.byPhone(customer(128).phone))!.id, password.hash),
  'customers.dropTemporaryPassword': async (s) => s.customers.dropTemporaryPassword((await s.customers.byPhone(customer(200).phone))!.id),
  'customers.claimReset': (s) =>
    s.customers.claimReset({ phone: customer(130).phone, address: '10.1.2.3', at: T0, since: T0 - 3_600_000, perPhone: 3, perAddress: 20 }),
  'customers.claimRegistration': (s) => s.customers.claimRegistration({ address: '10.1.2.4', at: T0, since: T0 - 3_600_000, perAddress: 10 }),
  'purchases.plans': (s) => s.purchases.plans('MTN', '1'),
  'purchases.purchase': async (s) =>
    s.purchases.purchase({
      ...storePurchase({ userId: (await s.customers.byPhone(customer(131).phone))!.id, network: 'MTN', level: '1', dataPlan: '1GB - 30 days - N300', recipient: '09031234567', at: T0 }),
      requestId: PLANNED_VEND,
    }),
  'vends.claimDue': (s) => s.vends.claimDue({ now: T0 + 60_000, limit: 50, since: T0 - 86_400_000, nextCheckAt: [T0 + 65_000, T0 + 70_000] }),
  'vends.postpone': (s) => s.vends.postpone(PLANNED_VEND, T0 + 5_000),
  'vends.settle': (s) => s.vends.settle(PLANNED_VEND, { state: 'refunded', reason: 'r', note: 'n', at: T0, message: 'm' }),
  'vends.find': (s) => s.vends.find(PLANNED_VEND),
  'vends.unresolved': (s) => s.vends.unresolved(),
  'vends.overdue': (s) => s.vends.overdue(T0, 50),
  'deposits.refuse': async (s) =>
    s.deposits.refuse({ reference: 'ChargedFromAndroid_plan1', phone: customer(132).phone, amount: 'x', userId: (await s.customers.byPhone(customer(132).phone))!.id, at: T0 }, 'invalid_amount'),
  'deposits.refuseStranger': (s) => s.deposits.refuseStranger({ address: '10.9.9.9', phone: '08000000000', reference: 'r', amount: '1', at: T0 }, 10_000),
  'deposits.credited': (s) => s.deposits.credited('ChargedFromAndroid_seed77'),
  'deposits.credit': async (s) => {
    const c = (await s.customers.byPhone(customer(133).phone))!;
    const reference = 'ChargedFromAndroid_plan2';
    const charge = { reference, amountKobo: 1000_00, currency: 'NGN', email: c.email };
    return s.deposits.credit({ reference, phone: c.phone, amount: '1000', userId: c.id, at: T0, customer: c, amountKobo: 1000_00 }, { kind: 'charged', charge });
  },
  'deposits.settle': (s) => s.deposits.settle({ reference: 'ChargedFromAndroid_plan3', amountKobo: 1000_00, currency: 'NGN', email: customer(134).email }, 'webhook', T0),
  'history.reply': async (s) => s.history.reply((await s.customers.byPhone(customer(135).phone))!.id),
  'settings.get': (s) => s.settings.get('notice_title'),
  'settings.set': (s) => s.settings.set('notice_title', 'Notice'),
  'sandbox.charge': (s) =>
    s.sandbox.charge({ reference: 'ChargedFromiOS_plan4', amountKobo: 1000_00, email: customer(136).email, cardNumber: '4084084084084081', expiryMonth: 12, expiryYear: 2099, cvv: '408', at: T0 }),
  'sandbox.find': (s) => s.sandbox.find('ChargedFromiOS_seed10'),
  // The throttle that instances share (PostgreSQL only), on keys the seeding made.
  'throttle.locked': (s) => s.throttle!.locked(['a:10.8.0.7', 'n11:08100000007@10.8.0.7'], T0),
  'throttle.begin': (s) => s.throttle!.begin(keysOf(customer(8).phone, '10.8.0.8', THROTTLE), T0, THROTTLE),
  'throttle.end': (s) => s.throttle!.end(keysOf(customer(8).phone, '10.8.0.8', THROTTLE), false, T0, THROTTLE),
  'throttle.lockCount': (s) => s.throttle!.lockCount(T0),
  'throttle.prune': (s) => s.throttle!.prune(T0, THROTTLE),
};

/** What a method sends from a thread of its own, where it cannot be caught: SQLite's histories. */
async function offThisThread(method: string): Promise<Caught[]> {
  if (database.engine !== 'sqlite' || method !== 'history.reply') return [];
  const userId = (await store.customers.byPhone(customer(135).phone))!.id;
  return [{ text: SQLITE_HISTORY_PAGE, values: [userId, FIRST_PAGE.createdAt, FIRST_PAGE.createdAt, FIRST_PAGE.id, HISTORY_PAGE] }];
}

/** The large tables a plan reads end to end, as "table: how". */
async function fullReads(text: string, values: unknown[]): Promise<string[]> {
  if (database.engine === 'sqlite') {
    const db = new Database(database.location.databasePath!, { readonly: true });
    try {
      const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...values) as { detail: string }[];
      // "SCAN t", with or without "USING (COVERING) INDEX": every row of t, or of an index of it.
      return rows
        .map((r) => /^SCAN (\w+)/.exec(r.detail)?.[1])
        .filter((t): t is string => t !== undefined && tables.has(t) && !SMALL.has(t))
        .map((t) => `${t}: SCAN`);
    } finally {
      db.close();
    }
  }
  const client = new Client({ connectionString: database.location.databaseUrl });
  await client.connect();
  try {
    const rows = new Map(
      (await client.query<{ name: string; rows: number }>("SELECT relname AS name, reltuples AS rows FROM pg_class WHERE relkind = 'r'")).rows.map((r) => [r.name, Number(r.rows)]),
    );
    const leading = new Map(
      (
        await client.query<{ index: string; column: string }>(
          `SELECT i.relname AS index, a.attname AS column FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
             JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = x.indkey[0]`,
        )
      ).rows.map((r) => [r.index, r.column]),
    );
    // EXECUTE takes no bound parameters: the values as literals, which take the parameters' types.
    // Arrays as the array literals the driver would send.
    const literal = (v: unknown): string => (Array.isArray(v) ? `{${v.map((x) => `"${String(x).replace(/["\\]/g, '\\$&')}"`).join(',')}}` : String(v));
    const args = values.map((v) => (v === null || v === undefined ? 'NULL' : client.escapeLiteral(literal(v)))).join(', ');
    const plan = async (generic: boolean) => {
      // Prepared anew each time: a generic plan, once made, is kept whatever the settings say after.
      await client.query('DEALLOCATE ALL');
      await client.query(`PREPARE planned AS ${text}`);
      await client.query(`SET plan_cache_mode = ${generic ? 'force_generic_plan' : 'force_custom_plan'}`);
      return (await client.query<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) EXECUTE planned${args ? `(${args})` : ''}`)).rows[0]['QUERY PLAN'];
    };
    const found: string[] = [];
    // As production plans it: a large table read whole is a fault of the query or its index.
    const large = (table: string) => (rows.get(table) ?? 0) >= LARGE_ROWS;
    found.push(...walk(await plan(false), 'custom plan', large, leading), ...walk(await plan(true), 'generic plan', large, leading));
    // With sequential scans priced out, one that is left had no index to use, however small the
    // table is here; so has an index read end to end.
    await client.query('SET enable_seqscan = off');
    const anyGrowing = (table: string) => !SMALL.has(table);
    found.push(
      ...walk(await plan(false), 'custom plan, no index usable', anyGrowing, leading),
      ...walk(await plan(true), 'generic plan, no index usable', anyGrowing, leading),
    );
    return found;
  } finally {
    await client.end();
  }
}

type PlanNode = { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; 'Index Cond'?: string; Plans?: PlanNode[] };

/**
 * PostgreSQL's nodes that read a table of `watched` whole: a sequential scan, or an index read
 * without a condition on its first column. PostgreSQL checks a condition on a later column of an
 * index against every entry of it, and still calls it the index's condition.
 */
function walk(plan: unknown, which: string, watched: (table: string) => boolean, leading: Map<string, string>): string[] {
  const found: string[] = [];
  const searches = (node: PlanNode) => {
    const first = leading.get(node['Index Name'] ?? '');
    return first !== undefined && (node['Index Cond'] ?? '').includes(`(${first} `);
  };
  const visit = (node: PlanNode, table: string | undefined) => {
    table = node['Relation Name'] ?? table;
    if (table && watched(table)) {
      if (node['Node Type'] === 'Seq Scan') found.push(`${table}: Seq Scan (${which})`);
      if (/Index (Only )?Scan$/.test(node['Node Type']) && !searches(node)) {
        found.push(`${table}: ${node['Node Type']} of ${node['Index Name']} without a condition on its first column (${which})`);
      }
    }
    for (const child of node.Plans ?? []) visit(child, node['Node Type'] === 'Bitmap Heap Scan' ? table : undefined);
  };
  for (const top of plan as { Plan: PlanNode }[]) visit(top.Plan, undefined);
  return found;
}

test('every store method is called here', () => {
  const methods = Object.entries(store)
    .filter(([name, part]) => typeof part === 'object' && part !== null && name !== 'availability')
    .flatMap(([name, part]) => Object.keys(part as object).map((method) => `${name}.${method}`));
  assert.deepEqual(methods.filter((m) => !(m in calls)), [], 'store methods without a call in this test');
});

test('the statements of every store method read large tables through an index', async () => {
  const problems: string[] = [];
  for (const [method, call] of Object.entries(calls)) {
    // A part this engine has not (SQLite keeps its throttle in memory).
    if (!(method.split('.')[0] in store)) continue;
    caught = [];
    await call(store);
    const statements = caught.length > 0 ? caught : await offThisThread(method);
    caught = null;
    assert.ok(statements.length > 0, `${method} sent no statement`);
    for (const { text, values } of statements) {
      if (!/^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(text)) continue;
      for (const read of await fullReads(text, values)) problems.push(`${method}: ${read}: ${text.replace(/\s+/g, ' ').slice(0, 120)}`);
    }
  }
  assert.deepEqual(problems, []);
});
