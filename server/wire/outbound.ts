// Calls this backend makes to outside services (Paystack, VTpass): node:http rather than fetch,
// at a fraction of the cost per call, on kept-alive sockets (a TLS session per call would cost
// more than the call), with a time-out on the whole call, so that an answer that drips cannot
// hold a request up; a redirect is not followed, and an answer too large to be one is cut off.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

export type OutboundReply = { status: number; body: string };

const agents = { 'http:': new HttpAgent({ keepAlive: true }), 'https:': new HttpsAgent({ keepAlive: true }) };

/** Thrown when the whole call took longer than its time-out. */
export class NoAnswer extends Error {}

export function callOut(
  url: string,
  options: { method?: 'GET' | 'POST'; headers: Record<string, string>; body?: string; timeoutMs: number; maxBytes: number },
): Promise<OutboundReply> {
  return new Promise((resolve, reject) => {
    const protocol = /^https?:/i.exec(url)?.[0].toLowerCase() as keyof typeof agents | undefined;
    if (!protocol) return reject(new Error(`not an http(s) URL: ${url}`));
    const send = protocol === 'https:' ? httpsRequest : httpRequest;
    const headers = options.body === undefined ? options.headers : { ...options.headers, 'content-length': String(Buffer.byteLength(options.body)) };
    const req = send(url, { method: options.method ?? 'GET', headers, agent: agents[protocol] }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) req.destroy(new Error('reply too large'));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
    });
    const timer = setTimeout(() => req.destroy(new NoAnswer(`no reply within ${options.timeoutMs} ms`)), options.timeoutMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(options.body);
  });
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Why `url`, the value of the setting `name`, cannot carry secrets, or null: https only (plain
 * http only to this machine, for stand-ins), and no user or password in it.
 */
export function secretBearingUrlProblem(name: string, url: string, carries: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return `${name} is not a URL: ${url}`;
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && LOOPBACK.test(u.hostname))) {
    return `${name} must be https:// (plain http only to this machine): ${carries}`;
  }
  if (u.username || u.password) return `${name} must not hold a user or password`;
  return null;
}
