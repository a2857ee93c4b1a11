import { existsSync } from 'node:fs';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { accessLine, redactUrl } from './accessLog';
import { cardGateway } from './gateway';
import type { PaystackOptions } from './paystack';
import { endpoints } from './routes';
import { serveWebApp } from './static';
import { openStore, type StoreLocation } from './store/open';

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
};

// Requests are GETs or small form posts; nothing legitimate comes near this.
const BODY_LIMIT = 16 * 1024;

function collapseSlashes(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q));
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const logLine = options.logLine ?? ((line: string) => void process.stdout.write(`${line}\n`));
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
  });
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    await store.close();
  });

  app.addHook('onRequest', async (req, reply) => {
    // A cached balance or history would be wrong; the web app is revalidated by ETag instead.
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    const origin = req.headers.origin;
    if (corsOrigins.size > 0) reply.header('Vary', 'Origin');
    if (origin && corsOrigins.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
  });
  app.addHook('onResponse', async (req, reply) => {
    logLine(accessLine(req.method, req.originalUrl, reply.statusCode, reply.elapsedTime));
  });

  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  const gateway = cardGateway(store, { sandbox: options.sandbox ?? false, paystack: options.paystack ?? null });
  const ctx = { store, now, gateway };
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

  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ response: 'not_found' }));
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) logLine(`error ${req.method} ${redactUrl(req.originalUrl)} ${err.name}: ${err.message}`);
    return reply.code(status).send({ response: 'error' });
  });

  return app;
}
