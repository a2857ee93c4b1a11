import type { Pool } from 'pg';
import type { HistoryEntry, HistoryRecord, HistoryStore } from '..';
import { formatDateTime } from '../../wire/format';
import { rows, type Sql } from './pool';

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

export function historyStore(pool: Pool): HistoryStore {
  return {
    async list(userId) {
      return rows<HistoryRecord>(
        pool,
        `SELECT transaction_type AS "transactionType", status, amount_kobo AS "amountKobo", channel,
                reason_for_cancel AS "reasonForCancel", network, phone_number AS "phoneNumber", data_plan AS "dataPlan",
                purchase_date AS "purchaseDate"
           FROM history WHERE user_id = $1 ORDER BY created_at DESC, id DESC`,
        [userId],
      );
    },
  };
}
