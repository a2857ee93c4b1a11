// The shared engine: PostgreSQL through a pool of connections, for several backend instances on
// one database. Each money-moving method is one transaction that takes the locks its rule needs
// (see purchases.ts and deposits.ts), so the rules hold whichever instance serves a request.
import type { Store } from '..';
import { customerStore } from './customers';
import { migrate, type OpenOptions } from './database';
import { depositStore } from './deposits';
import { historyStore } from './history';
import { SCHEMA_VERSION } from '../migrations';
import { createPool, endPool, one } from './pool';
import { purchaseStore } from './purchases';
import { sandboxStore } from './sandbox';
import { settingStore } from './settings';

export { migrate, type OpenOptions } from './database';
export { recordHistory } from './history';
export { outboxMessages } from './outbox';
export { settleByHand, unsettledCharges } from './settlements';
export { createPool, endPool, type Sql } from './pool';
export { setSetting } from './settings';

export type PostgresOptions = OpenOptions & { poolSize?: number };

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const pool = createPool(url, options.poolSize);
  try {
    await migrate(pool, options);
  } catch (err) {
    await endPool(pool);
    throw err;
  }
  return {
    customers: customerStore(pool),
    purchases: purchaseStore(pool),
    deposits: depositStore(pool),
    history: historyStore(pool),
    settings: settingStore(pool),
    sandbox: sandboxStore(pool),
    async ready() {
      const row = await one<{ version: number }>(pool, 'SELECT version FROM schema_version');
      return (row?.version ?? 0) >= SCHEMA_VERSION;
    },
    poolCounts: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await endPool(pool);
    },
  };
}
