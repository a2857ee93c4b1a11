import { closeSync, fsync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Write } from './db';
import { migrate } from './migrations';
import { seedDemoCustomer, seedPlans } from './seed';
import { addMissingSettings } from './settings';

/** `demo`: add the demo customer (the demo start, `SEED_DEMO=1`), never on a real service. */
export type OpenOptions = { now?: () => number; demo?: boolean };

/** Opens (creating if needed) and migrates the database; a new file gets the plans catalogue. */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Full sync: a committed purchase or deposit must survive a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const { fresh } = migrate(db);
  addMissingSettings(db);
  if (fresh) seedPlans(db);
  if (options.demo) seedDemoCustomer(db, (options.now ?? Date.now)());
  return db;
}

/**
 * Group commit: every write made in one turn of the event loop joins one transaction, committed
 * once at the end of the turn, and each write's promise settles only once that commit is on disk.
 * Under load, one sync serves many purchases instead of one each, and no reply tells of a write
 * before it is on disk. Each write is its own savepoint inside the batch (better-sqlite3 nests
 * `db.transaction` that way), so a write that throws undoes only itself. Calls run one at a time
 * on this thread, so the batch behaves as the writes run one after another.
 *
 * With `walPath` (a file database in WAL mode), the sync is ours, not SQLite's: SQLite commits
 * without it and the log is synced on the thread pool, so the event loop serves other requests
 * meanwhile instead of waiting for the disk. A commit is then visible before it is on disk, so
 * `durable` tells when a reply, whatever it read, may go out. `onCommit` hears of each commit made,
 * `onFailure` of each write or commit that failed.
 */
export function groupCommit(
  db: Db,
  walPath?: string,
  onCommit?: () => void,
  onFailure?: (error: unknown) => void,
): { write: Write; flush: () => void; durable: () => Promise<void> | null; close: () => Promise<void> } {
  let waiting: { resolve: () => void; reject: (error: unknown) => void }[] | null = null;
  // Commits made, and how many of them are known to be on disk.
  let committed = 0;
  let synced = 0;
  let syncs: { upto: number; resolve: () => void }[] = [];
  let wal: number | undefined;
  // Made once: a transaction function is costly to build, and every write runs in one.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const inSavepoint = db.transaction(<T>(work: () => T): T => work());
  if (walPath) {
    // Durability is kept by the sync below, after every commit and before any reply.
    db.pragma('synchronous = NORMAL');
  }

  function synchronize(upto: number, done: (error: unknown) => void): void {
    wal ??= openSync(walPath!, 'r');
    fsync(wal, (error) => {
      // A log that cannot be synced may have lost commits already answered as lost or not: stop
      // here, as a restart recovers what is on disk.
      if (error) throw error;
      synced = Math.max(synced, upto);
      const ready = syncs.filter((s) => s.upto <= synced);
      syncs = syncs.filter((s) => s.upto > synced);
      for (const s of ready) s.resolve();
      done(null);
    });
  }

  function flush(): void {
    const batch = waiting;
    if (!batch) return;
    waiting = null;
    try {
      commit.run();
    } catch (error) {
      // A commit that failed (a full disk) may have been rolled back already, or may not roll back.
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // the next BEGIN finds out
      }
      onFailure?.(error);
      for (const w of batch) w.reject(error);
      // Replies waiting for this batch wait for a sync, as after a commit.
      committed++;
      if (walPath) synchronize(committed, () => undefined);
      else synced = committed;
      return;
    }
    committed++;
    onCommit?.();
    if (!walPath) {
      synced = committed;
      for (const w of batch) w.resolve();
      return;
    }
    synchronize(committed, () => {
      for (const w of batch) w.resolve();
    });
  }

  const write: Write = <T>(work: () => T) => {
    if (!waiting) {
      begin.run();
      waiting = [];
      setImmediate(flush);
    }
    const batch = waiting;
    let result: T;
    try {
      result = inSavepoint(work) as T;
    } catch (error) {
      onFailure?.(error);
      // A write that failed answers with the batch too, so no reply goes out while the batch's
      // transaction is still open.
      return new Promise<T>((_, reject) => batch.push({ resolve: () => reject(error), reject: () => reject(error) }));
    }
    return new Promise<T>((resolve, reject) => batch.push({ resolve: () => resolve(result), reject }));
  };

  /** Null when every commit so far is on disk, else a promise that resolves once it is. */
  function durable(): Promise<void> | null {
    // Without a sync of ours, a commit is on disk once it is made.
    if (!walPath) return null;
    // The open batch commits at the end of this turn: a reply now may have read its writes.
    const upto = committed + (waiting ? 1 : 0);
    if (synced >= upto) return null;
    return new Promise((resolve) => syncs.push({ upto, resolve }));
  }

  async function close(): Promise<void> {
    flush();
    while (synced < committed) await durable();
    if (wal !== undefined) closeSync(wal);
    wal = undefined;
  }

  return { write, flush, durable, close };
}
