// The embedded engine: one SQLite file through better-sqlite3. Its calls are synchronous, so each
// transaction runs to its end before any other request is served.
//
// A file that cannot be written (a full disk, a read-only file or folder) fails the writes that
// need it, answered 503, while reads go on; a probe write each second finds out when it clears.
// A connection SQLite opened read-only, or a file it could not open at all, stays so: those are
// opened again until the file can be written.
import type { Store } from '..';
import { Availability, DatabaseUnavailable, isUnavailable } from '../availability';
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

/** How often a file that could not be written is tried again. */
export const PROBE_EVERY_MS = 1_000;

type Method = (...args: unknown[]) => Promise<unknown>;
type Parts = Record<'customers' | 'purchases' | 'vends' | 'deposits' | 'history' | 'settings' | 'sandbox', Record<string, Method>>;

type Engine = {
  parts: Parts;
  durable: () => Promise<void> | null;
  /** a write that changes nothing, committed like any other */
  probe: () => Promise<void>;
  schemaVersion: () => number;
  close: () => Promise<void>;
};

function openEngine(path: string, options: OpenOptions, hooks: { committed: () => void; failed: (error: unknown) => void }): Engine {
  const db = openDatabase(path, options);
  // A file's log is synced off the event loop; a database in memory has nothing to sync.
  const inWal = path !== ':memory:' && db.pragma('journal_mode', { simple: true }) === 'wal';
  const checkpoints = inWal ? checkpointsOnThread(db, path) : undefined;
  const committed = () => {
    checkpoints?.committed();
    hooks.committed();
  };
  const { write, durable, close } = groupCommit(db, inWal ? `${path}-wal` : undefined, committed, hooks.failed);
  const touch = db.prepare('UPDATE settings SET value = value WHERE key = (SELECT MIN(key) FROM settings)');
  const history = historyStore(db, path);
  const parts = {
    customers: customerStore(db, write),
    purchases: purchaseStore(db, write),
    vends: vendStore(db, write),
    deposits: depositStore(db, write),
    history: { reply: history.reply },
    settings: settingStore(db, write),
    sandbox: sandboxStore(db, write),
  } as unknown as Parts;
  return {
    parts,
    durable,
    probe: async () => void (await write(() => touch.run())),
    schemaVersion: () => db.pragma('user_version', { simple: true }) as number,
    async close() {
      await history.close();
      await close();
      await checkpoints?.stop();
      db.close();
    },
  };
}

/** Errors that only a new connection mends: SQLite opened the file read-only, or could not open it. */
const needsReopen = (error: unknown) => /^SQLITE_(READONLY|CANTOPEN)/.test(String((error as { code?: unknown }).code));

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function openSqliteStore(path: string, options: OpenOptions = {}): Store {
  const availability = new Availability();
  let engine: Engine | null = null;
  let probing: NodeJS.Timeout | undefined;
  let closed = false;
  let reopen = false;

  const failed = (error: unknown) => {
    if (!isUnavailable(error)) return;
    if (needsReopen(error)) reopen = true;
    availability.down(describe(error));
    watch();
  };
  const hooks = { committed: () => void (availability.available || availability.back()), failed };
  const open = () => openEngine(path, options, hooks);

  // Until the file can be written again: the same connection tried with a write, or a new one.
  async function probe(): Promise<void> {
    probing = undefined;
    if (closed || availability.available) return;
    try {
      if (!engine || reopen) {
        const old = engine;
        engine = null;
        await old?.close().catch(() => undefined);
        reopen = false;
        engine = open();
      }
      await engine.probe();
      availability.back();
    } catch (error) {
      if (needsReopen(error)) reopen = true;
      if (!isUnavailable(error)) availability.down(describe(error));
    }
    watch();
  }
  function watch(): void {
    if (probing || closed || availability.available) return;
    probing = setTimeout(() => void probe(), PROBE_EVERY_MS);
    probing.unref();
  }

  try {
    engine = open();
  } catch (error) {
    // A file that cannot be opened now is waited for, as a database server is; any other fault
    // (a schema newer than this build) stops the start.
    if (!isUnavailable(error)) throw error;
    reopen = true;
    availability.down(describe(error));
    watch();
  }
  // The methods, from a database in memory when the file could not be opened.
  const shape = engine ?? openEngine(':memory:', { ...options, demo: false }, { committed: () => undefined, failed: () => undefined });
  const parts = Object.fromEntries(
    Object.entries(shape.parts).map(([part, methods]) => [
      part,
      Object.fromEntries(
        Object.keys(methods).map((name) => [
          name,
          (...args: unknown[]) =>
            engine ? engine.parts[part as keyof Parts][name](...args) : Promise.reject(new DatabaseUnavailable(`the database cannot be opened: ${availability.outage?.reason}`)),
        ]),
      ),
    ]),
  ) as unknown as Pick<Store, keyof Parts>;
  if (shape !== engine) void shape.close();

  return {
    ...parts,
    durable: () => engine?.durable() ?? null,
    async ready() {
      return availability.available && engine !== null && engine.schemaVersion() >= SCHEMA_VERSION;
    },
    availability,
    async close() {
      closed = true;
      clearTimeout(probing);
      await engine?.close();
    },
  };
}
