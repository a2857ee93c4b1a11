import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import formbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream, Logger } from 'pino';
import { Accounts } from '../accounts/auth';
import { SharedThrottle } from '../accounts/throttle';
import { SmsWebhook, type SmsWebhookOptions } from '../accounts/sms';
import { cardGateway } from '../payments/gateway';
import type { PaystackOptions } from '../payments/paystack';
import { vendingProvider, type VendingSetup } from '../purchases/setup';
import { Vending } from '../purchases/vending';
import { endpoints } from '../routes';
import { REGISTRATIONS } from '../routes/registration';
import { isUnavailable } from '../store';
import { openStore, type StoreLocation } from '../store/open';
import { createLogger } from './accessLog';
import { registerSecurityHeaders } from './headers';
import { closeWhenDraining, HEALTH_PATHS, Lifecycle, logOutages, registerHealth } from './health';
import { countCharges, listenMetrics, Metrics } from './metrics';
import { parseQuery, USE_SEMICOLON_DELIMITER } from './parse';
import type { TrustedProxies } from './proxy';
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
import { INTAKE, manageSockets, type Intake } from './sockets';
import { serveWebApp } from './static';

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
    metrics: Metrics;
    vending: Vending;
    /** where GET /metrics is served, when `metrics` asked for a listener */
    metricsServer: Server | null;
  }
}

