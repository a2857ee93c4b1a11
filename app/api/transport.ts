import { Platform } from 'react-native';
import { decodeBody } from './charset';
import { encodeForm, type QueryPair } from './url';

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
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
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers, body };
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
  return JSON.parse(replyText(reply));
}
