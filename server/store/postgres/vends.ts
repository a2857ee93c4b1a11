// Vends after their purchase: claimed for a re-query by one instance at a time (rows that another
// instance is claiming are skipped, not waited for), and ended once, delivered or refunded, with
// the purchase's history record and any message in one statement.
import type { Vend, VendStore } from '..';
import { one, rows, type Database } from './pool';

const COLUMNS = `v.request_id AS "requestId", v.service_id AS "serviceId", v.variation_code AS "variationCode", v.recipient,
       v.amount_kobo AS "amountKobo", v.created_at AS "createdAt", v.user_id AS "userId", u.phone, h.network, h.data_plan AS "dataPlan",
       v.state, v.checks`;
const VEND = `SELECT ${COLUMNS} FROM vends v JOIN users u ON u.id = v.user_id JOIN history h ON h.id = v.history_id`;

export function vendStore(db: Database): VendStore {
  return {
    async claimDue({ now, since, limit, nextCheckAt }) {
      // Looked for first on the shared reads, outside any transaction: most of the time none is due.
      const any = await one(db.read, "SELECT 1 AS due FROM vends WHERE state IN ('sending', 'pending') AND next_check_at <= $1 AND created_at >= $2 LIMIT 1", [now, since]);
      if (!any) return [];
      return db.transaction(async (tx) => {
        const found = await rows<{ id: number }>(
          tx,
          `SELECT id FROM vends WHERE state IN ('sending', 'pending') AND next_check_at <= $1 AND created_at >= $2
            ORDER BY next_check_at LIMIT $3 FOR UPDATE SKIP LOCKED`,
          [now, since, limit],
        );
        if (found.length === 0) return [];
        return rows<Vend>(
          tx,
          `WITH claimed AS (
             UPDATE vends SET checks = checks + 1, next_check_at = ($2::bigint[])[LEAST(checks + 1, cardinality($2::bigint[]))]
              WHERE id = ANY($1::bigint[]) RETURNING *
           )
           SELECT ${COLUMNS} FROM claimed v JOIN users u ON u.id = v.user_id JOIN history h ON h.id = v.history_id`,
          [found.map((r) => r.id), nextCheckAt],
        );
      });
    },
    async postpone(requestId, checkAt) {
      await db.pool.query("UPDATE vends SET state = 'pending', next_check_at = $1 WHERE request_id = $2 AND state = 'sending' AND checks = 0", [checkAt, requestId]);
    },
    async settle(requestId, o) {
      // The state's guard makes it once: a second settle, here or on another instance, waits for
      // the row, then finds it ended and changes nothing.
      return one<Vend>(
        db.pool,
        `WITH ended AS (
           UPDATE vends SET state = $2, settled_at = $3, settled_by = $4, note = $5
            WHERE request_id = $1 AND state IN ('sending', 'pending')
            RETURNING *
         ), record AS (
           UPDATE history SET status = CASE WHEN $2 = 'delivered' THEN 'success' ELSE 'failed' END,
                  reason_for_cancel = CASE WHEN $2 = 'delivered' THEN '' ELSE $6 END
             FROM ended WHERE history.id = ended.history_id
         ), credit AS (
           UPDATE users SET balance_kobo = balance_kobo + ended.amount_kobo
             FROM ended WHERE users.id = ended.user_id AND $2 = 'refunded'
         ), message AS (
           INSERT INTO outbox (phone, message, created_at)
           SELECT u.phone, $7, $3 FROM ended JOIN users u ON u.id = ended.user_id WHERE $7::text IS NOT NULL
         )
         SELECT v.request_id AS "requestId", v.service_id AS "serviceId", v.variation_code AS "variationCode", v.recipient,
                v.amount_kobo AS "amountKobo", v.created_at AS "createdAt", v.user_id AS "userId", u.phone, h.network,
                h.data_plan AS "dataPlan", v.state, v.checks
           FROM ended v JOIN users u ON u.id = v.user_id JOIN history h ON h.id = v.history_id`,
        [requestId, o.state, o.at, o.by ?? '', o.note, o.reason, o.message],
      );
    },
    async find(requestId) {
      return one(
        db.pool,
        `SELECT ${COLUMNS}, v.settled_at AS "settledAt", v.settled_by AS "settledBy", v.note
           FROM vends v JOIN users u ON u.id = v.user_id JOIN history h ON h.id = v.history_id WHERE v.request_id = $1`,
        [requestId],
      );
    },
    async unresolved() {
      const row = await one<{ count: number; oldestAt: number | null }>(
        db.read,
        `SELECT COUNT(*)::int AS count, MIN(created_at) AS "oldestAt" FROM vends WHERE state IN ('sending', 'pending')`,
      );
      return row ?? { count: 0, oldestAt: null };
    },
    async overdue(before, limit) {
      return rows<Vend>(db.pool, `${VEND} WHERE v.state IN ('sending', 'pending') AND v.created_at < $1 ORDER BY v.created_at LIMIT $2`, [before, limit]);
    },
  };
}
