// A stand-in for an SMS provider's hook on 127.0.0.1: records every POST and answers each with
// the next status of its script ("drop" closes the socket unanswered), then 200.
import { createServer, type IncomingHttpHeaders } from 'node:http';

export type HookRequest = { headers: IncomingHttpHeaders; body: string; at: number };
export type HookAnswer = number | 'drop';

export type SmsHookStandIn = {
  url: string;
  requests: HookRequest[];
  /** the answers to the next requests, in order */
  script: HookAnswer[];
  /** resolves once `n` requests have come, or rejects after `timeoutMs` */
  received(n: number, timeoutMs?: number): Promise<HookRequest[]>;
  close(): Promise<void>;
};

export async function startSmsHook(): Promise<SmsHookStandIn> {
  const requests: HookRequest[] = [];
  const script: HookAnswer[] = [];
  const waiters: (() => void)[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      requests.push({ headers: req.headers, body, at: Date.now() });
      for (const w of waiters.splice(0)) w();
      const answer = script.shift() ?? 200;
      if (answer === 'drop') req.socket.destroy();
      else res.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/sms/send?account=demo`,
    requests,
    script,
    async received(n, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (requests.length < n) {
        if (Date.now() > deadline) throw new Error(`${requests.length} of ${n} hook requests came within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return requests.slice(0, n);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
