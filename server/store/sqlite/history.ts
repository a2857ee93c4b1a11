import type { HistoryEntry, HistoryStore } from '..';
import { buildHistoryReply, historyItemSql, type HistoryRow } from '../historyReply';
import { historyReader } from './historyReader';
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

/** One page of a customer's records, older than the cursor, newest first, each as its JSON text. */
export const HISTORY_PAGE_SQL = `SELECT id, created_at AS createdAt,
         ${historyItemSql(
           (column) => `json_quote(${column})`,
           `(CASE WHEN amount_kobo < 0 THEN '-' ELSE '' END || (abs(amount_kobo) / 100) || '.' || substr('0' || (abs(amount_kobo) % 100), -2))`,
         )} AS item
    FROM history
   WHERE user_id = ? AND created_at <= ? AND (created_at < ? OR id < ?)
   ORDER BY created_at DESC, id DESC LIMIT ?`;

/** A customer's history as the reply's body, read a page at a time on `db`. */
export function historyReplyOn(db: Db): (userId: number) => Promise<Uint8Array[]> {
  const page = db.prepare(HISTORY_PAGE_SQL);
  return (userId) => buildHistoryReply((before, limit) => page.all(userId, before.createdAt, before.createdAt, before.id, limit) as HistoryRow[]);
}

/**
 * On a file, histories are built on a reading thread of its own (./historyReader), with its own
 * connection, which WAL lets read beside the loop's writes; a database in memory builds them here.
 */
export function historyStore(db: Db, path: string): HistoryStore & { close(): Promise<void> } {
  if (path === ':memory:') {
    const reply = historyReplyOn(db);
    return { reply, close: async () => undefined };
  }
  const reader = historyReader(path);
  return { reply: (userId) => reader.reply(userId), close: () => reader.close() };
}
