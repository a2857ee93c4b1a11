import { checkPieces, ReplyCheck, type PieceJob, type Sharing } from './worker';
import { readChecked } from './longReply';
import { ChunkedBytes, cutList } from './listPieces';
import { readHistory } from '.';

const purchase = (i: number, extra: Record<string, string> = {}) => ({
  transaction_type: 'Data Purchase',
  status: i % 4 === 0 ? 'failed' : 'success',
  reason_for_cancel: i % 4 === 0 ? 'Insufficient wallet balance' : '',
  network: 'MTN',
  phone_number: `0803${String(i).padStart(7, '0')}`,
  data_plan: '1GB',
  purchase_date: '2026-12-20 10:00',
  ...extra,
});
const topup = (i: number) => ({ transaction_type: 'Account Topup', status: 'success', amount: String(100 + i), channel: 'Card' });

const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** The same bytes in chunks of the given sizes, then whatever is left as one more. */
function chunked(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes) {
    if (at >= bytes.length) break;
    chunks.push(bytes.slice(at, at + size));
    at += size;
  }
  if (at < bytes.length) chunks.push(bytes.slice(at));
  return chunks;
}

/** The other threads, run in this one; each share's bytes are checked to be a copy it owns. */
function inProcess(count: number): Sharing & { jobs: PieceJob[] } {
  const jobs: PieceJob[] = [];
  return {
    jobs,
    count,
    buffer: (_index, size) => new Uint8Array(size),
    send: (_index, job) => {
      jobs.push(job);
      return Promise.resolve(checkPieces(job));
    },
  };
}

async function throughThreads(chunks: Uint8Array[], contentType: string, threads = 3, length?: number) {
  const sharing = inProcess(threads);
  const check = new ReplyCheck(1, contentType, length ?? chunks.reduce((sum, chunk) => sum + chunk.length, 0), sharing);
  for (const chunk of chunks) check.push(chunk);
  return { read: readChecked(await check.end(), contentType), sharing };
}

const all = (records: { length: number; at(index: number): unknown }) =>
  Array.from({ length: records.length }, (_, index) => records.at(index));

describe('a long history checked on other threads', () => {
  const records = Array.from({ length: 4000 }, (_, i) => (i % 3 === 1 ? topup(i) : purchase(i)));
  // Strings that hold the cut's own bytes, a quote and non-ASCII text must not confuse the cuts.
  records[10] = purchase(10, { data_plan: 'odd "},{" plan }, {' });
  records[2500] = purchase(2500, { network: 'Glo — Ọ̀yọ́ ₦' });
  const text = JSON.stringify(records);

  test.each([
    ['one chunk', [] as number[]],
    ['a chunk cut inside a record and inside a multi-byte character', [70_001, 3, 200_000]],
    ['many small chunks', Array.from({ length: 400 }, () => 1_500)],
  ])('gives every record as JSON.parse does, in order: %s', async (_name, sizes) => {
    const { read, sharing } = await throughThreads(chunked(utf8(text), sizes), 'application/json; charset=utf-8');
    expect('records' in read && all(read.records)).toEqual(records);
    // The work was shared out, and no share is a view into the page's chunks.
    expect(sharing.jobs.length).toBeGreaterThan(0);
    expect(sharing.jobs.every((job) => job.bytes.byteOffset === 0)).toBe(true);
  });

  test('reads bytes above 0x7F as Latin-1 when no charset is named', async () => {
    const body = JSON.stringify(records.slice(0, 2400).map((record, i) => (i === 2300 ? { ...record, network: 'Caf\u00e9 \u00ff' } : record)));
    const { read } = await throughThreads(chunked(latin1(body), [100_000]), 'application/json');
    expect('records' in read && read.records.at(2300)).toMatchObject({ network: 'Caf\u00e9 \u00ff' });
  });

  test('with no length in the headers, shares everything once it has come', async () => {
    const { read, sharing } = await throughThreads([utf8(text)], 'application/json; charset=utf-8', 3, undefined);
    expect('records' in read && read.records.length).toBe(records.length);
    expect(sharing.jobs.length).toBe(3);
  });

  test.each([
    ['a record whose shown value is not a string', text.replace('"amount":"101"', '"amount":101')],
    ['a body cut short', text.slice(0, -40)],
    ['text after the list', text + ' x'],
    ['a record that is a list', text.slice(0, text.lastIndexOf(',{')) + ',["a"]]'],
    ['not a list', JSON.stringify({ response: 'success', records })],
  ])('hands %s back whole, to be read as it would be alone', async (_name, body) => {
    const { read } = await throughThreads(chunked(utf8(body), [65_536]), 'application/json; charset=utf-8');
    // Compared as a flag: a failure would print the whole body.
    expect('body' in read && new TextDecoder().decode(read.body) === body).toBe(true);
    expect(() => readHistory(JSON.parse(body))).toThrow();
  });
});

describe('cutting a list into runs', () => {
  test('cuts only between records of the list itself, the rest whole', () => {
    const body = JSON.stringify([{ a: '},{' }, { b: [{ c: 'd' }, { e: 'f' }] }, { g: 'h' }]);
    const pieces = cutList(new ChunkedBytes(chunked(utf8(body), [5, 5])), 1)!;
    const texts = pieces.map(({ start, end }) => body.slice(start, end));
    // Every run that parses is whole records; the others are joined to their neighbours when parsed.
    expect(texts.join(',')).toBe(body.slice(1));
    expect(texts[texts.length - 1].endsWith(']')).toBe(true);
  });

  test('reads bytes across chunk borders as one run', () => {
    const bytes = new ChunkedBytes(chunked(utf8('0123456789'), [3, 3, 3]));
    expect([bytes.byteAt(3), bytes.byteAt(9), bytes.byteAt(10)]).toEqual([0x33, 0x39, undefined]);
    expect(bytes.indexOf(0x37, 2)).toBe(7);
    expect(new TextDecoder().decode(bytes.range(2, 8))).toBe('234567');
    expect(new TextDecoder().decode(bytes.range(3, 6))).toBe('345');
  });
});
