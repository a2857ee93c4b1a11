// VTpass's REST API: POST /pay sends a vend, POST /requery asks about one by its request id. Both
// are authenticated by the static API key and the secret key in headers; the keys never leave
// here and are never logged. VTpass's rule for integrators: only the answers it documents are
// outcomes, and a time-out or anything unclear is pending, to be re-queried with the same
// request id, never sent again under a new one.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Fault, VendAnswer, VendProvider } from './provider';

export const VTPASS_API_BASE = 'https://vtpass.com/api';

export type VtpassOptions = {
  /** default https://vtpass.com/api; VTpass's own sandbox is https://sandbox.vtpass.com/api */
  apiBase?: string;
  apiKey: string;
  secretKey: string;
  /** for VTpass's GET calls; the vends themselves are POSTs */
  publicKey?: string;
};

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Why this API base cannot be used, or null: https only (the keys travel in its headers), except to this machine. */
export function vtpassBaseProblem(apiBase: string): string | null {
  let u: URL;
  try {
    u = new URL(apiBase);
  } catch {
    return `VTPASS_API_BASE is not a URL: ${apiBase}`;
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && LOOPBACK.test(u.hostname))) {
    return 'VTPASS_API_BASE must be https:// (plain http only to this machine): the API keys travel in its headers';
  }
  if (u.username || u.password) return 'VTPASS_API_BASE must not hold a user or password';
  return null;
}

// An answer is a few kB; anything near this is not one.
const MAX_REPLY_BYTES = 256 * 1024;
// Kept-alive sockets: a TLS session per vend would cost more than the vend's own work here.
const agents = { 'http:': new HttpAgent({ keepAlive: true }), 'https:': new HttpsAgent({ keepAlive: true }) };

type Reply = { status: number; body: string };

/** One JSON POST; rejects on no answer within `timeoutMs`, whole (a reply that drips times out too). */
function postJson(url: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const protocol = /^https?:/i.exec(url)?.[0].toLowerCase() as keyof typeof agents | undefined;
    if (!protocol) return reject(new Error('not an http(s) URL'));
    const send = protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      url,
      { method: 'POST', agent: agents[protocol], headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), accept: 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) req.destroy(new Error('reply too large'));
          else chunks.push(chunk);
        });
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(body);
  });
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// Codes that refuse the vend before anything is taken for it.
const UNAVAILABLE = new Set(['010', '012', '013', '017']); // no such variation or product; amount out of its range
const REFUSED = new Set(['011', '016', '091']); // invalid arguments; failed; not processed
const ACCOUNT = new Set(['021', '022', '023', '024']); // locked, suspended, no API access, inactive

/**
 * The answer to a pay or requery call as VTpass documents it. Code 000 carries the vend's own
 * status; any other code or shape that it does not document is "unknown", which keeps the vend
 * pending: the only safe reading of an answer that may hide a delivery.
 */
export function readVtpassAnswer(reply: Reply, requestId: string, call: 'pay' | 'requery'): VendAnswer {
  if (reply.status !== 200) {
    const fault: Fault = reply.status === 401 || reply.status === 403 ? 'account' : 'unreachable';
    return { kind: 'unknown', code: `HTTP ${reply.status}`, fault };
  }
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    return { kind: 'unknown', code: 'malformed', fault: 'unreachable' };
  }
  if (!isObject(body) || typeof body.code !== 'string') return { kind: 'unknown', code: 'malformed', fault: 'unreachable' };
  const code = body.code;
  // An answer about another request is no answer about this one.
  if (typeof body.requestId === 'string' && body.requestId !== '' && body.requestId !== requestId) {
    return { kind: 'unknown', code: `${code} for another request id`, fault: 'unclear' };
  }
  switch (code) {
    case '000': {
      const content = isObject(body.content) ? body.content : {};
      const status = isObject(content.transactions) ? content.transactions.status : undefined;
      if (status === 'delivered') return { kind: 'delivered', code: '000 delivered' };
      if (status === 'failed' || status === 'reversed') return { kind: 'failed', code: `000 ${status}`, unavailable: false };
      if (status === 'initiated' || status === 'pending' || status === 'processing') return { kind: 'processing', code: `000 ${status}` };
      // "resolved" and anything else: VTpass's people have it in hand; ask again.
      return { kind: 'unknown', code: `000 ${typeof status === 'string' ? status : 'without a status'}` };
    }
    case '099':
      return { kind: 'processing', code };
    case '018':
      return { kind: 'failed', code, unavailable: false, fault: 'low_balance' };
    case '015':
      // A requery of an id it never had; to a pay call it would make no sense.
      return call === 'requery' ? { kind: 'not_found', code } : { kind: 'unknown', code, fault: 'unclear' };
    // The id is taken (an earlier send of this very vend reached it) or the vend looks like a
    // duplicate of another one: neither says what became of this one, which the requery will.
    case '014':
    case '019':
    case '044':
      return { kind: 'unknown', code };
    default:
      if (UNAVAILABLE.has(code)) return { kind: 'failed', code, unavailable: true };
      if (REFUSED.has(code)) return { kind: 'failed', code, unavailable: false };
      if (ACCOUNT.has(code)) return { kind: 'failed', code, unavailable: false, fault: 'account' };
      return { kind: 'unknown', code, fault: 'unclear' };
  }
}

export function vtpassProvider(options: VtpassOptions): VendProvider {
  const base = (options.apiBase ?? VTPASS_API_BASE).replace(/\/+$/, '');
  const headers = { 'api-key': options.apiKey, 'secret-key': options.secretKey };
  const call = async (path: 'pay' | 'requery', payload: object, requestId: string, timeoutMs: number): Promise<VendAnswer> => {
    let reply: Reply;
    try {
      reply = await postJson(`${base}/${path}`, headers, JSON.stringify(payload), timeoutMs);
    } catch (error) {
      const timedOut = error instanceof Error && error.message.startsWith('no answer');
      return { kind: 'unknown', code: timedOut ? 'time-out' : 'no answer', fault: 'unreachable' };
    }
    return readVtpassAnswer(reply, requestId, path);
  };
  return {
    name: 'vtpass',
    send: (order, timeoutMs) =>
      call(
        'pay',
        // The variation fixes the price: VTpass ignores an amount for a data bundle.
        { request_id: order.requestId, serviceID: order.serviceId, billersCode: order.recipient, variation_code: order.variationCode, phone: order.recipient },
        order.requestId,
        timeoutMs,
      ),
    requery: (order, timeoutMs) => call('requery', { request_id: order.requestId }, order.requestId, timeoutMs),
  };
}
