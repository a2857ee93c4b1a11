import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { formatDateTime } from './format';
import { burnPasswordCheck, verifyPassword } from './passwords';
import { seedDemoData } from './seed';

export type Db = Database.Database;

export const NETWORKS = ['MTN', 'Airtel', 'Glo', '9mobile'] as const;
export type Network = (typeof NETWORKS)[number];

export function isNetwork(value: unknown): value is Network {
  return typeof value === 'string' && (NETWORKS as readonly string[]).includes(value);
}

// One entry per schema version; PRAGMA user_version records how many have run.
// Append new steps, never edit a released one.
const MIGRATIONS: ((db: Db) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        first_name TEXT NOT NULL,
        phone TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        level TEXT NOT NULL DEFAULT '1',
        balance_kobo INTEGER NOT NULL DEFAULT 0 CHECK (balance_kobo >= 0),
        referer TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_referer ON users (referer);

      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE plans (
        id INTEGER PRIMARY KEY,
        network TEXT NOT NULL,
        level TEXT NOT NULL,
        plan_text TEXT NOT NULL,
        price_kobo INTEGER NOT NULL CHECK (price_kobo > 0),
        position INTEGER NOT NULL DEFAULT 0,
        UNIQUE (network, level, plan_text)
      );

      CREATE TABLE history (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id),
        transaction_type TEXT NOT NULL,
        status TEXT NOT NULL,
        amount_kobo INTEGER NOT NULL DEFAULT 0,
        channel TEXT NOT NULL DEFAULT '',
        reason_for_cancel TEXT NOT NULL DEFAULT '',
        network TEXT NOT NULL DEFAULT '',
        phone_number TEXT NOT NULL DEFAULT '',
        data_plan TEXT NOT NULL DEFAULT '',
        purchase_date TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX history_user ON history (user_id, created_at);
      CREATE INDEX history_recipient ON history (phone_number, created_at);

      CREATE TABLE deposits (
        id INTEGER PRIMARY KEY,
        reference TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id),
        amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- Messages a real service would send by SMS; read with the outbox command.
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        message TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to date; `fresh` is true when the file had no schema yet. */
export function migrate(db: Db): { fresh: boolean } {
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > MIGRATIONS.length) {
    throw new Error(`database schema ${from} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = from; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      MIGRATIONS[v](db);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
  return { fresh: from === 0 };
}

export const SETTING_DEFAULTS = {
  notice_title: 'Notice',
  notice_text:
    'Welcome to Tarvolin Data Hub! Buy data for any network from your wallet, and fund it by card or bank transfer.',
  contact_phone1: '08012345678',
  contact_phone2: '09012345678',
  contact_whatsapp_phone: '2348012345678',
  bank_detail1: 'Bank: Demo Bank Plc',
  bank_detail2: 'Account: 0123456789 (Tarvolin Data Hub)',
  bank_note: 'Put your phone number in the transfer description; the wallet is credited once the transfer is confirmed.',
  gateway_public_key: 'tdh_sandbox_pk_demo',
} as const;
export type SettingKey = keyof typeof SETTING_DEFAULTS;

export function getSetting(db: Db, key: SettingKey): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : SETTING_DEFAULTS[key];
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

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
  const addDefault = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [k, v] of Object.entries(SETTING_DEFAULTS)) addDefault.run(k, v);
  })();
  if (fresh && options.seed !== false) seedDemoData(db, (options.now ?? Date.now)());
  return db;
}

export type User = {
  id: number;
  first_name: string;
  phone: string;
  email: string;
  level: string;
  balance_kobo: number;
  referer: string;
  created_at: number;
};

type UserRow = User & { password_hash: string; salt: string };

const USER_COLUMNS = 'id, first_name, phone, email, level, balance_kobo, referer, created_at';

export function findUserByPhone(db: Db, phone: string): User | null {
  return (db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`).get(phone) as User | undefined) ?? null;
}

export function findUserById(db: Db, id: number): User | null {
  return (db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as User | undefined) ?? null;
}

/**
 * The user whose phone and password match, or null. The balance is as read before the
 * (asynchronous) hash check: re-read it inside a transaction before spending it.
 */
export async function authenticate(db: Db, phone: string, password: string): Promise<User | null> {
  const row = db
    .prepare(`SELECT ${USER_COLUMNS}, password_hash, salt FROM users WHERE phone = ?`)
    .get(phone) as UserRow | undefined;
  if (!row) {
    await burnPasswordCheck(password);
    return null;
  }
  if (!(await verifyPassword(password, { hash: row.password_hash, salt: row.salt }))) return null;
  const { password_hash: _h, salt: _s, ...user } = row;
  return user;
}

export function setPassword(db: Db, userId: number, hashed: { hash: string; salt: string }): void {
  db.prepare('UPDATE users SET password_hash = ?, salt = ? WHERE id = ?').run(hashed.hash, hashed.salt, userId);
}

/** Adds to a wallet; call inside the transaction that records why. */
export function creditBalance(db: Db, userId: number, amountKobo: number): void {
  if (!Number.isSafeInteger(amountKobo) || amountKobo <= 0) throw new RangeError('credit must be a positive kobo amount');
  const r = db.prepare('UPDATE users SET balance_kobo = balance_kobo + ? WHERE id = ?').run(amountKobo, userId);
  if (r.changes !== 1) throw new Error('no such user');
}

export const TOPUP = 'Account Topup';
export const DATA_PURCHASE = 'Data Purchase';

export type HistoryEntry = {
  userId: number;
  transactionType: string;
  status: 'success' | 'failed' | (string & {});
  amountKobo?: number;
  channel?: string;
  reasonForCancel?: string;
  network?: string;
  phoneNumber?: string;
  dataPlan?: string;
  /** epoch ms */
  at: number;
};

/** Appends one history record and returns its id; call inside the transaction that made the change. */
export function recordHistory(db: Db, e: HistoryEntry): number {
  const r = db
    .prepare(
      `INSERT INTO history (user_id, transaction_type, status, amount_kobo, channel, reason_for_cancel,
         network, phone_number, data_plan, purchase_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      e.userId,
      e.transactionType,
      e.status,
      e.amountKobo ?? 0,
      e.channel ?? '',
      e.reasonForCancel ?? '',
      e.network ?? '',
      e.phoneNumber ?? '',
      e.dataPlan ?? '',
      formatDateTime(e.at),
      e.at,
    );
  return Number(r.lastInsertRowid);
}

export function addOutboxMessage(db: Db, phone: string, message: string, at: number): void {
  db.prepare('INSERT INTO outbox (phone, message, created_at) VALUES (?, ?, ?)').run(phone, message, at);
}
