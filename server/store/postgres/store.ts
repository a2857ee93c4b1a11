// The store itself, on whichever thread opens it: ./threaded runs it on a thread of its own, and
// tests that look inside it open it here.
import type { Store } from '..';
import { Availability } from '../availability';
import { customerStore } from './customers';
import { migrate, type OpenOptions } from './database';
import { depositStore } from './deposits';
import { historyStore } from './history';
import { SCHEMA_VERSION } from '../migrations';
import { one, openDatabase, type LossListener } from './pool';
import { purchaseStore } from './purchases';
import { sandboxStore } from './sandbox';
import { settingStore } from './settings';
import { throttleStore } from './throttle';
import { vendStore } from './vends';

export type PostgresOptions = OpenOptions & {
  poolSize?: number;
  /** the database thread's script (./thread unless given), and more for its data: a test's stand-in */
  thread?: { dir: string; name: string; data?: Record<string, unknown> };
};

/**
 * Connections of the pool, for writes and transactions. A transaction holds its connection for
 * two round trips and its commit; under the benchmark's 50 clients about a third of the requests
 * are in one at a time, and fewer connections than that make them queue for the pool.
 */
export const POOL_SIZE = 32;

export type PostgresStore = Store & Required<Pick<Store, 'poolCounts'>>;

/**
 * The store on connections made as they are needed (see `openDatabase`), and `open`, which brings
 * the schema up to date and fails as the server does when it cannot be reached.
 */
export function postgresStore(
  url: string,
  options: PostgresOptions = {},
  watch: { availability?: Availability; lost?: LossListener } = {},
): { store: PostgresStore; open: () => Promise<void> } {
  const db = openDatabase(url, { poolSize: options.poolSize ?? POOL_SIZE, lost: watch.lost });
  const store: PostgresStore = {
    customers: customerStore(db),
    throttle: throttleStore(db),
    purchases: purchaseStore(db),
    vends: vendStore(db),
    deposits: depositStore(db),
    history: historyStore(db),
    settings: settingStore(db),
    sandbox: sandboxStore(db),
    async ready() {
      const row = await one<{ version: number }>(db.pool, 'SELECT version FROM schema_version');
      return (row?.version ?? 0) >= SCHEMA_VERSION;
    },
    availability: watch.availability ?? new Availability(),
    poolCounts: db.poolStats,
    async close() {
      await db.close();
    },
  };
  return { store, open: async () => void (await migrate(db.raw, options)) };
}

/** The store, opened: its schema brought up to date first. */
export async function openStoreHere(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  const { store, open } = postgresStore(url, options);
  try {
    await open();
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
