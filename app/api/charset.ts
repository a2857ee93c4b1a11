/**
 * Body text in the charset that the content type names. React Native's own decoders only speak UTF-8,
 * and the WHATWG "latin1" label means windows-1252, so Latin-1 is decoded here byte for byte.
 */
export type Charset = 'utf-8' | 'latin1';

export function charsetOf(contentType: string | undefined): Charset {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const label = match?.[1]?.toLowerCase();
  if (label === 'utf-8' || label === 'utf8') return 'utf-8';
  // US-ASCII is a subset of Latin-1; anything unnamed or unknown falls back to Latin-1.
  return 'latin1';
}

// Hermes takes at most this many arguments through apply; V8 is fastest with chunks this size too.
const CHUNK = 4096;

/**
 * Browsers and Node decode in native code, many times faster than any loop here. On Hermes the
 * global TextDecoder is Expo's UTF-8 one, written in script, which walks every byte itself; it is
 * told apart by refusing every other label.
 */
const nativeDecoder = (() => {
  try {
    new TextDecoder('windows-1252');
    return true;
  } catch {
    return false;
  }
})();
let utf8Decoder: TextDecoder | undefined;
const utf8 = () => (utf8Decoder ??= new TextDecoder('utf-8'));

/** No byte above 0x7F: such a body reads the same in every charset we accept. */
function isAscii(bytes: Uint8Array): boolean {
  const length = bytes.length;
  let i = 0;
  // Four bytes at a time over the part that a 32-bit view can reach.
  const head = Math.min(length, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < head; i++) if (bytes[i] & 0x80) return false;
  const words = (length - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let w = 0; w < words; w++) if (view[w] & 0x80808080) return false;
    i += words * 4;
  }
  for (; i < length; i++) if (bytes[i] & 0x80) return false;
  return true;
}

/** Each byte as the code point of the same value, straight from the typed array. */
function fromBytes(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return text;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return nativeDecoder && isAscii(bytes) ? utf8().decode(bytes) : fromBytes(bytes);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return !nativeDecoder && isAscii(bytes) ? fromBytes(bytes) : utf8().decode(bytes);
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  return charsetOf(contentType) === 'utf-8' ? decodeUtf8(bytes) : decodeLatin1(bytes);
}
