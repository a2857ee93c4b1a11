import type { Backend } from './backend';
import { asObject, type JsonObject } from './replies';
import { replyJson, type HandOff, type HttpReply } from './transport';
import { buildUrl, type QueryPair } from './url';

/**
 * One exchange, run against the backend that the screen's context holds: the endpoint functions
 * build these, and screens hand them to their request hook (`useRequest`).
 */
export type Request<T> = (backend: Backend) => Promise<T>;

/** Sending failed: no network, host not found, connection refused. */
export type NoReply = { kind: 'no-reply' };

/** A reply whose body is not JSON, or holds a value of the wrong JSON type where one is read. */
export type BadReply = { kind: 'bad-reply' };

/** A reply with a status other than 200, whose body is not read. */
export type StatusFailure = { kind: 'status'; status: number };

export const noReply: NoReply = { kind: 'no-reply' };
export const badReply: BadReply = { kind: 'bad-reply' };

export const statusFailure = (reply: HttpReply): StatusFailure => ({ kind: 'status', status: reply.status });

/**
 * Sends one request and reads its reply with `read`. Whatever `read` throws (a body that is not JSON,
 * a value of the wrong type) ends in 'bad-reply', so no endpoint's caller ever meets a thrown error.
 */
function exchange<T>(
  send: (backend: Backend) => Promise<HttpReply>,
  read: (reply: HttpReply) => T | Promise<T>,
): Request<T | NoReply | BadReply> {
  return async (backend) => {
    let reply: HttpReply;
    try {
      reply = await send(backend);
    } catch {
      return noReply;
    }
    try {
      return await read(reply);
    } catch {
      return badReply;
    }
  };
}

/** A GET of the base URL, `path` and `pairs`, joined as `buildUrl` joins them. */
export function get<T>(
  path: string,
  pairs: readonly QueryPair[],
  read: (reply: HttpReply) => T | Promise<T>,
  handOff?: HandOff | null,
) {
  return exchange(({ transport, baseUrl }) => transport.get(buildUrl(baseUrl, path, pairs), handOff), read);
}

/** A form POST of `fields` to the base URL and `path`. */
export function postForm<T>(path: string, fields: readonly QueryPair[], read: (reply: HttpReply) => T) {
  return exchange(({ transport, baseUrl }) => transport.postForm(buildUrl(baseUrl, path), fields), read);
}

/** The body as a JSON object; throws for a body that is not JSON or not an object. */
export function objectOf(reply: HttpReply): JsonObject {
  return asObject(replyJson(reply));
}
