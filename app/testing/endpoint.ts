import type { Request } from '../api/request';
import { createSession } from '../api/session';
import { ScriptedTransport, testBaseUrl, type ScriptedRequest } from './scriptedTransport';

/** How a test answers the one request an endpoint function sends. */
export type Answer = (request: ScriptedRequest) => void;

export const reply =
  (status: number, body?: unknown, contentType?: string): Answer =>
  (request) =>
    request.respond(status, body, contentType);

export const refusedConnection: Answer = (request) => request.fail();

/** Runs an endpoint function against a scripted backend: what it sent, and what it made of `answer`. */
export async function exchangeOnce<T>(request: Request<T>, answer: Answer) {
  const transport = new ScriptedTransport();
  const result = request({ transport, baseUrl: testBaseUrl, session: createSession() });
  expect(transport.requests).toHaveLength(1);
  const [sent] = transport.requests;
  answer(sent);
  return { method: sent.method, url: sent.url, fields: sent.fields, result: await result };
}
