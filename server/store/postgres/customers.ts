import type { CustomerStore } from '..';
import type { Customer } from '../../accounts/types';
import { emailKey } from '../../accounts/email';
import { LOCK, lockName, one, type Database } from './pool';

export const CUSTOMER_COLUMNS = `id, first_name AS "firstName", phone, email, level, balance_kobo AS "balanceKobo", referer,
  created_at AS "createdAt"`;

const UNIQUE_VIOLATION = '23505';
// The unique constraints a registration can break, by the names the schema gave them.
const TAKEN = new Map<string | undefined, 'phone_taken' | 'email_taken'>([
  ['users_phone_key', 'phone_taken'],
  ['users_email_unique', 'email_taken'],
]);

// Rows whose hour has passed, a bounded number at a time; rows another instance is pruning are
// left to it rather than waited for. The ids as an array, so that each is found by the primary key:
// as a join, the planner may read the whole key instead.
const PRUNE = (table: string) =>
  `DELETE FROM ${table} WHERE id = ANY (ARRAY (SELECT id FROM ${table} WHERE created_at <= $1 ORDER BY created_at LIMIT 1000 FOR UPDATE SKIP LOCKED))`;

export function customerStore(db: Database): CustomerStore {
  return {
    async byPhone(phone) {
      return one<Customer>(db.read, `SELECT ${CUSTOMER_COLUMNS} FROM users WHERE phone = $1`, [phone]);
    },
    async withPassword(phone) {
      type Row = Customer & { password_hash: string; salt: string; temp_hash: string | null; temp_salt: string | null; temp_expires: number | null };
      const row = await one<Row>(
        db.read,
        `SELECT ${CUSTOMER_COLUMNS}, u.password_hash, u.salt,
                t.password_hash AS temp_hash, t.salt AS temp_salt, t.expires_at AS temp_expires
           FROM users u LEFT JOIN temporary_passwords t ON t.user_id = u.id WHERE u.phone = $1`,
        [phone],
      );
      if (!row) return null;
      const { password_hash: hash, salt, temp_hash: tempHash, temp_salt: tempSalt, temp_expires: expiresAt, ...customer } = row;
      const temporary = tempHash !== null && tempSalt !== null && expiresAt !== null ? { password: { hash: tempHash, salt: tempSalt }, expiresAt } : null;
      return { customer, password: { hash, salt }, temporary };
    },
    async emailInUse(email) {
      return (await one(db.read, 'SELECT 1 FROM users WHERE email_key = $1 LIMIT 1', [emailKey(email)])) !== null;
    },
    async create(c) {
      try {
        await db.pool.query(
          `INSERT INTO users (first_name, phone, email, email_key, password_hash, salt, level, balance_kobo, referer, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, '1', 0, $7, $8)`,
          [c.firstName, c.phone, c.email, emailKey(c.email), c.password.hash, c.password.salt, c.referer, c.at],
        );
        return 'created';
      } catch (err) {
        const { code, constraint } = err as { code?: string; constraint?: string };
        const taken = code === UNIQUE_VIOLATION ? TAKEN.get(constraint) : undefined;
        if (taken) return taken;
        throw err;
      }
    },
    async setPassword(userId, password) {
      await db.transaction(async (tx) => {
        tx.send('UPDATE users SET password_hash = $1, salt = $2 WHERE id = $3', [password.hash, password.salt, userId]);
        tx.send('DELETE FROM temporary_passwords WHERE user_id = $1', [userId]);
      });
    },
    async upgradePassword(userId, from, to) {
      // Only over the hash that was checked: a change made meanwhile, here or on another
      // instance, is never undone by a rehash of the old password.
      await db.pool.query('UPDATE users SET password_hash = $1, salt = $2 WHERE id = $3 AND password_hash = $4', [to.hash, to.salt, userId, from]);
    },
    async addTemporaryPassword(phone, password, expiresAt, m) {
      // One statement by number, the same whether or not it has an account: a reset of a number
      // without one takes as long, writing nothing. Without a message, the outbox gets none.
      const row = await one<{ user_id: number }>(
        db.pool,
        `WITH t AS (
           INSERT INTO temporary_passwords (user_id, password_hash, salt, expires_at)
           SELECT id, $2, $3, $4 FROM users WHERE phone = $1
           ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash, salt = excluded.salt, expires_at = excluded.expires_at
           RETURNING user_id
         ), m AS (
           INSERT INTO outbox (phone, message, created_at) SELECT $1, $5, $6 FROM t WHERE $5::text IS NOT NULL
         )
         SELECT user_id FROM t`,
        [phone, password.hash, password.salt, expiresAt, m?.message ?? null, m?.at ?? 0],
      );
      return row ? Number(row.user_id) : null;
    },
    async useTemporaryPassword(userId, hash) {
      return db.transaction(async (tx) => {
        // The DELETE takes the row: of two instances signing in with one temporary password at
        // once, the second waits for the first and then finds nothing to take.
        const taken = await one<{ password_hash: string; salt: string }>(
          tx,
          'DELETE FROM temporary_passwords WHERE user_id = $1 AND password_hash = $2 RETURNING password_hash, salt',
          [userId, hash],
        );
        if (taken) {
          tx.send('UPDATE users SET password_hash = $1, salt = $2 WHERE id = $3', [taken.password_hash, taken.salt, userId]);
        }
        return taken !== null;
      });
    },
    async dropTemporaryPassword(userId) {
      await db.pool.query('DELETE FROM temporary_passwords WHERE user_id = $1', [userId]);
    },
    async claimReset(c) {
      return db.transaction(async (tx) => {
        // Counted, then recorded, under the number's lock and then the address's, always in that
        // order: two instances granting resets at once cannot both take the last one, nor wait
        // on each other.
        lockName(tx, LOCK.resetPhone, c.phone);
        lockName(tx, LOCK.resetAddress, c.address);
        const counts = await one<{ byPhone: number; byAddress: number }>(
          tx,
          `SELECT (SELECT COUNT(*) FROM reset_requests WHERE phone = $1 AND created_at > $3) AS "byPhone",
                  (SELECT COUNT(*) FROM reset_requests WHERE address = $2 AND created_at > $3) AS "byAddress"`,
          [c.phone, c.address, c.since],
        );
        tx.send(PRUNE('reset_requests'), [c.since]);
        if (!counts || counts.byPhone >= c.perPhone || counts.byAddress >= c.perAddress) return false;
        tx.send('INSERT INTO reset_requests (phone, address, created_at) VALUES ($1, $2, $3)', [c.phone, c.address, c.at]);
        return true;
      });
    },
    async claimRegistration(c) {
      return db.transaction(async (tx) => {
        lockName(tx, LOCK.registrationAddress, c.address);
        tx.send(PRUNE('registration_requests'), [c.since]);
        const n = await one<{ n: number }>(tx, 'SELECT COUNT(*) AS n FROM registration_requests WHERE address = $1 AND created_at > $2', [c.address, c.since]);
        if (!n || n.n >= c.perAddress) return false;
        tx.send('INSERT INTO registration_requests (address, created_at) VALUES ($1, $2)', [c.address, c.at]);
        return true;
      });
    },
    async referralCount(phone) {
      return (await one<{ n: number }>(db.read, 'SELECT COUNT(*) AS n FROM users WHERE referer = $1', [phone]))!.n;
    },
  };
}
