import { asList, text, type JsonObject } from '../replies';
import { checkRecord } from './records';
import { handOffLongReply, readChecked, type CheckAnswer, type HistoryRecords } from './longReply';
import { decodeBody } from '../charset';
import { get, type BadReply, type NoReply } from '../request';
import type { Credentials } from '../../navigation/routes';
import { replyJson, type HttpReply } from '../transport';

export type { HistoryRecords } from './longReply';

/** What one card shows, read from its record; a "Topup" record gets no card. */
export type HistoryCard =
  | { kind: 'topup'; transactionType: string; status: string; amount: string; channel: string }
  | {
      kind: 'purchase';
      transactionType: string;
      status: string;
      /** Only when the purchase did not succeed. */
      reason: string | null;
      network: string;
      phoneNumber: string;
      dataPlan: string;
      purchaseDate: string;
    }
  | null;

/** Reads the values one card shows, from a record that `readHistory` has checked. */
export function cardOf(record: JsonObject): HistoryCard {
  const transactionType = text(record, 'transaction_type');
  if (transactionType === 'Topup') return null;
  const status = text(record, 'status');
  if (transactionType === 'Account Topup') {
    return { kind: 'topup', transactionType, status, amount: text(record, 'amount'), channel: text(record, 'channel') };
  }
  return {
    kind: 'purchase',
    transactionType,
    status,
    reason: status === 'success' ? null : text(record, 'reason_for_cancel'),
    network: text(record, 'network'),
    phoneNumber: text(record, 'phone_number'),
    dataPlan: text(record, 'data_plan'),
    purchaseDate: text(record, 'purchase_date'),
  };
}

/**
 * The reply must be a list of records, and all of it is checked before anything is shown, so a bad
 * value never reaches a card. The cards themselves are read only when the list builds them: checking
 * allocates nothing, which keeps a long reply from costing more than its decoding.
 */
export function readHistory(body: unknown): readonly JsonObject[] {
  const records = asList(body);
  for (const record of records) checkRecord(record);
  return records as readonly JsonObject[];
}

/**
 * On the web a long reply is parsed and checked on worker threads, and its records are then read
 * as the list shows them; anywhere else, or when that fails, the body is read here whole.
 */
async function readHistoryReply(reply: HttpReply): Promise<HistoryRecords> {
  if (!reply.handedOff) return readHistory(replyJson(reply));
  const contentType = reply.headers['content-type'];
  const checked = readChecked((await reply.handedOff) as CheckAnswer, contentType);
  return 'records' in checked ? checked.records : readHistory(JSON.parse(decodeBody(checked.body, contentType)));
}

/** Any status: a readable list is the history whatever the status says. */
export type HistoryResult = { kind: 'ok'; records: HistoryRecords } | BadReply | NoReply;

/** "/users_history.php": the records of the customer with this id. */
export function getHistory(id: string, { phone, password }: Credentials) {
  return get<HistoryResult>(
    '/users_history.php',
    // The Credentials go along so that the backend gives out only their owner's history.
    [
      ['history', 'history'],
      ['id', id],
      ['phone', phone],
      ['password', password],
    ],
    async (reply) => ({ kind: 'ok', records: await readHistoryReply(reply) }),
    handOffLongReply,
  );
}
