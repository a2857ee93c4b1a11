-- Unsettled charges credited by a person (the settle command): to whom, by whom, when; once
-- per reference, beside the deposit that the credit writes like any other.

CREATE TABLE settlements (
  id INTEGER PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE REFERENCES unsettled_charges (reference),
  user_id INTEGER NOT NULL REFERENCES users (id),
  amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
  settled_by TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
