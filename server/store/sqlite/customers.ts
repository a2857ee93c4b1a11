import type { CustomerStore, RegistrationClaim } from '..';
import type { Customer, OutboxMessage, ResetClaim } from '../../accounts/types';
import { emailKey } from '../../accounts/email';
import type { Db, Write } from './db';

export const CUSTOMER_COLUMNS = `id, first_name AS firstName, phone, email, level, balance_kobo AS balanceKobo, referer,
  created_at AS createdAt`;

export function customerStore(db: Db, write: Write): CustomerStore {
  const byPhone = db.prepare(`SELECT ${CUSTOMER_COLUMNS} FROM users WHERE phone = ?`);
  const withPassword = db.prepare(
    `SELECT ${CUSTOMER_COLUMNS}, users.password_hash, users.salt,
       t.password_hash AS temp_hash, t.salt AS temp_salt, t.expires_at AS temp_expires
     FROM users LEFT JOIN temporary_passwords t ON t.user_id = users.id WHERE phone = ?`,
  );
  const emailInUse = db.prepare('SELECT 1 FROM users WHERE email_key = ? LIMIT 1');
  const insert = db.prepare(
    `INSERT INTO users (first_name, phone, email, email_key, password_hash, salt, level, balance_kobo, referer, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '1', 0, ?, ?)`,
  );
  const updatePassword = db.prepare('UPDATE users SET password_hash = ?, salt = ? WHERE id = ?');
  const upgradePassword = db.prepare('UPDATE users SET password_hash = ?, salt = ? WHERE id = ? AND password_hash = ?');
  // By number, run alike whether or not it has an account: a reset of a number without one takes
  // the same time, writing nothing.
  const putTemporary = db
    .prepare(
      `INSERT INTO temporary_passwords (user_id, password_hash, salt, expires_at) SELECT id, ?, ?, ? FROM users WHERE phone = ?
       ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash, salt = excluded.salt, expires_at = excluded.expires_at
       RETURNING user_id`,
    )
    .pluck();
  const addMessage = db.prepare('INSERT INTO outbox (phone, message, created_at) SELECT phone, ?, ? FROM users WHERE phone = ?');
  const takeTemporary = db.prepare('DELETE FROM temporary_passwords WHERE user_id = ? AND password_hash = ? RETURNING password_hash, salt');
  const dropTemporary = db.prepare('DELETE FROM temporary_passwords WHERE user_id = ?');
  const resetsByPhone = db.prepare('SELECT COUNT(*) FROM reset_requests WHERE phone = ? AND created_at > ?').pluck();
  const resetsByAddress = db.prepare('SELECT COUNT(*) FROM reset_requests WHERE address = ? AND created_at > ?').pluck();
  const addReset = db.prepare('INSERT INTO reset_requests (phone, address, created_at) VALUES (?, ?, ?)');
  const pruneResets = db.prepare('DELETE FROM reset_requests WHERE created_at <= ?');
  const registrationsByAddress = db.prepare('SELECT COUNT(*) FROM registration_requests WHERE address = ? AND created_at > ?').pluck();
  const addRegistration = db.prepare('INSERT INTO registration_requests (address, created_at) VALUES (?, ?)');
  const pruneRegistrations = db.prepare('DELETE FROM registration_requests WHERE created_at <= ?');
  const referrals = db.prepare('SELECT COUNT(*) FROM users WHERE referer = ?').pluck();

  const setPassword = db.transaction((userId: number, hash: string, salt: string) => {
    updatePassword.run(hash, salt, userId);
    dropTemporary.run(userId);
  });
  const addTemporary = db.transaction((phone: string, hash: string, salt: string, expiresAt: number, m: Omit<OutboxMessage, 'phone'> | null) => {
    const userId = (putTemporary.get(hash, salt, expiresAt, phone) as number | undefined) ?? null;
    if (m) addMessage.run(m.message, m.at, phone);
    return userId;
  });
  const useTemporary = db.transaction((userId: number, hash: string) => {
    const taken = takeTemporary.get(userId, hash) as { password_hash: string; salt: string } | undefined;
    if (taken) updatePassword.run(taken.password_hash, taken.salt, userId);
    return taken !== undefined;
  });
  const claimReset = db.transaction((c: ResetClaim) => {
    pruneResets.run(c.since);
    if ((resetsByPhone.get(c.phone, c.since) as number) >= c.perPhone) return false;
    if ((resetsByAddress.get(c.address, c.since) as number) >= c.perAddress) return false;
    addReset.run(c.phone, c.address, c.at);
    return true;
  });
  const claimRegistration = db.transaction((c: RegistrationClaim) => {
    pruneRegistrations.run(c.since);
    if ((registrationsByAddress.get(c.address, c.since) as number) >= c.perAddress) return false;
    addRegistration.run(c.address, c.at);
    return true;
  });

  return {
    async byPhone(phone) {
      return (byPhone.get(phone) as Customer | undefined) ?? null;
    },
    async withPassword(phone) {
      type Row = Customer & { password_hash: string; salt: string; temp_hash: string | null; temp_salt: string | null; temp_expires: number | null };
      const row = withPassword.get(phone) as Row | undefined;
      if (!row) return null;
      const { password_hash: hash, salt, temp_hash: tempHash, temp_salt: tempSalt, temp_expires: expiresAt, ...customer } = row;
      const temporary = tempHash !== null && tempSalt !== null && expiresAt !== null ? { password: { hash: tempHash, salt: tempSalt }, expiresAt } : null;
      return { customer, password: { hash, salt }, temporary };
    },
    async emailInUse(email) {
      return emailInUse.get(emailKey(email)) !== undefined;
    },
    async create(c) {
      try {
        await write(() =>
          insert.run(c.firstName, c.phone, c.email, emailKey(c.email), c.password.hash, c.password.salt, c.referer, c.at),
        );
        return 'created';
      } catch (err) {
        const { code, message } = err as { code?: string; message?: string };
        if (code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
        return message?.includes('users.phone') ? 'phone_taken' : 'email_taken';
      }
    },
    async setPassword(userId, password) {
      await write(() => setPassword(userId, password.hash, password.salt));
    },
    async upgradePassword(userId, from, to) {
      await write(() => upgradePassword.run(to.hash, to.salt, userId, from));
    },
    async addTemporaryPassword(phone, password, expiresAt, m) {
      return write(() => addTemporary(phone, password.hash, password.salt, expiresAt, m));
    },
    async useTemporaryPassword(userId, hash) {
      return write(() => useTemporary(userId, hash));
    },
    async dropTemporaryPassword(userId) {
      await write(() => dropTemporary.run(userId));
    },
    async claimReset(claim) {
      return write(() => claimReset(claim));
    },
    async claimRegistration(claim) {
      return write(() => claimRegistration(claim));
    },
    async referralCount(phone) {
      return referrals.get(phone) as number;
    },
  };
}
