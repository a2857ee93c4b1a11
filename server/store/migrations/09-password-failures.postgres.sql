-- Failed password checks counted where every instance counts them (the throttle they share):
-- one row per number at an address ("n…@…") and per address ("a:…"). `pending` counts the
-- checks under way until `pending_until`, so one that a killed instance never ended stops
-- counting by itself. Rows quiet for long enough are forgotten, the oldest first. SQLite is one
-- process, whose throttle stays in its memory.

CREATE TABLE password_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  pending INTEGER NOT NULL,
  pending_until BIGINT NOT NULL,
  locked_until BIGINT NOT NULL,
  last_at BIGINT NOT NULL
);
CREATE INDEX password_failures_last ON password_failures (last_at);
CREATE INDEX password_failures_locked ON password_failures (locked_until);
