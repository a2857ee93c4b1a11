import type { HistoryEntry, HistoryStore } from '..';
import { buildHistoryReply, historyItemSql, type HistoryRow } from '../historyReply';
import { formatDateTime } from '../../wire/format';
import { rows, type Database, type Sql } from './pool';

/**
 * The INSERT of one history record, its placeholders numbered from `first`, so that it can end a
 * statement that makes the change it records.
 */
export function historyInsert(e: HistoryEntry, first = 1): { text: string; values: unknown[] } {
  const at = (i: number) => `$${first + i}`;
  return {
    text: `INSERT INTO history (user_id, transaction_type, status, amount_kobo, channel, reason_for_cancel,
       network, phone_number, data_plan, reference, purchase_date, created_at)
     VALUES (${Array.from({ length: 12 }, (_, i) => at(i)).join(', ')})`,
    values: [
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
    ],
  };
}

/** Appends one history record; call inside the transaction that made the change. */
export async function recordHistory(sql: Sql, e: HistoryEntry): Promise<void> {
  const { text, values } = historyInsert(e);
  await sql.query(text, values);
}

/** One page of a customer's records, older than the cursor, newest first, each as its JSON text. */
export const HISTORY_PAGE_SQL = `SELECT id, created_at AS "createdAt",
         ${historyItemSql(
           (column) => `to_json(${column}::text)::text`,
           `(CASE WHEN amount_kobo < 0 THEN '-' ELSE '' END || (abs(amount_kobo) / 100)::text || '.' || lpad((abs(amount_kobo) % 100)::text, 2, '0'))`,
         )} AS item
    FROM history
   WHERE user_id = $1 AND created_at <= $2 AND (created_at < $2 OR id < $3)
   ORDER BY created_at DESC, id DESC LIMIT $4`;

export function historyStore(db: Database): HistoryStore {
  return {
    async reply(userId) {
      // On the pool, a page at a time: a long history must not hold up the shared reads behind it.
      return buildHistoryReply((before, limit) => rows<HistoryRow>(db.pool, HISTORY_PAGE_SQL, [userId, before.createdAt, before.id, limit]));
    },
  };
}
