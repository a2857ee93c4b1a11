// The embedded engine: one SQLite file through better-sqlite3. Its calls are synchronous, so each
// transaction runs to its end before any other request is served.
import type { Store } from '..';
import { checkpointsOnThread } from './checkpoints';
import { customerStore } from './customers';
import { groupCommit, openDatabase, type OpenOptions } from './database';
import { depositStore } from './deposits';
import { historyStore } from './history';
import { SCHEMA_VERSION } from './migrations';
import { purchaseStore } from './purchases';
import { sandboxStore } from './sandbox';
import { settingStore } from './settings';
import { vendStore } from './vends';

export { openDatabase, type OpenOptions } from './database';
export type { Db } from './db';
export { recordHistory } from './history';
export { SCHEMA_VERSION } from './migrations';
export { outboxMessages } from './outbox';
export { settleByHand, unsettledCharges } from './settlements';
export { getSetting, setSetting } from './settings';

export function openSqliteStore(path: string, options: OpenOptions = {}): Store {
  const db = openDatabase(path, options);
  // A file's log is synced off the event loop; a database in memory has nothing to sync.
  const inWal = path !== ':memory:' && db.pragma('journal_mode', { simple: true }) === 'wal';
  const checkpoints = inWal ? checkpointsOnThread(db, path) : undefined;
  const { write, durable, close } = groupCommit(db, inWal ? `${path}-wal` : undefined, checkpoints?.committed);
  return {
    customers: customerStore(db, write),
    purchases: purchaseStore(db, write),
    vends: vendStore(db, write),
    deposits: depositStore(db, write),
    history: historyStore(db),
    settings: settingStore(db, write),
    sandbox: sandboxStore(db, write),
    durable,
    async ready() {
      return (db.pragma('user_version', { simple: true }) as number) >= SCHEMA_VERSION;
    },
    async close() {
      await close();
      await checkpoints?.stop();
      db.close();
    },
  };
}
