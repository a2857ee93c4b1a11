import { Platform } from 'react-native';
import { decodeBody } from './charset';
import { encodeForm, type QueryPair } from './url';

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** Where a hand-off took the body as it came (and `body` is then empty): what it made of it. */
  handedOff?: Promise<unknown>;
}

/** Takes a body's chunks as they come, and says what it made of them at the end. */
export type BodySink = { push(chunk: Uint8Array): void; end(): Promise<unknown> };
/** Asked once the headers are in: a sink for a body that it wants, or null. */
export type HandOff = (headers: Readonly<Record<string, string>>) => BodySink | null;

/** The one way the app reaches the backend; tests swap in a scripted one through context. */
export interface Transport {
  /** `handOff` is a wish: a transport that reads no body in chunks may ignore it. */
  get(url: string, handOff?: HandOff | null): Promise<HttpReply>;
  postForm(url: string, fields: readonly QueryPair[]): Promise<HttpReply>;
}

async function toReply(response: Response, handOff?: HandOff | null): Promise<HttpReply> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  // Phones' fetch has no body stream.
  const stream = Platform.OS === 'web' ? response.body : null;
  if (!stream) return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  // Chromium hands the first bytes to a reader as they come, but settles arrayBuffer() some 20 ms
  // after a long body's last byte.
  const reader = stream.getReader();
  const sink = handOff?.(headers) ?? null;
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (sink) sink.push(value);
    else chunks.push(value);
  }
  if (sink) return { status: response.status, headers, body: new Uint8Array(0), handedOff: sink.end() };
  return { status: response.status, headers, body: joinChunks(chunks) };
}

// The web needs no-store: a cached balance would be wrong, and browsers otherwise hold back an
// identical GET until the first one has answered. Phones must not get it: React Native's fetch
// answers it by adding "_=<ms>" to the URL, and neither phone fetch hands it to the native side.
const fresh: RequestInit = Platform.OS === 'web' ? { cache: 'no-store', credentials: 'omit' } : { credentials: 'omit' };

export const fetchTransport: Transport = {
  async get(url, handOff) {
    return toReply(await fetch(url, { ...fresh, method: 'GET' }), handOff);
  },
  async postForm(url, fields) {
    return toReply(
      await fetch(url, {
        ...fresh,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: encodeForm(fields),
      }),
    );
  },
};

/** A body's chunks as one run of bytes; a single chunk is its own. */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

export function replyText(reply: HttpReply): string {
  return decodeBody(reply.body, reply.headers['content-type']);
}

/** Throws on a body that is not JSON, which ends the handling of that reply. */
export function replyJson(reply: HttpReply): unknown {
  return JSON.parse(replyText(reply));
}
