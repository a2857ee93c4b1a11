import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { API_POLICY } from './headers';

// Every request here is a GET or a small form post: a real client sends its headers at once and
// its body right after. These bound what a slow or silent client can hold. The two for sockets
// between requests outlast a browser's own (see sockets.ts): the browser lets a socket go before
// the server would, so the server never closes one the browser is just sending on.
export const TIMEOUTS = {
  /** the request line and headers, once begun */
  headersMs: 10_000,
  /** the whole request, body included */
  requestMs: 15_000,
  /** a socket quiet for so long: one that never sent a byte (Chromium uses a spare one for up to 20 s) */
  idleMs: 30_000,
  /** a kept-alive socket between requests (Chromium keeps one for 5 minutes, looked over every 10 s) */
  keepAliveMs: 330_000,
  /** how often the server looks for requests over their time; a late check would let them linger */
  checkEveryMs: 1_000,
};
export type Timeouts = typeof TIMEOUTS;

/**
 * Open sockets allowed per client address. Generous, since a carrier's customers may share one
 * address; the time-outs above free any socket a slow client holds, and an address at its cap
 * loses its longest-idle socket to a new one (sockets.ts).
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 100;

/**
 * Connections waiting to be accepted. Node's 511 overflow under a burst of a few thousand (a flood
 * from many addresses), and every connection the kernel then drops, a real customer's among them,
 * waits a second for its retry; the kernel caps it at its own limit (net.core.somaxconn).
 */
export const LISTEN_BACKLOG = 4096;

/** Our own short body for every error reply: never the framework's, which echoes the URL. */
export const ERROR_BODY = { response: 'error' } as const;
const ERROR_TEXT = JSON.stringify(ERROR_BODY);

/** For replies made before any hook runs: what every other reply carries too. */
export const BARE_ERROR_HEADERS: Record<string, string> = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': API_POLICY,
};

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
};

/**
 * For errors the HTTP parser meets before there is a request: bad syntax, huge headers, time-outs.
 * The socket is done with once answered: the parser would otherwise go on reading it, and a
 * browser that sends its next request on a socket it still holds as idle (a preconnect timed out
 * here, say) reads our error, sends the same request again on a new socket, and a payment would
 * run twice.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // Nothing asked on it yet: a browser's spare connection, which it may be about to use. It stays
  // until the idle time-out, which outlasts the browser's hold on it.
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.bytesRead === 0 && socket.writable) return;
  // Nothing was asked on it: there is nobody to answer.
  if (!socket.writable || socket.bytesRead === 0) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW' ? 413 : 400;
  const headers = Object.entries({ ...BARE_ERROR_HEADERS, 'Content-Length': String(ERROR_TEXT.length), Connection: 'close' });
  socket.end(`HTTP/1.1 ${status} ${REASONS[status]}\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${ERROR_TEXT}`, () => socket.destroy());
}

/**
 * A request read from a socket whose writing side is already closed (after an error answer, say)
 * is never run: its answer could reach nobody, and the client will send it again elsewhere.
 */
export function refuseOnClosedSockets(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (req.raw.socket.writableEnded || req.raw.socket.destroyed) {
    // Hijacked: the hooks and the route after this one are skipped.
    reply.hijack();
    req.raw.socket.destroy();
  }
  done();
}

/**
 * A raw "#" in a request target: no browser or HTTP library sends a fragment, and the router
 * would read what follows it as the query, so such a request is refused before any route runs.
 */
export function refuseFragments(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (req.originalUrl.includes('#')) void reply.code(400).send(ERROR_BODY);
  else done();
}
