import type { HistoryEntry, HistoryRecord, HistoryStore } from '..';
import { formatDateTime } from '../../wire/format';
import type { Db } from './db';

const INSERT = `INSERT INTO history (user_id, transaction_type, status, amount_kobo, channel, reason_for_cancel,
    network, phone_number, data_plan, reference, purchase_date, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const values = (e: HistoryEntry) => [
  e.userId,
  e.transactionType,
  e.status,
  e.amountKobo ?? 0,
  e.channel ?? '',
  e.reasonForCancel ?? '',
  e.network ?? '',
  e.phoneNumber ?? '',
  e.dataPlan ?? '',
  e.reference ?? '',
  formatDateTime(e.at),
  e.at,
];

/** Appends one history record and returns its id; call inside the transaction that made the change. */
export function recordHistory(db: Db, e: HistoryEntry): number {
  return Number(db.prepare(INSERT).run(values(e)).lastInsertRowid);
}

/** `recordHistory` on one prepared statement, for the store's own transactions. */
export function historyWriter(db: Db): (e: HistoryEntry) => number {
  const insert = db.prepare(INSERT);
  return (e) => Number(insert.run(values(e)).lastInsertRowid);
}

export function historyStore(db: Db): HistoryStore {
  const list = db.prepare(
    `SELECT transaction_type AS transactionType, status, amount_kobo AS amountKobo, channel,
            reason_for_cancel AS reasonForCancel, network, phone_number AS phoneNumber, data_plan AS dataPlan,
            purchase_date AS purchaseDate
       FROM history WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  );
  return {
    async list(userId) {
      return list.all(userId) as HistoryRecord[];
    },
  };
}
