// A customer's history as the reply's body, built by each engine off the event loop (PostgreSQL on
// its database thread, SQLite on a reading thread of its own), a page of records at a time: a
// history of tens of thousands of records costs the loop nothing but sending its bytes, and the
// builder holds one page of rows at a time besides the text made so far.
import type { HistoryRecord } from '.';
import { formatKobo } from '../wire/format';

/** Records read in one statement. */
export const HISTORY_PAGE = 1_000;

/** A page row: the record, and where it stands in the order (newest first). */
export type HistoryRow = HistoryRecord & { id: number; createdAt: number };

/** Where the next page starts: strictly older than this record. */
export type HistoryCursor = { createdAt: number; id: number };

/** Before every record: the first page. */
export const FIRST_PAGE: HistoryCursor = { createdAt: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

/** One record as the app reads it: every value a string. */
function item(r: HistoryRecord) {
  return {
    transaction_type: r.transactionType,
    status: r.status,
    amount: formatKobo(r.amountKobo),
    channel: r.channel,
    reason_for_cancel: r.reasonForCancel,
    network: r.network,
    phone_number: r.phoneNumber,
    data_plan: r.dataPlan,
    purchase_date: r.purchaseDate,
  };
}

/**
 * The JSON list of a customer's records, newest first, from `page` (the rows older than the
 * cursor, at most `limit`), as the bytes JSON.stringify would give the whole list. Its buffer is
 * its own, so that it can be handed to another thread without a copy.
 */
export async function buildHistoryReply(page: (before: HistoryCursor, limit: number) => HistoryRow[] | Promise<HistoryRow[]>): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  let size = 2;
  for (let before = FIRST_PAGE; ; ) {
    const rows = await page(before, HISTORY_PAGE);
    if (rows.length > 0) {
      const list = JSON.stringify(rows.map(item));
      const part = Buffer.from(parts.length === 0 ? list.slice(1, -1) : `,${list.slice(1, -1)}`);
      parts.push(part);
      size += part.length;
      const last = rows[rows.length - 1];
      before = { createdAt: last.createdAt, id: last.id };
    }
    if (rows.length < HISTORY_PAGE) break;
  }
  const body = new Uint8Array(size);
  body[0] = 0x5b; // [
  let at = 1;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  body[at] = 0x5d; // ]
  return body;
}
