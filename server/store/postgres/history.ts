import type { HistoryEntry, HistoryStore } from '..';
import { buildHistoryReply, type HistoryRow } from '../historyReply';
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

/** One page of a customer's records, older than the cursor, newest first. */
export const HISTORY_PAGE_SQL = `SELECT id, created_at AS "createdAt", transaction_type AS "transactionType", status, amount_kobo AS "amountKobo",
         channel, reason_for_cancel AS "reasonForCancel", network, phone_number AS "phoneNumber", data_plan AS "dataPlan",
         purchase_date AS "purchaseDate"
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
