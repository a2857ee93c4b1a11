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

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + chunk)));
  }
  return text;
}

export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  return charsetOf(contentType) === 'utf-8' ? decodeUtf8(bytes) : decodeLatin1(bytes);
}
