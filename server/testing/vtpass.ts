// A stand-in for VTpass's REST API on 127.0.0.1: POST /api/pay and /api/requery, answered as
// VTpass documents them, each recipient with the scenario the test gives it. It keeps every
// vend it took, so that a requery tells the truth about it, and every call, so that a test can
// count what the backend sent. This machine never reaches the real one.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const TEST_VTPASS_KEYS = { apiKey: 'test-api-key-0f1e2d3c4b5a', secretKey: 'SK_test_5e5e5e5e5e5e5e5e', publicKey: 'PK_test_7a7a7a7a7a7a7a7a' };

export type Scenario =
  /** delivered at once */
  | 'delivered'
  /** processing (099), then delivered once `finalAfterMs` has passed since the pay call */
  | 'processing-delivered'
  /** processing, then failed */
  | 'processing-failed'
  /** processing until `finish` is called */
  | 'processing'
  /** failed at once (016) */
  | 'failed'
  /** HTTP 500 with a page of HTML; the vend was not taken (a requery says 015) */
  | 'http500'
  /** no answer at all until the stand-in closes; the vend was taken, and is delivered */
  | 'timeout'
  /** 200 with a body that is not VTpass's JSON; the vend was taken, and is delivered */
  | 'malformed'
  /** 014: the request id is taken (as by an earlier send of the same vend, which is delivered) */
  | 'request-id-taken'
  /** 019: refused as a likely duplicate; nothing taken */
  | 'duplicate'
  /** 018: VTpass's own wallet is short; nothing taken */
  | 'low-balance'
  /** 010: no such variation code; nothing taken */
  | 'unavailable';

export type StandInCall = {
  path: 'pay' | 'requery';
  requestId: string;
  body: Record<string, unknown>;
  headers: IncomingMessage['headers'];
  at: number;
  /** the code answered ("000 delivered", "099", "HTTP 500", "held", …) */
  answer: string;
};

/** A vend the stand-in took, and how it ends. */
type Taken = { requestId: string; recipient: string; scenario: Scenario; paidAt: number; outcome: 'delivered' | 'failed' | null };

