import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';
import { seedDemoData } from './seed';
import { addMissingSettings } from './settings';

export type Db = Database.Database;

export type OpenOptions = { now?: () => number; seed?: boolean };

/** Opens (creating if needed) and migrates the database; a new file gets the demo data. */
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
  if (fresh && options.seed !== false) seedDemoData(db, (options.now ?? Date.now)());
  return db;
}

/** Runs one write and resolves once it is durably committed. */
export type Write = <T>(work: () => T) => Promise<T>;

/**
 * Group commit: every write made in one turn of the event loop joins one transaction, committed
 * (and synced to disk) once at the end of the turn, and each write's promise settles only then.
 * Under load, one sync serves many purchases instead of one each, and no reply tells of a write
 * before it is on disk. Each write is its own savepoint inside the batch (better-sqlite3 nests
 * `db.transaction` that way), so a write that throws undoes only itself. Calls run one at a time
 * on this thread, so the batch behaves as the writes run one after another.
 */
export function groupCommit(db: Db): { write: Write; flush: () => void } {
  let waiting: { resolve: () => void; reject: (error: unknown) => void }[] | null = null;

  function flush(): void {
    const batch = waiting;
    if (!batch) return;
    waiting = null;
    try {
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      for (const w of batch) w.reject(error);
      return;
    }
    for (const w of batch) w.resolve();
  }

  const write: Write = <T>(work: () => T) => {
    if (!waiting) {
      db.exec('BEGIN IMMEDIATE');
      waiting = [];
      setImmediate(flush);
    }
    const batch = waiting;
    let result: T;
    try {
      result = db.transaction(work)();
    } catch (error) {
      // A write that failed answers with the batch too, so no reply goes out while the batch's
      // transaction is still open.
      return new Promise<T>((_, reject) => batch.push({ resolve: () => reject(error), reject: () => reject(error) }));
    }
    return new Promise<T>((resolve, reject) => batch.push({ resolve: () => resolve(result), reject }));
  };

  return { write, flush };
}
