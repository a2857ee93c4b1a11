import type { HttpReply, Transport } from '../api/transport';
import type { QueryPair } from '../api/url';

/** The base URL that every test's backend has. */
export const testBaseUrl = 'http://backend.test/';

export type ScriptedRequest = {
  method: 'GET' | 'POST';
  url: string;
  fields?: readonly QueryPair[];
  /** Answers this request; the body is JSON-encoded unless it is already a string or bytes. */
  respond(status: number, body?: unknown, contentType?: string): void;
  /** Ends it without a reply, as a refused connection does. */
  fail(error?: Error): void;
  answered: boolean;
};

function toBytes(body: unknown): Uint8Array {
  if (body instanceof Uint8Array) return body;
  const text = typeof body === 'string' ? body : JSON.stringify(body ?? null);
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

/** Records every request and lets the test answer each one, or never. */
export class ScriptedTransport implements Transport {
  readonly requests: ScriptedRequest[] = [];

  get(url: string): Promise<HttpReply> {
    return this.record('GET', url);
  }

  postForm(url: string, fields: readonly QueryPair[]): Promise<HttpReply> {
    return this.record('POST', url, fields);
  }

  /** Requests whose URL contains `part`, in the order they were sent. */
  to(part: string): ScriptedRequest[] {
    return this.requests.filter((request) => request.url.includes(part));
  }

  last(part = ''): ScriptedRequest {
    const matching = this.to(part);
    const request = matching[matching.length - 1];
    if (!request) throw new Error(`no request to ${part || 'anywhere'} yet`);
    return request;
  }

  private record(method: 'GET' | 'POST', url: string, fields?: readonly QueryPair[]): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const request: ScriptedRequest = {
        method,
        url,
        fields,
        answered: false,
        respond(status, body, contentType = 'application/json; charset=utf-8') {
          request.answered = true;
          resolve({ status, headers: { 'content-type': contentType }, body: toBytes(body) });
        },
        fail(error = new TypeError('Network request failed')) {
          request.answered = true;
          reject(error);
        },
      };
      this.requests.push(request);
    });
  }
}
