import type { OutboxMessage } from '../../accounts/types';
import { rows, type Sql } from './pool';

/** The messages, oldest first; all of them or those to one phone. */
export async function outboxMessages(sql: Sql, phone?: string): Promise<OutboxMessage[]> {
  const columns = 'SELECT phone, message, created_at AS at FROM outbox';
  return phone === undefined
    ? rows<OutboxMessage>(sql, `${columns} ORDER BY id`)
    : rows<OutboxMessage>(sql, `${columns} WHERE phone = $1 ORDER BY id`, [phone]);
}
