-- Registrations counted per client address, whether or not they were accepted (a refusal tells
-- whether a number has an account), and the counted tables pruned as their hour passes.

CREATE TABLE registration_requests (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX registration_requests_address ON registration_requests (address, created_at);
CREATE INDEX registration_requests_created ON registration_requests (created_at);
CREATE INDEX reset_requests_created ON reset_requests (created_at);
