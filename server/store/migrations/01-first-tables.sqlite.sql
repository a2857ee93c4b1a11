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
