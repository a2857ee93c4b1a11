// Requests from a chosen loopback address: Linux answers on all of 127.0.0.0/8, so each address
// stands for another customer's phone, as the backend's per-address rules see it.
import { Agent, request } from 'node:http';

export type Reply = { status: number; text: string };

/** A client with its own kept-alive sockets from one source address. */
export function clientAt(address: string): Agent {
  return new Agent({ keepAlive: true, localAddress: address, maxSockets: 4 });
}

export function send(
  url: string,
  options: { agent?: Agent; method?: 'GET' | 'POST'; form?: string; timeoutMs?: number } = {},
): Promise<Reply> {
  const { agent, method = options.form === undefined ? 'GET' : 'POST', form, timeoutMs = 10_000 } = options;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method,
        headers: form === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no reply within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(form);
  });
}
