import { emailKey } from '../../deposit';
import type { Db } from './database';

/**
 * Card money: one account per e-mail, the charges that could be credited to nobody kept for a
 * person, strangers' refused deposit reports in a table of their own, which path credited each
 * deposit, and the reference on each card top-up's history record.
 */
function cardMoneyRules(db: Db): void {
  db.exec(`
    -- The e-mail as compared (trimmed, lower case). Accounts made before e-mails were unique
    -- keep theirs: all but the first of a shared address are marked, and only unmarked rows
    -- must be unique, so no new account can take an address in use.
    ALTER TABLE users ADD COLUMN email_key TEXT NOT NULL DEFAULT '';
    ALTER TABLE users ADD COLUMN email_shared INTEGER NOT NULL DEFAULT 0 CHECK (email_shared IN (0, 1));
    ALTER TABLE sandbox_charges ADD COLUMN email_key TEXT NOT NULL DEFAULT '';
    ALTER TABLE deposits ADD COLUMN source TEXT NOT NULL DEFAULT '';
    ALTER TABLE history ADD COLUMN reference TEXT NOT NULL DEFAULT '';
  `);
  const seen = new Set<string>();
  const setKey = db.prepare('UPDATE users SET email_key = ?, email_shared = ? WHERE id = ?');
  for (const { id, email } of db.prepare('SELECT id, email FROM users ORDER BY id').all() as { id: number; email: string }[]) {
    const key = emailKey(email);
    setKey.run(key, seen.has(key) ? 1 : 0, id);
    seen.add(key);
  }
  const setChargeKey = db.prepare('UPDATE sandbox_charges SET email_key = ? WHERE id = ?');
  for (const { id, email } of db.prepare('SELECT id, email FROM sandbox_charges').all() as { id: number; email: string }[]) {
    setChargeKey.run(emailKey(email), id);
  }
  db.exec(`
    CREATE UNIQUE INDEX users_email_unique ON users (email_key) WHERE email_shared = 0;
    CREATE INDEX users_email_key ON users (email_key);
    CREATE INDEX sandbox_charges_email_day ON sandbox_charges (email_key, created_at);

    -- Charges the gateway confirmed that no wallet could take, once per reference.
    CREATE TABLE unsettled_charges (
      id INTEGER PRIMARY KEY,
      reference TEXT NOT NULL UNIQUE,
      source TEXT NOT NULL,
      amount_kobo INTEGER NOT NULL,
      currency TEXT NOT NULL,
      email TEXT NOT NULL,
      reason TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );

    -- Deposit reports whose Credentials failed: bounded in size, written at a bounded rate per
    -- address, so strangers cannot grow the database.
    CREATE TABLE refused_reports (
      id INTEGER PRIMARY KEY,
      address TEXT NOT NULL,
      phone TEXT NOT NULL,
      reference TEXT NOT NULL,
      amount TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
}

// One entry per schema version; PRAGMA user_version records how many have run.
// Append new steps, never edit a released one.
export const MIGRATIONS: ((db: Db) => void)[] = [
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
  // These two were once created when the server started, so a database of version 1 may
  // already hold them.
  (db) => {
    db.exec(`
      -- Only the last four digits of a card are kept; the full number and the CVV never are.
      CREATE TABLE IF NOT EXISTS sandbox_charges (
        id INTEGER PRIMARY KEY,
        reference TEXT NOT NULL UNIQUE,
        amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
        email TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('success', 'declined')),
        card_last4 TEXT NOT NULL,
        message TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- Every deposit report leaves a line here, refused ones included, so forged or replayed
      -- reports can be looked into. Passwords are never kept.
      CREATE TABLE IF NOT EXISTS deposit_reports (
        id INTEGER PRIMARY KEY,
        reference TEXT NOT NULL,
        phone TEXT NOT NULL,
        user_id INTEGER REFERENCES users (id),
        amount TEXT NOT NULL,
        outcome TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS deposit_reports_reference ON deposit_reports (reference);
    `);
  },
  cardMoneyRules,
  (db) => {
    db.exec(`
      -- A reset adds a temporary password beside the customer's own; whichever is used first
      -- to sign in retires the other. One at a time: a new reset replaces it.
      CREATE TABLE temporary_passwords (
        user_id INTEGER PRIMARY KEY REFERENCES users (id),
        password_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );

      -- Every reset that was granted, whether or not the number has an account, so the limits per
      -- number and per client address hold for both alike.
      CREATE TABLE reset_requests (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX reset_requests_phone ON reset_requests (phone, created_at);
      CREATE INDEX reset_requests_address ON reset_requests (address, created_at);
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
