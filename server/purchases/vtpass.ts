// VTpass's REST API: POST /pay sends a vend, POST /requery asks about one by its request id. Both
// are authenticated by the static API key and the secret key in headers; the keys never leave
// here and are never logged. VTpass's rule for integrators: only the answers it documents are
// outcomes, and a time-out or anything unclear is pending, to be re-queried with the same
// request id, never sent again under a new one.
import { callOut, NoAnswer, secretBearingUrlProblem, type OutboundReply } from '../wire/outbound';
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

/** Why this API base cannot be used, or null: the keys travel in its headers. */
export const vtpassBaseProblem = (apiBase: string) => secretBearingUrlProblem('VTPASS_API_BASE', apiBase, 'the API keys travel in its headers');

// An answer is a few kB; anything near this is not one.
const MAX_REPLY_BYTES = 256 * 1024;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// Codes that refuse a pay call before anything is taken for the vend.
const UNAVAILABLE = new Set(['010', '012', '013', '017']); // no such variation or product; amount out of its range
const REFUSED = new Set(['011', '020', '030']); // invalid arguments; a verification's answers, which VTpass says are failures in a payment
const ACCOUNT = new Set(['021', '022', '023', '024']); // locked, suspended, no API access, inactive

/**
 * The answer to a pay or requery call as VTpass documents it. Code 000 carries the vend's own
 * status; any other code or shape that it does not document is "unknown", which keeps the vend
 * pending: the only safe reading of an answer that may hide a delivery.
 */
export function readVtpassAnswer(reply: OutboundReply, requestId: string, call: 'pay' | 'requery'): VendAnswer {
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
    // The vend itself failed, or was not processed and nothing was taken for it.
    case '016':
    case '091':
      return { kind: 'failed', code, unavailable: false };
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
      // To a requery, a refusal of the call itself (the account locked, the arguments, …) says
      // nothing of a vend that may well have been delivered: ask again.
      if (call === 'requery') return { kind: 'unknown', code, fault: ACCOUNT.has(code) ? 'account' : 'unclear' };
      if (code === '018') return { kind: 'failed', code, unavailable: false, fault: 'low_balance' };
      if (UNAVAILABLE.has(code)) return { kind: 'failed', code, unavailable: true };
      if (REFUSED.has(code)) return { kind: 'failed', code, unavailable: false };
      if (ACCOUNT.has(code)) return { kind: 'failed', code, unavailable: false, fault: 'account' };
      return { kind: 'unknown', code, fault: 'unclear' };
  }
}

export function vtpassProvider(options: VtpassOptions): VendProvider {
  const base = (options.apiBase ?? VTPASS_API_BASE).replace(/\/+$/, '');
  const headers = { 'api-key': options.apiKey, 'secret-key': options.secretKey, 'content-type': 'application/json', accept: 'application/json' };
  const call = async (path: 'pay' | 'requery', payload: object, requestId: string, timeoutMs: number): Promise<VendAnswer> => {
    let reply: OutboundReply;
    try {
      reply = await callOut(`${base}/${path}`, { method: 'POST', headers, body: JSON.stringify(payload), timeoutMs, maxBytes: MAX_REPLY_BYTES });
    } catch (error) {
      return { kind: 'unknown', code: error instanceof NoAnswer ? 'time-out' : 'no answer', fault: 'unreachable' };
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
