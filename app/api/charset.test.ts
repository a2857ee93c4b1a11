import { TextDecoder as NodeDecoder } from 'util';
import * as fc from 'fast-check';
import type * as Charset from './charset';
import { charsetOf, decodeBody } from './charset';

const naira = new Uint8Array([0xe2, 0x82, 0xa6]); // "₦" in UTF-8

describe('reply text', () => {
  it.each([
    [undefined, 'latin1'],
    ['application/json', 'latin1'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; Charset="UTF-8"', 'utf-8'],
    ['text/html; charset=ISO-8859-1', 'latin1'],
    ['text/plain; charset=us-ascii', 'latin1'],
    ['text/plain; charset=klingon', 'latin1'],
  ])('%s is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('decodes UTF-8 when named and byte for byte otherwise', () => {
    expect(decodeBody(naira, 'application/json; charset=utf-8')).toBe('₦');
    expect(decodeBody(naira, 'application/json')).toBe('\u00e2\u0082\u00a6');
    // 0x80 is a control character in Latin-1, not the euro sign of windows-1252.
    expect(decodeBody(new Uint8Array([0x80, 0xe9]), undefined)).toBe('\u0080é');
  });
});

// The test environment installs Expo's decoder as the global one; Node's is native code.
const NativeDecoder = NodeDecoder as unknown as typeof TextDecoder;
const GlobalDecoder = globalThis.TextDecoder;

/** Like Expo's decoder on Hermes: UTF-8 only, every other label refused. */
class ScriptDecoder {
  private readonly inner = new NativeDecoder('utf-8');
  constructor(label = 'utf-8') {
    if (!/^utf-?8$/i.test(label)) throw new RangeError(`Unknown encoding: ${label}`);
  }
  decode(bytes: Uint8Array): string {
    return this.inner.decode(bytes);
  }
}

function refusesOtherLabels(): boolean {
  try {
    new TextDecoder('windows-1252');
    return false;
  } catch {
    return true;
  }
}

// Latin-1 by definition: each byte is the code point of the same value.
const latin1 = (bytes: Uint8Array) => Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');

/** The same bytes starting `offset` bytes into their buffer, as a reply's body may. */
function at(offset: number, bytes: Uint8Array): Uint8Array {
  const buffer = new Uint8Array(offset + bytes.length);
  buffer.set(bytes, offset);
  return buffer.subarray(offset);
}

const ascii = (length: number) => Uint8Array.from({ length }, (_, i) => 0x20 + (i % 95));
const labels = [undefined, 'application/json', 'application/json; charset=utf-8', 'text/plain; charset=us-ascii'];

describe.each([
  ['a native TextDecoder', NativeDecoder],
  ['a UTF-8-only TextDecoder in script', ScriptDecoder],
])('with %s', (_, Decoder) => {
  let charset: typeof Charset;
  beforeAll(() => {
    globalThis.TextDecoder = Decoder as typeof TextDecoder;
    // Each variant must take the path it stands for.
    expect(refusesOtherLabels()).toBe(Decoder === ScriptDecoder);
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh under each decoder
      charset = require('./charset');
    });
  });
  afterAll(() => {
    globalThis.TextDecoder = GlobalDecoder;
  });

  it('decodes any bytes as Latin-1, wherever they sit in their buffer', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 7 }), fc.uint8Array({ maxLength: 9_000 }), (offset, bytes) => {
        expect(charset.decodeBody(at(offset, bytes), 'text/html; charset=ISO-8859-1')).toBe(latin1(bytes));
      }),
    );
  });

  it('reads a pure-ASCII body the same under every charset', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 7 }), fc.uint8Array({ max: 0x7f, maxLength: 9_000 }), (offset, bytes) => {
        for (const label of labels) expect(charset.decodeBody(at(offset, bytes), label)).toBe(latin1(bytes));
      }),
    );
  });

  // One byte above 0x7F in a long ASCII body: at either end, on a chunk edge, in a word or beside one.
  it.each([0, 1, 2, 3, 4, 4095, 4096, 4097, 8191, 8192, 9_997, 9_998, 9_999])(
    'keeps a high byte at %i exact',
    (position) => {
      for (const high of [0x80, 0x9f, 0xe9, 0xff]) {
        for (const offset of [0, 1, 3]) {
          const bytes = ascii(10_000);
          bytes[position] = high;
          const text = charset.decodeLatin1(at(offset, bytes));
          expect(text).toHaveLength(10_000);
          expect(text.charCodeAt(position)).toBe(high);
          expect(text).toBe(latin1(bytes));
        }
      }
    },
  );

  it('decodes UTF-8 text back to itself, and a stray byte to the replacement character', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 7 }), fc.string({ unit: 'binary', maxLength: 3_000 }), (offset, text) => {
        expect(charset.decodeUtf8(at(offset, new TextEncoder().encode(text)))).toBe(text);
      }),
    );
    expect(charset.decodeUtf8(Uint8Array.from([0x41, 0xe9, 0x42]))).toBe('A\ufffdB');
  });
});
