import { asObject, text } from '../replies';

const topupKeys = ['status', 'amount', 'channel'];
const purchaseKeys = ['status', 'network', 'phone_number', 'data_plan', 'purchase_date'];

/**
 * Throws unless every value that the record's card shows is a string. A file of its own, with
 * nothing of the app's screens or requests, because the history's worker threads run it too.
 */
export function checkRecord(value: unknown): void {
  const record = asObject(value);
  const transactionType = text(record, 'transaction_type');
  if (transactionType === 'Topup') return;
  const keys = transactionType === 'Account Topup' ? topupKeys : purchaseKeys;
  for (const key of keys) text(record, key);
  if (keys === purchaseKeys && record.status !== 'success') text(record, 'reason_for_cancel');
}
