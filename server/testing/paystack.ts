// A stand-in for Paystack on 127.0.0.1: its transaction-verify API answers from the charges made
// here, and it signs the webhook events that it would send. This machine never reaches the real one.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A made-up test secret key; Paystack's are "sk_test_" or "sk_live_" and 40 hex digits. */
export const TEST_SECRET_KEY = 'sk_test_4c0ffee0ddba11c0de5eed0123456789abcdef01';

export type StandInCharge = {
  reference: string;
  amountKobo: number;
  email: string;
  /** NGN unless given */
  currency?: string;
  /** "success" unless given: also "failed", "abandoned", ... */
  status?: string;
};

/** The bytes and signature of a webhook as Paystack sends it. */
export type SignedEvent = { body: string; signature: string };

export function sign(body: string, secretKey = TEST_SECRET_KEY): string {
  return createHmac('sha512', secretKey).update(body).digest('hex');
}

/** Paystack's transaction object, as its verify API and its events carry it (the parts read here and some others). */
function transaction(c: StandInCharge) {
  return {
    id: 4_099_260_516,
    domain: 'test',
    status: c.status ?? 'success',
    reference: c.reference,
    amount: c.amountKobo,
    gateway_response: c.status === undefined || c.status === 'success' ? 'Successful' : 'Declined',
    channel: 'card',
    currency: c.currency ?? 'NGN',
    customer: { id: 92_312_441, customer_code: 'CUS_xnxdt6s1zg1f4nx', email: c.email },
    authorization: { last4: '4081', channel: 'card', card_type: 'visa', bank: 'TEST BANK' },
  };
}

export function chargeEvent(c: StandInCharge, event = 'charge.success', secretKey = TEST_SECRET_KEY): SignedEvent {
  const body = JSON.stringify({ event, data: transaction(c) });
  return { body, signature: sign(body, secretKey) };
}

export type PaystackStandIn = {
  /** to give the backend as its Paystack API base */
  apiBase: string;
  /** each verify request: the reference asked for and the Authorization header sent */
  requests: { reference: string; authorization: string | undefined }[];
  /** Records a charge, which verify then reports. */
  charge(c: StandInCharge): void;
  /** The next verify request is answered with this status and body instead (one-shot). */
  failNext(status: number, body: string): void;
  /** The next verify request gets no answer until the stand-in closes. */
  hangNext(): void;
  /** The webhook event Paystack would send for a charge made here. */
  webhook(reference: string): SignedEvent;
  close(): Promise<void>;
};

export async function startPaystackStandIn(secretKey = TEST_SECRET_KEY): Promise<PaystackStandIn> {
  const charges = new Map<string, StandInCharge>();
  const requests: PaystackStandIn['requests'] = [];
  const faults: ({ status: number; body: string } | 'hang')[] = [];
  const hanging = new Set<ServerResponse>();

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const match = /^\/transaction\/verify\/([^/?]+)$/.exec(req.url ?? '');
    if (req.method !== 'GET' || !match) return send(res, 404, { status: false, message: 'Not found' });
    const reference = decodeURIComponent(match[1]);
    requests.push({ reference, authorization: req.headers.authorization });
    const fault = faults.shift();
    if (fault === 'hang') return void hanging.add(res);
    if (fault) return send(res, fault.status, fault.body);
    if (req.headers.authorization !== `Bearer ${secretKey}`) return send(res, 401, { status: false, message: 'Invalid key' });
    const c = charges.get(reference);
    if (!c) return send(res, 400, { status: false, message: 'Transaction reference not found' });
    return send(res, 200, { status: true, message: 'Verification successful', data: transaction(c) });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    apiBase: `http://127.0.0.1:${port}`,
    requests,
    charge(c) {
      charges.set(c.reference, c);
    },
    failNext(status, body) {
      faults.push({ status, body });
    },
    hangNext() {
      faults.push('hang');
    },
    webhook(reference) {
      const c = charges.get(reference);
      if (!c) throw new Error(`no charge ${reference} at the stand-in`);
      return chargeEvent(c, 'charge.success', secretKey);
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
