import type { Pool } from 'pg';
import type { Customer, CustomerStore } from '..';
import { emailKey } from '../../deposit';
import { one, transaction } from './pool';

export const CUSTOMER_COLUMNS = `id, first_name AS "firstName", phone, email, level, balance_kobo AS "balanceKobo", referer,
  created_at AS "createdAt"`;

const UNIQUE_VIOLATION = '23505';
// The unique constraints a registration can break, by the names the schema gave them.
const TAKEN = new Map<string | undefined, 'phone_taken' | 'email_taken'>([
  ['users_phone_key', 'phone_taken'],
  ['users_email_unique', 'email_taken'],
]);

export function customerStore(pool: Pool): CustomerStore {
  return {
    async byPhone(phone) {
      return one<Customer>(pool, `SELECT ${CUSTOMER_COLUMNS} FROM users WHERE phone = $1`, [phone]);
    },
    async withPassword(phone) {
      const row = await one<Customer & { password_hash: string; salt: string }>(
        pool,
        `SELECT ${CUSTOMER_COLUMNS}, password_hash, salt FROM users WHERE phone = $1`,
        [phone],
      );
      if (!row) return null;
      const { password_hash: hash, salt, ...customer } = row;
      return { customer, password: { hash, salt } };
    },
    async emailInUse(email) {
      return (await one(pool, 'SELECT 1 FROM users WHERE email_key = $1 LIMIT 1', [emailKey(email)])) !== null;
    },
    async create(c) {
      try {
        await pool.query(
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
      await pool.query('UPDATE users SET password_hash = $1, salt = $2 WHERE id = $3', [password.hash, password.salt, userId]);
    },
    async resetPassword(userId, password, m) {
      await transaction(pool, async (client) => {
        await client.query('UPDATE users SET password_hash = $1, salt = $2 WHERE id = $3', [password.hash, password.salt, userId]);
        await client.query('INSERT INTO outbox (phone, message, created_at) VALUES ($1, $2, $3)', [m.phone, m.message, m.at]);
      });
    },
    async referralCount(phone) {
      return (await one<{ n: number }>(pool, 'SELECT COUNT(*) AS n FROM users WHERE referer = $1', [phone]))!.n;
    },
  };
}
