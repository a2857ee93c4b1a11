-- Failed password checks counted where every instance counts them (the throttle they share):
-- one row per number at an address ("n…@…") and per address ("a:…"). `pending` counts the
-- checks under way until `pending_until`, so one that a killed instance never ended stops
-- counting by itself. Rows quiet for long enough are forgotten, the oldest first. SQLite is one
-- process, whose throttle stays in its memory.

-- SQLite is one process, whose throttle stays in its memory: nothing to store.
