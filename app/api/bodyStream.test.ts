import { TextDecoder as NodeDecoder } from 'util';
import { ListParser, StreamedBody } from './bodyStream';

// The test environment installs Expo's decoder as the global one; the browser's is native, as Node's.
const GlobalDecoder = globalThis.TextDecoder;
beforeAll(() => {
  globalThis.TextDecoder = NodeDecoder as unknown as typeof TextDecoder;
});
afterAll(() => {
  globalThis.TextDecoder = GlobalDecoder;
});

const utf8 = 'application/json; charset=utf-8';
const bytesOf = (text: string) => new TextEncoder().encode(text);
const latin1Bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

/** The body cut at each of `cuts`, pushed piece by piece. */
function streamed(bytes: Uint8Array, cuts: number[], contentType = utf8): StreamedBody {
  const body = new StreamedBody(contentType);
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    body.push(bytes.subarray(from, cut));
    from = cut;
  }
  return body;
}

/** What JSON.parse says of the whole text: the value, or that it throws. */
function whole(text: string): { value: unknown } | 'throws' {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return 'throws';
  }
}

function outcome(body: StreamedBody): { value: unknown } | 'throws' {
  try {
    return { value: body.finish() };
  } catch {
    return 'throws';
  }
}

const records = Array.from({ length: 5 }, (_, i) => ({ status: i % 2 ? 'failed' : 'success', amount: String(i * 100) }));
const list = JSON.stringify(records);

describe('a body read as it arrives', () => {
  it.each([
    ['a list cut inside its records', list, [1, 7, 30, 31, 32, 60, list.length - 1]],
    ['a list cut right after each comma between records', list, [...list.matchAll(/\},\{/g)].map((m) => m.index + 2)],
    ['an empty list', '[]', [1]],
    ['a list of lists', '[[{"a":1},{"b":2}],[{"c":3}]]', [9, 10, 20]],
    ['a record holding "},{" in a string', '[{"a":"x},{y"},{"b":"},{"}]', [8, 12, 20]],
    ['a record holding a list of records', '[{"l":[{"a":1},{"b":2}]},{"c":3}]', [10, 16, 24]],
    ['a list with spaces', '[ {"a":1} , {"b":2} ]', [3, 12]],
    ['a list after a space', ' [{"a":1},{"b":2}]', [4]],
    ['an object', '{"response":"success"}', [5]],
    ['a list cut short', list.slice(0, 40), [10, 20]],
    ['a list cut short after a whole record', list.slice(0, list.indexOf('},{') + 2), [5]],
    ['a list without its bracket', list.slice(0, -1), [30]],
    ['a list with a bad record after good ones', list.slice(0, -2) + ',}]', [30, list.length - 5]],
    ['a list with something after it', list + ' x', [30]],
    ['no body', '', []],
  ])('%s reads as JSON.parse reads the whole', (_, text, cuts) => {
    expect(outcome(streamed(bytesOf(text), cuts))).toEqual(whole(text));
  });

  it('keeps a character whose bytes are split between pieces', () => {
    const text = '[{"plan":"₦300 é"},{"plan":"₦500"}]';
    const bytes = bytesOf(text);
    // Inside each of the two three-byte naira signs, and between the two bytes of é.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(outcome(streamed(bytes, [cut]))).toEqual({ value: JSON.parse(text) });
    }
  });

  it.each([
    ['pure ASCII', '[{"a":"plain"},{"b":"text"}]'],
    ['bytes 0x80 to 0xFF', '[{"a":"\u0080\u009f"},{"b":"\u00e9\u00ff"}]'],
  ])('reads %s byte for byte where no charset is named', (_, text) => {
    const bytes = latin1Bytes(text);
    expect(outcome(streamed(bytes, [5, 16, 17], 'application/json'))).toEqual({ value: JSON.parse(text) });
  });

  it('gives the bytes as they came, and the same answer when asked twice', () => {
    const bytes = bytesOf(list);
    const body = streamed(bytes, [3, 40]);
    expect(body.bytes()).toEqual(bytes);
    expect(body.finish()).toEqual(records);
    expect(body.finish()).toEqual(records);
    const broken = streamed(bytesOf('[{"a":1},'), [4]);
    expect(() => broken.finish()).toThrow(SyntaxError);
    expect(() => broken.finish()).toThrow(SyntaxError);
  });

  it('parses the records before a cut as they arrive', () => {
    const parser = new ListParser();
    const parse = jest.spyOn(JSON, 'parse');
    // Two whole records and the start of the third.
    const cut = [...list.matchAll(/\},\{/g)][1].index + 5;
    parser.push(list.slice(0, cut));
    expect(parse).toHaveBeenCalledTimes(1);
    expect(parse.mock.results[0].value).toEqual(records.slice(0, 2));
    parse.mockRestore();
    parser.push(list.slice(cut));
    expect(parser.finish()).toEqual(records);
  });
});
