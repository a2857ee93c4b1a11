// The shared engine: PostgreSQL through a pool of connections, for several backend instances on
// one database. Each money-moving method is one transaction that takes the locks its rule needs
// (see purchases.ts and deposits.ts), so the rules hold whichever instance serves a request.
import type { Store } from '..';
import { customerStore } from './customers';
import { migrate, type OpenOptions } from './database';
import { depositStore } from './deposits';
import { historyStore } from './history';
import { openDatabase } from './pool';
import { purchaseStore } from './purchases';
import { sandboxStore } from './sandbox';
import { settingStore } from './settings';

export { migrate, type OpenOptions } from './database';
export { recordHistory } from './history';
export { outboxMessages } from './outbox';
export { createPool, endPool, type Sql } from './pool';
export { setSetting } from './settings';

export type PostgresOptions = OpenOptions & { poolSize?: number };

/**
 * Connections of the pool, for writes and transactions. A transaction holds its connection for
 * two round trips and its commit; under the benchmark's 50 clients about a third of the requests
 * are in one at a time, and fewer connections than that make them queue for the pool.
 */
export const POOL_SIZE = 32;

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const db = await openDatabase(url, { poolSize: options.poolSize ?? POOL_SIZE });
  try {
    await migrate(db.raw, options);
  } catch (err) {
    await db.close();
    throw err;
  }
  return {
    customers: customerStore(db),
    purchases: purchaseStore(db),
    deposits: depositStore(db),
    history: historyStore(db),
    settings: settingStore(db),
    sandbox: sandboxStore(db),
    async close() {
      await db.close();
    },
  };
}
