import { ended, forgotten, fresh, refuses, type Counter, type ThrottleStore } from '../../accounts/throttle';
import { one, rows, type Database, type Tx } from './pool';

// How long a check counts as under way at most: one that a killed instance never ended stops
// counting after this. A check waits for its hash far less, even behind a flood.
const PENDING_MS = 5 * 60_000;
/** Rows forgotten by one prune at most, so that it never holds many locks for long. */
const PRUNE_AT_ONCE = 10_000;

type Row = { key: string; failures: number; pending: number; pendingUntil: number; lockedUntil: number; last: number };
const COLUMNS = 'key, failures, pending, pending_until AS "pendingUntil", locked_until AS "lockedUntil", last_at AS last';

/** The counter as the rules see it at `at`: checks under way past their time no longer count. */
const counterOf = (r: Row, at: number): Counter => ({ failures: r.failures, pending: r.pendingUntil > at ? r.pending : 0, lockedUntil: r.lockedUntil, last: r.last });

function write(tx: Tx, key: string, c: Counter | null, pendingUntil: number): void {
  if (c === null) tx.send('DELETE FROM password_failures WHERE key = $1', [key]);
  else {
    tx.send('UPDATE password_failures SET failures = $2, pending = $3, pending_until = $4, locked_until = $5, last_at = $6 WHERE key = $1', [
      key,
      c.failures,
      c.pending,
      pendingUntil,
      c.lockedUntil,
      c.last,
    ]);
  }
}

/**
 * The counters of the throttle that every instance shares. Each check's begin and end is one
 * transaction under the locks of its two rows, taken in the order of their keys both times, so
 * two checks never wait on each other; the rules are the throttle's own. A lost count (the
 * database crashed before the commit reached its disk) costs at most a few more checks, so these
 * commits do not wait for the disk.
 */
export function throttleStore(db: Database): ThrottleStore {
  return {
    async locked(keys, at) {
      const found = await one<{ locked: boolean }>(
        db.read,
        'SELECT EXISTS (SELECT 1 FROM password_failures WHERE key = ANY($1::text[]) AND locked_until > $2) AS locked',
        [keys, at],
      );
      return found?.locked ?? false;
    },
    async begin(keys, at, rules) {
      return db.transaction(
        async (tx) => {
          // Made if missing and locked, in one statement: two instances never both make one.
          const found = await rows<Row>(
            tx,
            `INSERT INTO password_failures (key, failures, pending, pending_until, locked_until, last_at)
             SELECT k, 0, 0, 0, 0, $2 FROM unnest($1::text[]) AS k ORDER BY k
             ON CONFLICT (key) DO UPDATE SET key = excluded.key
             RETURNING ${COLUMNS}`,
            [keys.map((k) => k.key), at],
          );
          const counters = keys.map((k) => {
            const c = counterOf(found.find((r) => r.key === k.key)!, at);
            return forgotten(c, at, rules) ? fresh(at) : c;
          });
          if (keys.some((k, i) => refuses(counters[i], k, at))) return false;
          keys.forEach((k, i) => write(tx, k.key, { ...counters[i], pending: counters[i].pending + 1 }, at + PENDING_MS));
          return true;
        },
        { durable: false },
      );
    },
    async end(keys, ok, at, rules) {
      return db.transaction(
        async (tx) => {
          const found = await rows<Row>(tx, `SELECT ${COLUMNS} FROM password_failures WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE`, [
            keys.map((k) => k.key),
          ]);
          let locked = false;
          for (const k of keys) {
            const row = found.find((r) => r.key === k.key);
            if (!row) continue;
            const before = counterOf(row, at);
            const after = ended(before, k, ok, at, rules);
            if (after && after.lockedUntil > before.lockedUntil) locked = true;
            write(tx, k.key, after, row.pendingUntil);
          }
          return locked;
        },
        { durable: false },
      );
    },
    async lockCount(at) {
      return (await one<{ n: number }>(db.read, 'SELECT COUNT(*) AS n FROM password_failures WHERE locked_until > $1', [at]))?.n ?? 0;
    },
    async prune(at, rules) {
      return db.transaction(
        async (tx) => {
          // Whichever instance gets to a row first forgets it; the others pass it by.
          const gone = await tx.query(
            `DELETE FROM password_failures WHERE key IN (
               SELECT key FROM password_failures
                WHERE last_at <= $1 AND locked_until <= $2 AND (pending = 0 OR pending_until <= $2)
                ORDER BY last_at LIMIT $3 FOR UPDATE SKIP LOCKED)`,
            [at - rules.forgetAfterMs, at, PRUNE_AT_ONCE],
          );
          return gone.rowCount ?? 0;
        },
        { durable: false },
      );
    },
  };
}
