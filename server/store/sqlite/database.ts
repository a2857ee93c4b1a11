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
