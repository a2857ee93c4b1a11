import type { OutboxMessage } from '../../accounts/types';
import type { Db } from './db';

/** The messages, oldest first; all of them or those to one phone. */
export function outboxMessages(db: Db, phone?: string): OutboxMessage[] {
  const columns = 'SELECT phone, message, created_at AS at FROM outbox';
  return (
    phone === undefined
      ? db.prepare(`${columns} ORDER BY id`).all()
      : db.prepare(`${columns} WHERE phone = ? ORDER BY id`).all(phone)
  ) as OutboxMessage[];
}
