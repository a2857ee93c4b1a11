import { existsSync } from 'node:fs';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { Accounts } from '../accounts/auth';
import { cardGateway } from '../payments/gateway';
import type { PaystackOptions } from '../payments/paystack';
import { endpoints } from '../routes';
import { REGISTRATIONS } from '../routes/registration';
import { openStore, type StoreLocation } from '../store/open';
import { accessLine, redact } from './accessLog';
import { registerSecurityHeaders } from './headers';
import {
  BARE_ERROR_HEADERS,
  clientErrorHandler,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  ERROR_BODY,
  refuseFragments,
  refuseOnClosedSockets,
  TIMEOUTS,
  type Timeouts,
} from './protection';
import { manageSockets } from './sockets';
import { serveWebApp } from './static';

export type ServerOptions = StoreLocation & {
  /** the exported web app, served at "/" */
  staticDir?: string;
  /** receives every access-log line; stdout by default */
  logLine?: (line: string) => void;
  /** clock in epoch ms, for tests of time rules */
  now?: () => number;
  /** browser origins allowed to call the API (the Expo dev server) */
  corsOrigins?: string[];
  /** the sandbox card gateway of the local demo; off unless set */
  sandbox?: boolean;
  /** Paystack's secret key (webhooks, transaction verification) and where its API is */
  paystack?: PaystackOptions;
  /** open sockets allowed per client address */
  connectionsPerAddress?: number;
  /** registrations asked for from one client address in an hour */
  registrationsPerAddress?: number;
  /** behind a TLS-terminating proxy: take the client address and protocol from its headers */
  trustProxy?: boolean | string;
  /** shorter time-outs, for tests of what happens when they run out */
  timeouts?: Partial<Timeouts>;
};

// Requests are GETs or small form posts; nothing legitimate comes near this.
const BODY_LIMIT = 16 * 1024;

function collapseSlashes(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q));
}

/**
 * Lines to stdout, written together at the end of each turn of the event loop: under load one
 * write carries the lines of many requests, where a write each would cost a system call each.
 */
function stdoutLines(): { line: (line: string) => void; flush: () => void } {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    process.stdout.write(`${pending.join('\n')}\n`);
    pending = [];
  };
  return {
    line(line) {
      if (pending.length === 0) setImmediate(flush);
      pending.push(line);
    },
    flush,
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const now = options.now ?? Date.now;
  const stdout = options.logLine ? undefined : stdoutLines();
  const logLine = options.logLine ?? stdout!.line;
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const store = await openStore(options, { now });

  const app = Fastify({
    // Fastify's own logger would print raw URLs, passwords included.
    logger: false,
    bodyLimit: BODY_LIMIT,
    // The app builds URLs as base URL + "/x.php", so paths arrive as "//x.php".
    // Collapsing them before routing also lets the static files answer "//app.js".
    routerOptions: { ignoreDuplicateSlashes: true },
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    trustProxy: options.trustProxy ?? false,
    // Fastify's and Node's defaults let a slow client hold a socket for ever.
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    clientErrorHandler,
    // A malformed URL: the framework's own reply would echo it.
    frameworkErrors: (_err, req, reply) => {
      logLine(accessLine(req.method, req.raw.url ?? '', 400, 0));
      void (reply as FastifyReply).code(400).headers(BARE_ERROR_HEADERS).send(ERROR_BODY);
    },
  });
  const sockets = manageSockets(app.server, options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS);
  // Replies sent while closing say "Connection: close"; sockets with none under way go at once.
  app.addHook('preClose', (done) => {
    sockets.closeIdle();
    done();
  });
  // Set before any route or plugin: a route takes the handlers in place when it is added.
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ response: 'not_found' }));
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    // An error's message may quote the input it choked on.
    if (status === 500) logLine(`error ${req.method} ${redact(req.originalUrl)} ${err.name}: ${redact(err.message)}`);
    return reply.code(status).send(ERROR_BODY);
  });
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    stdout?.flush();
    await store.close();
  });

  app.addHook('onRequest', refuseOnClosedSockets);
  // Hooks that run on every request take a callback: an async one costs a promise each time.
  app.addHook('onRequest', (req, reply, done) => {
    // A cached balance or history would be wrong; the web app is revalidated by ETag instead.
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    const origin = req.headers.origin;
    if (corsOrigins.size > 0) reply.header('Vary', 'Origin');
    if (origin && corsOrigins.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    done();
  });
  // No reply, whatever it read, goes out before the commits it may have seen are on disk.
  app.addHook('onSend', (_req, _reply, payload, done) => {
    const synced = store.durable?.();
    if (!synced) return done(null, payload);
    synced.then(() => done(null, payload), done);
  });
  app.addHook('onResponse', (req, reply, done) => {
    logLine(accessLine(req.method, req.originalUrl, reply.statusCode, reply.elapsedTime));
    done();
  });

  await registerSecurityHeaders(app, () => store.settings.get('gateway_public_key'));
  app.addHook('onRequest', refuseFragments);
  // Form posts only: anything else is refused with 415 rather than parsed.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  const accounts = new Accounts(store, now);
  app.decorate('accounts', accounts);
  const gateway = cardGateway(store, { sandbox: options.sandbox ?? false, paystack: options.paystack ?? null });
  const ctx = { store, accounts, now, gateway, registrationsPerAddress: options.registrationsPerAddress ?? REGISTRATIONS.perAddress };
  for (const register of endpoints) register(app, ctx);

  app.options('/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && corsOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  if (options.staticDir && existsSync(options.staticDir)) {
    await serveWebApp(app, options.staticDir);
  }

  return app;
}
