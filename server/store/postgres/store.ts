// The store itself, on whichever thread opens it: ./threaded runs it on a thread of its own, and
// tests that look inside it open it here.
import type { Store } from '..';
import { customerStore } from './customers';
import { migrate, type OpenOptions } from './database';
import { depositStore } from './deposits';
import { historyStore } from './history';
import { SCHEMA_VERSION } from '../migrations';
import { one, openDatabase } from './pool';
import { purchaseStore } from './purchases';
import { sandboxStore } from './sandbox';
import { settingStore } from './settings';
import { throttleStore } from './throttle';
import { vendStore } from './vends';

export type PostgresOptions = OpenOptions & { poolSize?: number };

/**
 * Connections of the pool, for writes and transactions. A transaction holds its connection for
 * two round trips and its commit; under the benchmark's 50 clients about a third of the requests
 * are in one at a time, and fewer connections than that make them queue for the pool.
 */
export const POOL_SIZE = 32;

export async function openStoreHere(url: string, options: PostgresOptions = {}): Promise<Store & Required<Pick<Store, 'poolCounts'>>> {
  const db = await openDatabase(url, { poolSize: options.poolSize ?? POOL_SIZE });
  try {
    await migrate(db.raw, options);
  } catch (err) {
    await db.close();
    throw err;
  }
  return {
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
    poolCounts: db.poolStats,
    async close() {
      await db.close();
    },
  };
}