export type VtpassStandIn = {
  /** to give the backend as VTPASS_API_BASE */
  apiBase: string;
  calls: StandInCall[];
  /** the scenario of one recipient; `fallback` for all others */
  scenario: Map<string, Scenario>;
  fallback: Scenario;
  /** for the processing-then scenarios; 0: the first requery gets the final answer */
  finalAfterMs: number;
  /** how long each answer takes */
  delayMs: number;
  /** while set, every call is refused as VTpass refuses a locked account (021), whatever it asks */
  locked: boolean;
  /** ends a vend in "processing" */
  finish(requestId: string, outcome: 'delivered' | 'failed'): void;
  /** when the stand-in first gave the final answer about a request id, and what it was */
  finals: Map<string, { outcome: 'delivered' | 'failed' | 'never taken'; at: number }>;
  /** the pay calls received for a recipient */
  paysFor(recipient: string): StandInCall[];
  /** resolves once `n` calls (of `path`, if given) have come */
  received(n: number, path?: 'pay' | 'requery', timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
};

const SUCCESS = (requestId: string, status: string) => ({
  code: '000',
  content: { transactions: { status, product_name: 'Data', unique_element: '', unit_price: 0, quantity: 1, channel: 'api', type: 'Data Services', transactionId: `${Date.now()}` } },
  response_description: status === 'delivered' ? 'TRANSACTION SUCCESSFUL' : 'TRANSACTION PROCESSED',
  requestId,
  transaction_date: new Date().toISOString(),
  purchased_code: '',
});

export async function startVtpassStandIn(options: { fallback?: Scenario; delayMs?: number; finalAfterMs?: number } = {}): Promise<VtpassStandIn> {
  const calls: StandInCall[] = [];
  const taken = new Map<string, Taken>();
  const finals = new Map<string, { outcome: 'delivered' | 'failed' | 'never taken'; at: number }>();
  const held = new Set<ServerResponse>();
  const waiters: (() => void)[] = [];
  const standIn: VtpassStandIn = {
    apiBase: '',
    calls,
    scenario: new Map(),
    fallback: options.fallback ?? 'delivered',
    finalAfterMs: options.finalAfterMs ?? 0,
    delayMs: options.delayMs ?? 0,
    locked: false,
    finish(requestId, outcome) {
      const vend = taken.get(requestId);
      if (!vend) throw new Error(`the stand-in never took ${requestId}`);
      vend.outcome = outcome;
    },
    finals,
    paysFor: (recipient) => calls.filter((c) => c.path === 'pay' && c.body.billersCode === recipient),
    async received(n, path, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      const count = () => calls.filter((c) => !path || c.path === path).length;
      while (count() < n) {
        if (Date.now() > deadline) throw new Error(`${count()} of ${n} ${path ?? ''} calls came within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const final = (requestId: string, outcome: 'delivered' | 'failed' | 'never taken') => {
    if (!finals.has(requestId)) finals.set(requestId, { outcome, at: Date.now() });
  };

  // What a vend taken before shows to a requery now.
  function status(vend: Taken): object {
    const due = Date.now() - vend.paidAt >= standIn.finalAfterMs;
    if (vend.outcome === null && due && vend.scenario === 'processing-delivered') vend.outcome = 'delivered';
    if (vend.outcome === null && due && vend.scenario === 'processing-failed') vend.outcome = 'failed';
    if (vend.outcome === null) return SUCCESS(vend.requestId, 'pending');
    final(vend.requestId, vend.outcome);
    return SUCCESS(vend.requestId, vend.outcome);
  }

  function answer(path: 'pay' | 'requery', body: Record<string, unknown>): { status: number; body: string } | 'held' {
    const requestId = String(body.request_id ?? '');
    const json = (o: object) => ({ status: 200, body: JSON.stringify(o) });
    if (path === 'requery') {
      const vend = taken.get(requestId);
      if (!vend) {
        final(requestId, 'never taken');
        return json({ code: '015', response_description: 'INVALID REQUEST ID', requestId });
      }
      return json(status(vend));
    }
    if (taken.has(requestId)) return json({ code: '014', response_description: 'REQUEST ID ALREADY EXIST', requestId });
    const recipient = String(body.billersCode ?? '');
    const scenario = standIn.scenario.get(recipient) ?? standIn.fallback;
    const take = (outcome: Taken['outcome']) => taken.set(requestId, { requestId, recipient, scenario, paidAt: Date.now(), outcome });
    switch (scenario) {
      case 'delivered':
        take('delivered');
        final(requestId, 'delivered');
        return json(SUCCESS(requestId, 'delivered'));
      case 'processing-delivered':
      case 'processing-failed':
      case 'processing':
        take(null);
        return json({ code: '099', response_description: 'TRANSACTION IS PROCESSING', requestId });
      case 'failed':
        take('failed');
        final(requestId, 'failed');
        return json({ code: '016', response_description: 'TRANSACTION FAILED', requestId });
      case 'http500':
        return { status: 500, body: '<html><body>Internal Server Error</body></html>' };
      case 'timeout':
        take('delivered');
        return 'held';
      case 'malformed':
        take('delivered');
        return { status: 200, body: '{"code": "000", "content": {"transactions"' };
      case 'request-id-taken':
        take('delivered');
        return json({ code: '014', response_description: 'REQUEST ID ALREADY EXIST', requestId });
      case 'duplicate':
        return json({ code: '019', response_description: 'LIKELY DUPLICATE TRANSACTION', requestId });
      case 'low-balance':
        final(requestId, 'failed');
        return json({ code: '018', response_description: 'LOW WALLET BALANCE', requestId });
      case 'unavailable':
        final(requestId, 'failed');
        return json({ code: '010', response_description: 'VARIATION CODE DOES NOT EXIST', requestId });
    }
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.method === 'POST' && req.url === '/api/pay' ? 'pay' : req.method === 'POST' && req.url === '/api/requery' ? 'requery' : null;
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        // answered as VTpass answers missing arguments, below
      }
      const reply = (status: number, text: string) => setTimeout(() => res.writeHead(status, { 'content-type': 'application/json' }).end(text), standIn.delayMs);
      if (!path) return void res.writeHead(404).end();
      const keysOk = req.headers['api-key'] === TEST_VTPASS_KEYS.apiKey && req.headers['secret-key'] === TEST_VTPASS_KEYS.secretKey;
      const given = !keysOk
        ? { status: 401, body: '{"code":"087","response_description":"INVALID CREDENTIALS"}' }
        : standIn.locked
          ? { status: 200, body: '{"code":"021","response_description":"ACCOUNT LOCKED"}' }
          : typeof body.request_id === 'string'
            ? answer(path, body)
            : { status: 200, body: '{"code":"011","response_description":"INVALID ARGUMENTS"}' };
      calls.push({ path, requestId: String(body.request_id ?? ''), body, headers: req.headers, at: Date.now(), answer: given === 'held' ? 'held' : /"code"\s*:\s*"(\d+)"/.exec(given.body)?.[1] ?? `HTTP ${given.status}` });
      for (const w of waiters.splice(0)) w();
      if (given === 'held') {
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      reply(given.status, given.body);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  return standIn;
}

/** The stand-in's requery answers for a vend, in order, as codes. */
export function requeriesOf(standIn: VtpassStandIn, requestId: string): string[] {
  return standIn.calls.filter((c) => c.path === 'requery' && c.requestId === requestId).map((c) => c.answer);
}
