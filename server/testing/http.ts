// Requests from a chosen loopback address: Linux answers on all of 127.0.0.0/8, so each address
// stands for another customer's phone, as the backend's per-address rules see it.
import { Agent, request } from 'node:http';

export type Reply = { status: number; text: string };

/** A client with its own kept-alive sockets from one source address. */
export function clientAt(address: string): Agent {
  return new Agent({ keepAlive: true, localAddress: address, maxSockets: 4 });
}

const FORM = 'application/x-www-form-urlencoded';

type SendOptions = {
  agent?: Agent;
  method?: 'GET' | 'POST';
  form?: string;
  json?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /**
   * Sent once more when a kept-alive socket turns out closed by the server as the request went
   * out (the server never read it): only for a request that may arrive twice.
   */
  retryReused?: boolean;
};

export function send(url: string, options: SendOptions = {}): Promise<Reply> {
  const { agent, form, json, timeoutMs = 10_000 } = options;
  const body = form ?? json;
  const method = options.method ?? (body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string | number> = { ...options.headers };
  if (body !== undefined) {
    headers['content-type'] = form !== undefined ? FORM : 'application/json';
    headers['content-length'] = Buffer.byteLength(body);
  }
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method, headers, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no reply within ${timeoutMs} ms`)));
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (options.retryReused && req.reusedSocket && error.code === 'ECONNRESET') resolve(send(url, { ...options, retryReused: false }));
      else reject(error);
    });
    req.end(body);
  });
}
