// A customer's history as the reply's body, built by each engine off the event loop (PostgreSQL on
// its database thread, SQLite on a reading thread of its own), a page of records at a time, each
// record's JSON text made by the database itself: a history of tens of thousands of records costs
// the loop nothing but sending its bytes, and the builder holds one page at a time besides the
// text made so far, a page's bytes a part.

/** Records read in one statement. */
export const HISTORY_PAGE = 1_000;

/** A page row: where the record stands in the order (newest first), and its JSON text. */
export type HistoryRow = { id: number; createdAt: number; item: string };

/** Where the next page starts: strictly older than this record. */
export type HistoryCursor = { createdAt: number; id: number };

/** Before every record: the first page. */
export const FIRST_PAGE: HistoryCursor = { createdAt: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

/**
 * The JSON text of one record as the app reads it, every value a string and the amount in naira
 * ("300.00"), as JSON.stringify writes it; `quote` is the engine's JSON string of a column, `naira`
 * its text of the amount.
 */
export function historyItemSql(quote: (column: string) => string, naira: string): string {
  const fields: [string, string][] = [
    ['transaction_type', quote('transaction_type')],
    ['status', quote('status')],
    ['amount', quote(naira)],
    ['channel', quote('channel')],
    ['reason_for_cancel', quote('reason_for_cancel')],
    ['network', quote('network')],
    ['phone_number', quote('phone_number')],
    ['data_plan', quote('data_plan')],
    ['purchase_date', quote('purchase_date')],
  ];
  return fields.map(([key, value], i) => `'${i === 0 ? '{' : ','}"${key}":' || ${value}`).join(' || ') + ` || '}'`;
}

/**
 * The JSON list of a customer's records, newest first, from `page` (the rows older than the
 * cursor, at most `limit`), as the bytes JSON.stringify would give the whole list, in parts of a
 * page each. Each part's buffer is its own, so that the parts can be handed to another thread
 * without a copy.
 */
export async function buildHistoryReply(page: (before: HistoryCursor, limit: number) => HistoryRow[] | Promise<HistoryRow[]>): Promise<Uint8Array[]> {
  const parts: Uint8Array[] = [];
  const add = (text: string) => {
    const part = new Uint8Array(Buffer.byteLength(text));
    Buffer.from(part.buffer).write(text);
    parts.push(part);
  };
  for (let before = FIRST_PAGE; ; ) {
    const rows = await page(before, HISTORY_PAGE);
    const text = rows.map((r) => r.item).join(',');
    if (rows.length < HISTORY_PAGE) {
      add(`${parts.length === 0 ? '[' : rows.length > 0 ? ',' : ''}${text}]`);
      return parts;
    }
    add(`${parts.length === 0 ? '[' : ','}${text}`);
    const last = rows[rows.length - 1];
    before = { createdAt: last.createdAt, id: last.id };
  }
}

/** Every buffer of `parts`, to hand them over to another thread. */
export const buffersOf = (parts: Uint8Array[]) => parts.map((p) => p.buffer as ArrayBuffer);
