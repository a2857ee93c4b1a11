-- Card money: one account per e-mail, the charges that could be credited to nobody kept for a
-- person, strangers' refused deposit reports in a table of their own, which path credited each
-- deposit, and the reference on each card top-up's history record.
-- email_key is the e-mail as compared (trimmed, lower case). Accounts made before e-mails were
-- unique keep theirs: all but the first of a shared address are marked, and only unmarked rows
-- must be unique, so no new account can take an address in use. SQLite computes the key with
-- the server's own email_key(), which its migrator provides; PostgreSQL with lower(btrim()).

ALTER TABLE users ADD COLUMN email_key TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN email_shared INTEGER NOT NULL DEFAULT 0 CHECK (email_shared IN (0, 1));
ALTER TABLE sandbox_charges ADD COLUMN email_key TEXT NOT NULL DEFAULT '';
ALTER TABLE deposits ADD COLUMN source TEXT NOT NULL DEFAULT '';
ALTER TABLE history ADD COLUMN reference TEXT NOT NULL DEFAULT '';

UPDATE users SET email_key = email_key(email);
UPDATE users SET email_shared = 1
 WHERE EXISTS (SELECT 1 FROM users older WHERE older.email_key = users.email_key AND older.id < users.id);
UPDATE sandbox_charges SET email_key = email_key(email);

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
