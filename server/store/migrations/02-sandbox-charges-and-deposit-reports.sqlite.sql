-- On SQLite these two were once created when the server started, so a database of version 1
-- may already hold them.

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
