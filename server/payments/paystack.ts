// Paystack as this backend talks to it: the signature of its webhooks, its transaction-verify API
// and the one event that moves money. Only the secret key can do either, and it never leaves here.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { REFERENCE } from '../wire/input';
import { callOut } from '../wire/outbound';
import type { ChargeCheck, ChargeVerifier, ConfirmedCharge } from './types';

export const PAYSTACK_API_BASE = 'https://api.paystack.co';

/** Paystack's own public keys; the app opens Paystack's checkout only for these. */
export function isPaystackKey(key: string): boolean {
  return /^pk_(test|live)_[A-Za-z0-9]+$/.test(key);
}

/** The one HTTP call made to Paystack; tests point it at a stand-in on 127.0.0.1. */
export type HttpGet = (url: string, headers: Record<string, string>) => Promise<{ status: number; body: string }>;

const VERIFY_TIMEOUT_MS = 10_000;

// A verify reply is a few kB; anything near this is not one.
const MAX_REPLY_BYTES = 1024 * 1024;

/** Paystack's API through node:http, on kept-alive sockets (../wire/outbound). */
export const nodeGet: HttpGet = (url, headers) => callOut(url, { headers, timeoutMs: VERIFY_TIMEOUT_MS, maxBytes: MAX_REPLY_BYTES });

export type PaystackOptions = {
  secretKey: string;
  /** default https://api.paystack.co */
  apiBase?: string;
  http?: HttpGet;
};

/** Whether `header` is the HMAC-SHA512 of the raw body under the secret key, in hex. */
export function signatureMatches(secretKey: string, rawBody: Buffer, header: unknown): boolean {
  if (typeof header !== 'string') return false;
  const expected = Buffer.from(createHmac('sha512', secretKey).update(rawBody).digest('hex'), 'utf8');
  const given = Buffer.from(header.trim().toLowerCase(), 'utf8');
  // Equal lengths first: timingSafeEqual throws on unequal ones, and the length of a hex
  // SHA-512 is no secret.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The charge that a transaction object of Paystack's describes, or null if it is not a whole one. */
function chargeOf(data: Record<string, unknown>): ConfirmedCharge | null {
  const { reference, amount, currency, customer } = data;
  const email = isObject(customer) ? customer.email : undefined;
  if (typeof reference !== 'string' || !REFERENCE.test(reference)) return null;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) return null;
  if (typeof currency !== 'string' || typeof email !== 'string' || email.trim() === '') return null;
  return { reference, amountKobo: amount, currency: currency.toUpperCase(), email };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A webhook's event: a successful charge, or anything else (acknowledged, never credited);
 * null when the body is not JSON at all.
 */
export function readWebhookEvent(rawBody: Buffer): { kind: 'charge'; charge: ConfirmedCharge } | { kind: 'other' } | null {
  const event = parse(rawBody.toString('utf8'));
  if (!isObject(event)) return null;
  if (event.event !== 'charge.success' || !isObject(event.data) || event.data.status !== 'success') return { kind: 'other' };
  const charge = chargeOf(event.data);
  return charge ? { kind: 'charge', charge } : { kind: 'other' };
}

/**
 * Asks GET /transaction/verify/:reference. Only a definite answer about the reference becomes
 * one here; a refused key, a 5xx, a time-out or a reply that makes no sense is "unavailable",
 * so that the report is asked again later rather than told something wrong.
 */
export function paystackVerifier(options: PaystackOptions): ChargeVerifier {
  const base = (options.apiBase ?? PAYSTACK_API_BASE).replace(/\/+$/, '');
  const http = options.http ?? nodeGet;
  return {
    async check(reference): Promise<ChargeCheck> {
      let reply: { status: number; body: string };
      try {
        reply = await http(`${base}/transaction/verify/${encodeURIComponent(reference)}`, {
          Authorization: `Bearer ${options.secretKey}`,
          Accept: 'application/json',
        });
      } catch {
        return { kind: 'unavailable' };
      }
      const body = parse(reply.body);
      if (!isObject(body)) return { kind: 'unavailable' };
      // Paystack answers an unknown reference with a 400 or 404 and "status": false.
      if ((reply.status === 400 || reply.status === 404) && body.status === false) return { kind: 'unknown' };
      if (reply.status !== 200 || body.status !== true || !isObject(body.data)) return { kind: 'unavailable' };
      const data = body.data;
      if (data.reference !== reference) return { kind: 'unavailable' };
      if (data.status !== 'success') return { kind: 'not_charged' };
      const charge = chargeOf(data);
      return charge ? { kind: 'charged', charge } : { kind: 'unavailable' };
    },
  };
}
