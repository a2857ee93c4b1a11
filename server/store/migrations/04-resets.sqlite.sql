-- Resets that lock no one out: a reset adds a temporary password beside the customer's own;
-- whichever is used first to sign in retires the other. One at a time: a new reset replaces it.
-- Every reset granted is recorded, whether or not the number has an account, so the limits per
-- number and per client address hold for both alike.

CREATE TABLE temporary_passwords (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  password_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE reset_requests (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX reset_requests_phone ON reset_requests (phone, created_at);
CREATE INDEX reset_requests_address ON reset_requests (address, created_at);
