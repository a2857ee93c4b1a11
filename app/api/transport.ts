import { Platform } from 'react-native';
import { StreamedBody } from './bodyStream';
import { decodeBody } from './charset';
import { encodeForm, type QueryPair } from './url';

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** The body as JSON where it was parsed while it arrived; throws as JSON.parse does. */
  json?: () => unknown;
}

/** The one way the app reaches the backend; tests swap in a scripted one through context. */
export interface Transport {
  get(url: string): Promise<HttpReply>;
  postForm(url: string, fields: readonly QueryPair[]): Promise<HttpReply>;
}

async function toReply(response: Response): Promise<HttpReply> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  // Phones' fetch has no body stream: there the body is read whole.
  const stream = Platform.OS === 'web' ? response.body : null;
  if (!stream) return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  // A long reply is decoded and parsed while it downloads, so little is left once it has arrived.
  const body = new StreamedBody(headers['content-type']);
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    body.push(value);
  }
  return {
    status: response.status,
    headers,
    get body() {
      return body.bytes();
    },
    json: () => body.finish(),
  };
}

// The web needs no-store: a cached balance would be wrong, and browsers otherwise hold back an
// identical GET until the first one has answered. Phones must not get it: React Native's fetch
// answers it by adding "_=<ms>" to the URL, and neither phone fetch hands it to the native side.
const fresh: RequestInit = Platform.OS === 'web' ? { cache: 'no-store', credentials: 'omit' } : { credentials: 'omit' };

export const fetchTransport: Transport = {
  async get(url) {
    return toReply(await fetch(url, { ...fresh, method: 'GET' }));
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

export function replyText(reply: HttpReply): string {
  return decodeBody(reply.body, reply.headers['content-type']);
}

/** Throws on a body that is not JSON, which ends the handling of that reply. */
export function replyJson(reply: HttpReply): unknown {
  return reply.json ? reply.json() : JSON.parse(replyText(reply));
}
