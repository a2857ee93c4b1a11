// Vends after their purchase: claimed for a re-query by one instance at a time, and ended once,
// delivered or refunded, with the purchase's history record and any message in one transaction.
import type { Vend, VendOutcome, VendStore } from '..';
import type { Db, Write } from './db';

const VEND = `SELECT v.request_id AS requestId, v.service_id AS serviceId, v.variation_code AS variationCode, v.recipient,
       v.amount_kobo AS amountKobo, v.created_at AS createdAt, v.user_id AS userId, u.phone, h.network, h.data_plan AS dataPlan,
       v.state, v.checks, v.history_id AS historyId, v.settled_at AS settledAt, v.settled_by AS settledBy, v.note
  FROM vends v JOIN users u ON u.id = v.user_id JOIN history h ON h.id = v.history_id`;

type Row = Vend & { historyId: number; settledAt: number | null; settledBy: string; note: string };

const vendOf = ({ historyId: _h, settledAt: _s, settledBy: _b, note: _n, ...vend }: Row): Vend => vend;

export function vendStore(db: Db, write: Write): VendStore {
  const due = db.prepare(`${VEND} WHERE v.state IN ('sending', 'pending') AND v.next_check_at <= ? AND v.created_at >= ? ORDER BY v.next_check_at LIMIT ?`);
  const anyDue = db.prepare("SELECT 1 FROM vends WHERE state IN ('sending', 'pending') AND next_check_at <= ? AND created_at >= ? LIMIT 1");
  const claim = db.prepare('UPDATE vends SET checks = ?, next_check_at = ? WHERE request_id = ?');
  const postpone = db.prepare("UPDATE vends SET state = 'pending', next_check_at = ? WHERE request_id = ? AND state = 'sending' AND checks = 0");
  const byRequest = db.prepare(`${VEND} WHERE v.request_id = ?`);
  const end = db.prepare('UPDATE vends SET state = ?, settled_at = ?, settled_by = ?, note = ? WHERE request_id = ?');
  const setRecord = db.prepare('UPDATE history SET status = ?, reason_for_cancel = ? WHERE id = ?');
  const credit = db.prepare('UPDATE users SET balance_kobo = balance_kobo + ? WHERE id = ?');
  const message = db.prepare('INSERT INTO outbox (phone, message, created_at) VALUES (?, ?, ?)');
  const unresolved = db.prepare("SELECT COUNT(*) AS count, MIN(created_at) AS oldestAt FROM vends WHERE state IN ('sending', 'pending')");
  const overdue = db.prepare(`${VEND} WHERE v.state IN ('sending', 'pending') AND v.created_at < ? ORDER BY v.created_at LIMIT ?`);

  const claimDue = db.transaction((now: number, since: number, limit: number, next: number[]): Vend[] => {
    const rows = due.all(now, since, limit) as Row[];
    return rows.map((row) => {
      const checks = row.checks + 1;
      claim.run(checks, next[Math.min(checks, next.length) - 1], row.requestId);
      return { ...vendOf(row), checks };
    });
  });

  const settle = db.transaction((requestId: string, o: VendOutcome): Vend | null => {
    const row = byRequest.get(requestId) as Row | undefined;
    if (!row || (row.state !== 'sending' && row.state !== 'pending')) return null;
    end.run(o.state, o.at, o.by ?? '', o.note, requestId);
    if (o.state === 'delivered') {
      setRecord.run('success', '', row.historyId);
    } else {
      credit.run(row.amountKobo, row.userId);
      setRecord.run('failed', o.reason, row.historyId);
    }
    if (o.message !== null) message.run(row.phone, o.message, o.at);
    return { ...vendOf(row), state: o.state };
  });

  return {
    // Looked for first, outside any write: most of the time none is due.
    claimDue: async ({ now, since, limit, nextCheckAt }) =>
      anyDue.get(now, since) === undefined ? [] : write(() => claimDue(now, since, limit, nextCheckAt)),
    postpone: (requestId, checkAt) => write(() => void postpone.run(checkAt, requestId)),
    settle: (requestId, outcome) => write(() => settle(requestId, outcome)),
    async find(requestId) {
      const row = byRequest.get(requestId) as Row | undefined;
      if (!row) return null;
      const { historyId: _h, ...found } = row;
      return found;
    },
    async unresolved() {
      return unresolved.get() as { count: number; oldestAt: number | null };
    },
    async overdue(before, limit) {
      return (overdue.all(before, limit) as Row[]).map(vendOf);
    },
  };
}
