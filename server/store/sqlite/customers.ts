import type { Customer, CustomerStore } from '..';
import type { Db } from './database';
import { outboxWriter } from './outbox';

export const CUSTOMER_COLUMNS = `id, first_name AS firstName, phone, email, level, balance_kobo AS balanceKobo, referer,
  created_at AS createdAt`;

export function customerStore(db: Db): CustomerStore {
  const byPhone = db.prepare(`SELECT ${CUSTOMER_COLUMNS} FROM users WHERE phone = ?`);
  const withPassword = db.prepare(`SELECT ${CUSTOMER_COLUMNS}, password_hash, salt FROM users WHERE phone = ?`);
  const insert = db.prepare(
    `INSERT INTO users (first_name, phone, email, password_hash, salt, level, balance_kobo, referer, created_at)
     VALUES (?, ?, ?, ?, ?, '1', 0, ?, ?)`,
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, salt = ? WHERE id = ?');
  const referrals = db.prepare('SELECT COUNT(*) FROM users WHERE referer = ?').pluck();
  const addMessage = outboxWriter(db);
  const reset = db.transaction((userId: number, hash: string, salt: string, phone: string, message: string, at: number) => {
    setPassword.run(hash, salt, userId);
    addMessage({ phone, message, at });
  });

  return {
    async byPhone(phone) {
      return (byPhone.get(phone) as Customer | undefined) ?? null;
    },
    async withPassword(phone) {
      const row = withPassword.get(phone) as (Customer & { password_hash: string; salt: string }) | undefined;
      if (!row) return null;
      const { password_hash: hash, salt, ...customer } = row;
      return { customer, password: { hash, salt } };
    },
    async create(c) {
      try {
        insert.run(c.firstName, c.phone, c.email, c.password.hash, c.password.salt, c.referer, c.at);
        return 'created';
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'phone_taken';
        throw err;
      }
    },
    async setPassword(userId, password) {
      setPassword.run(password.hash, password.salt, userId);
    },
    async resetPassword(userId, password, m) {
      reset(userId, password.hash, password.salt, m.phone, m.message, m.at);
    },
    async referralCount(phone) {
      return referrals.get(phone) as number;
    },
  };
}
