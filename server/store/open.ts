import type { Store } from '.';
import { openSqliteStore } from './sqlite';

/** Where the data lives: a PostgreSQL URL when one is given, else the SQLite file. */
export type StoreLocation = {
  databaseUrl?: string;
  databasePath?: string;
  /** PostgreSQL: connections in each instance's pool */
  databasePoolSize?: number;
  /** PostgreSQL: the database thread's script, where a test stands another in */
  databaseThread?: { dir: string; name: string; data?: Record<string, unknown> };
};

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** `demo`: add the demo customer when its number has no account (the demo start only). */
export async function openStore(where: StoreLocation, options: { now?: () => number; demo?: boolean } = {}): Promise<Store> {
  if (where.databaseUrl) {
    if (!isPostgresUrl(where.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// URL');
    // Loaded only here: a backend on SQLite starts without the PostgreSQL driver and its store.
    const { openPostgresStore } = await import('./postgres');
    return openPostgresStore(where.databaseUrl, { ...options, poolSize: where.databasePoolSize, thread: where.databaseThread });
  }
  if (!where.databasePath) throw new Error('no database: set DATABASE_URL or DATABASE_PATH');
  return openSqliteStore(where.databasePath, options);
}

/** The URL as it may be printed: without its password. */
export function redactDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'an unreadable DATABASE_URL';
  }
}