export type ServerOptions = StoreLocation & {
  /** the exported web app, served at "/" */
  staticDir?: string;
  /** where the JSON log lines go; stdout by default */
  logStream?: DestinationStream;
  /** the logger itself, for a caller that logs before and after the server (main) */
  logger?: Logger;
  /** clock in epoch ms, for tests of time rules */
  now?: () => number;
  /** add the demo customer and its balance (`npm start`, `SEED_DEMO=1`); never on a real service */
  seedDemo?: boolean;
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
  /**
   * behind a TLS-terminating proxy: the proxies trusted (addresses or CIDRs), whose headers give
   * the client address (the right-most untrusted one) and protocol
   */
  trustProxy?: TrustedProxies;
  /** an SMS provider's hook for password resets and late purchase outcomes; without it they go to the development outbox */
  sms?: SmsWebhookOptions;
  /** who delivers the bundles, and how long a purchase waits; the sandbox unless given */
  vending?: VendingSetup;
  /** a port (0: any free one) and address of its own for GET /metrics; none unless given */
  metrics?: { port: number; host: string };
  /** when new sockets are read by address in turn; smaller, for tests */
  intake?: Partial<Intake>;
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

// The query is read by ./parse, which the log's redaction reads with too.
const ROUTER_OPTIONS = { ignoreDuplicateSlashes: true, querystringParser: parseQuery, useSemicolonDelimiter: USE_SEMICOLON_DELIMITER };

// A proxy's request id (nginx's $request_id) names the request in both logs; anything else
// gets one of ours.
const PROXY_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

function logRequest(req: FastifyRequest, statusCode: number, ms: number): void {
  req.log.info({ req, res: { statusCode }, responseTime: Math.round(ms * 10) / 10 }, 'request completed');
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const now = options.now ?? Date.now;
  const log = options.logger ?? createLogger(options.logStream);
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const store = await openStore(options, { now, demo: options.seedDemo ?? false });

  const app = Fastify({
    // Every request and error is logged through serializers that hide passwords (./accessLog);
    // one line per request, written when it is answered.
    loggerInstance: log as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    // A request that reaches a closing server on a socket it had already accepted is served, not
    // refused: it came before the listener closed (every reply of a drain closes its socket).
    return503OnClosing: false,
    genReqId: (req) => {
      const given = options.trustProxy ? req.headers['x-request-id'] : undefined;
      return typeof given === 'string' && PROXY_REQUEST_ID.test(given) ? given : randomUUID();
    },
    bodyLimit: BODY_LIMIT,
    // The app builds URLs as base URL + "/x.php", so paths arrive as "//x.php".
    // Collapsing them before routing also lets the static files answer "//app.js".
    routerOptions: ROUTER_OPTIONS,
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
      logRequest(req, 400, 0);
      void (reply as FastifyReply).code(400).headers(BARE_ERROR_HEADERS).send(ERROR_BODY);
    },
  });
  // Behind a balancer every socket has its address: the balancer queues for us.
  const sockets = manageSockets(
    app.server,
    options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    undefined,
    options.trustProxy ? null : { ...INTAKE, ...options.intake },
    timeouts,
  );
  // Replies sent while closing say "Connection: close"; sockets with none under way go at once.
  app.addHook('preClose', (done) => {
    sockets.closeIdle();
    done();
  });
  // Set before any route or plugin: a route takes the handlers in place when it is added.
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ response: 'not_found' }));
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    // The outage is logged once, where the store tells of it, not once per request.
    if (isUnavailable(err)) return reply.code(503).header('Retry-After', '1').send(ERROR_BODY);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    // An error's message may quote the input it choked on.
    if (status === 500) req.log.error({ req, err }, 'request failed');
    return reply.code(status).send(ERROR_BODY);
  });
  app.decorate('store', store);
  const lifecycle = new Lifecycle();
  app.decorate('lifecycle', lifecycle);
  // On PostgreSQL every instance counts failed checks in the database, so the bounds hold for all
  // of them together; SQLite's one process keeps them in memory.
  const throttle = store.throttle ? new SharedThrottle(store.throttle, now) : undefined;
  const outages = logOutages(store.availability, app.log);
  let vending: Vending | undefined;
  app.addHook('onClose', async () => {
    outages();
    log.flush();
    throttle?.close();
    await vending?.close();
    await store.close();
  });
  const sms = options.sms ? new SmsWebhook(options.sms, log) : undefined;
  if (sms) app.addHook('onClose', () => sms.close());
  const accounts = new Accounts(store, now, throttle, sms);
  app.decorate('accounts', accounts);
  const metrics = new Metrics({
    hashes: () => accounts.passwords.gate.counts(),
    throttleLocks: () => accounts.throttle.lockCount(),
    checks: () => accounts.stats,
    store,
    draining: () => lifecycle.draining,
  });
  countCharges(store, metrics);
  app.decorate('metrics', metrics);
  const { provider, options: vendingOptions } = vendingProvider(options.vending ?? { provider: 'sandbox' }, now);
  // An outage of the database is told once, by the outage log: the vending's pass each second
  // that finds it unavailable says nothing of its own.
  const vendLog = {
    info: (obj: object, msg: string) => log.info(obj, msg),
    warn: (obj: object, msg: string) => log.warn(obj, msg),
    error: (obj: { err?: unknown }, msg: string) => (isUnavailable(obj.err) ? undefined : log.error(obj, msg)),
  };
  vending = new Vending(store, provider, vendingOptions, now, vendLog, sms, metrics.registry);
  vending.start(vendingOptions.pollMs);
  app.decorate('vending', vending);
  const metricsServer = options.metrics ? await listenMetrics(metrics, options.metrics.port, options.metrics.host) : null;
  app.decorate('metricsServer', metricsServer);
  if (metricsServer) app.addHook('onClose', (_app, done) => void metricsServer.close(() => done()));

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
  app.addHook('onSend', closeWhenDraining(lifecycle));
  app.addHook('onResponse', (req, reply, done) => {
    metrics.request(req.routeOptions.url, req.method, reply.statusCode, reply.elapsedTime);
    if (!HEALTH_PATHS.has(req.routeOptions.url ?? '')) logRequest(req, reply.statusCode, reply.elapsedTime);
    done();
  });

  await registerSecurityHeaders(app, () => store.settings.get('gateway_public_key'));
  app.addHook('onRequest', refuseFragments);
  // Form posts only: anything else is refused with 415 rather than parsed.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT, parser: parseQuery });

  const gateway = cardGateway(store, { sandbox: options.sandbox ?? false, paystack: options.paystack ?? null });
  registerHealth(app, store, lifecycle);
  const ctx = { store, accounts, now, gateway, vending, registrationsPerAddress: options.registrationsPerAddress ?? REGISTRATIONS.perAddress };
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
