import * as fc from 'fast-check';
import { renderScreen, settle } from './testing/renderScreen';
import {
  allTexts,
  aText,
  credentials,
  holdsFor,
  isText,
  listOf,
  property,
  replies,
  shaped,
  shownTexts,
  type Fields,
  type Handler,
} from './testing/replyProperties';

const readKeys = ['amount', 'channel', 'reason_for_cancel', 'network', 'phone_number', 'data_plan', 'purchase_date'];

/** The status line of each card, or undefined when some record cannot be read. */
function statusLines(records: unknown[]): string[] | undefined {
  const lines: string[] = [];
  for (const record of records) {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
    const fields = record as Fields;
    if (!isText(fields.transaction_type)) return undefined;
    // Never a card of its own.
    if (fields.transaction_type === 'Topup') continue;
    if (!isText(fields.status)) return undefined;
    const shown =
      fields.transaction_type === 'Account Topup'
        ? ['amount', 'channel']
        : [
            ...(fields.status === 'success' ? [] : ['reason_for_cancel']),
            'network',
            'phone_number',
            'data_plan',
            'purchase_date',
          ];
    if (!allTexts(fields, shown)) return undefined;
    lines.push(`Status: ${fields.status}`);
  }
  return lines;
}

const history: Handler = {
  async open() {
    const rendered = renderScreen('HistoryPage', { ...credentials, id: '7' });
    await settle();
    return { rendered, request: rendered.transport.last('/users_history.php') };
  },
  replies: replies(
    fc.array(
      shaped({
        transaction_type: aText('Account Topup', 'Topup', 'Data Purchase'),
        status: aText('success'),
        ...Object.fromEntries(readKeys.map((key) => [key, aText()])),
      }),
      { maxLength: 4 },
    ),
  ),
  check(reply) {
    // The status is not looked at: any readable list of records is shown.
    const records = listOf(reply);
    const cards = records && statusLines(records);
    const shown = shownTexts();
    expect({
      waiting: shown.includes('Ensure you have an internet connection...'),
      empty: shown.includes('No Transaction history'),
      cards: shown.filter((text) => text.startsWith('Status: ')),
    }).toEqual({ waiting: cards === undefined, empty: cards !== undefined && records?.length === 0, cards: cards ?? [] });
  },
};

property('any reply to the history shows only what the customer may see for it', () => holdsFor(history));
