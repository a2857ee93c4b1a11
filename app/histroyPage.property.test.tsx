import * as fc from 'fast-check';
import { decodeBody } from './api/charset';
import { renderScreen, settle } from './testing/renderScreen';
import {
  anyJson,
  aText,
  contentTypes,
  credentials,
  holdsFor,
  property,
  shownTexts,
  utf8,
  type Handler,
  type Reply,
} from './testing/replyProperties';

/**
 * Replies built together with what the customer must see for them: a list of readable records shows
 * a card for each record but "Topup" ones, and any unreadable value anywhere keeps the screen waiting.
 */
type HistoryReply = Reply & { shows: 'waiting' | { cards: number[] } };

const text = aText();
const notText = anyJson.filter((value) => typeof value !== 'string');
/** Any other type than the two named ones is a purchase. */
const purchaseType = aText('Data Purchase', 'Airtime').filter((type) => type !== 'Topup' && type !== 'Account Topup');

const topupRecord = fc.record({ transaction_type: fc.constant('Account Topup'), status: text, amount: text, channel: text });
const purchaseRecord = fc
  .record({
    transaction_type: purchaseType,
    status: aText('success'),
    network: text,
    phone_number: text,
    data_plan: text,
    purchase_date: text,
    reason_for_cancel: text,
  })
  // A success needs no reason: then it may hold anything, or be missing.
  .chain((record) =>
    record.status === 'success'
      ? fc.option(anyJson, { nil: undefined }).map((reason) => ({ ...record, reason_for_cancel: reason }))
      : fc.constant(record),
  );
/** Never a card, whatever else it holds. */
const skippedRecord = fc.record({ transaction_type: fc.constant('Topup'), status: anyJson, amount: anyJson });

type Entry = { record: unknown; card: boolean };
const readable: fc.Arbitrary<Entry> = fc.oneof(
  topupRecord.map((record) => ({ record, card: true })),
  purchaseRecord.map((record) => ({ record, card: true })),
  skippedRecord.map((record) => ({ record, card: false })),
);

/** A record that cannot be read: a shown value of another type or missing, or no object at all. */
const unreadable: fc.Arbitrary<unknown> = fc.oneof(
  fc
    .tuple(topupRecord, fc.constantFrom('transaction_type', 'status', 'amount', 'channel'), fc.option(notText, { nil: undefined }))
    .map(([record, key, value]) => ({ ...record, [key]: value })),
  fc
    .tuple(
      purchaseRecord.filter((record) => record.status !== 'success'),
      fc.constantFrom('transaction_type', 'status', 'reason_for_cancel', 'network', 'phone_number', 'data_plan', 'purchase_date'),
      fc.option(notText, { nil: undefined }),
    )
    .map(([record, key, value]) => ({ ...record, [key]: value })),
  fc.oneof(fc.constant(null), fc.integer(), text, fc.array(text, { maxLength: 2 })),
);

const readableList = fc.array(readable, { maxLength: 4 }).map((entries) => ({
  value: entries.map((entry) => entry.record),
  shows: { cards: entries.flatMap((entry, index) => (entry.card ? [index] : [])) },
}));
const listWithUnreadable = fc
  .tuple(fc.array(readable, { maxLength: 3 }), unreadable, fc.nat())
  .map(([entries, bad, at]) => {
    const records = entries.map((entry) => entry.record);
    records.splice(at % (records.length + 1), 0, bad);
    return { value: records, shows: 'waiting' as const };
  });
const notAList = anyJson.filter((value) => !Array.isArray(value)).map((value) => ({ value, shows: 'waiting' as const }));

const historyReplies: fc.Arbitrary<HistoryReply> = fc
  .record({
    // The status is not looked at: a readable list is shown whatever it says.
    status: fc.oneof({ arbitrary: fc.constant(200), weight: 4 }, fc.integer({ min: 100, max: 599 })),
    contentType: contentTypes,
    body: fc.oneof(
      { arbitrary: readableList, weight: 3 },
      { arbitrary: listWithUnreadable, weight: 2 },
      notAList,
      // Not JSON at all.
      fc.string({ maxLength: 20 }).map((rest) => ({ value: undefined, raw: `<html>${rest}`, shows: 'waiting' as const })),
    ),
  })
  .map(({ status, contentType, body }) => ({
    status,
    contentType,
    body: utf8('raw' in body ? body.raw : JSON.stringify(body.value)),
    shows: body.shows,
  }));

const history: Handler<HistoryReply> = {
  async open() {
    const rendered = renderScreen('HistoryPage', { ...credentials, id: '7' });
    await settle();
    return { rendered, request: rendered.transport.last('/users_history.php') };
  },
  replies: historyReplies,
  check(reply) {
    const shown = shownTexts();
    const seen = {
      waiting: shown.includes('Ensure you have an internet connection...'),
      empty: shown.includes('No Transaction history'),
      cards: shown.filter((line) => line.startsWith('Status: ')),
    };
    if (reply.shows === 'waiting') {
      expect(seen).toEqual({ waiting: true, empty: false, cards: [] });
      return;
    }
    // The statuses as the reply's charset gives them (its rules are tested on their own).
    const records = JSON.parse(decodeBody(reply.body, reply.contentType)) as { status: string }[];
    expect(seen).toEqual({
      waiting: false,
      empty: records.length === 0,
      cards: reply.shows.cards.map((index) => `Status: ${records[index].status}`),
    });
  },
};

property('any reply to the history shows only what the customer may see for it', () => holdsFor(history));
