import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { createLogger } from './http/accessLog';
import { smsWebhookProblem } from './accounts/sms';
import { buildServer } from './http/app';
import { drainAndClose } from './http/health';
import { LISTEN_BACKLOG } from './http/protection';
import { parseTrustProxy } from './http/proxy';
import { PAYSTACK_API_BASE } from './payments/paystack';
import { SANDBOX_DELAY_MS } from './purchases/sandbox';
import { VENDING } from './purchases/vending';
import { VTPASS_API_BASE, vtpassBaseProblem } from './purchases/vtpass';
import { REGISTRATIONS } from './routes/registration';
import { isUnavailable, type Store } from './store';
import { redactDatabaseUrl } from './store/open';
import { DEMO_ACCOUNT } from './store/seed';
import type { Passwords } from './accounts/passwords';

// Password hashes and the SQLite log's syncs run on libuv's thread pool, 4 threads unless told:
// set before anything uses the pool, which starts on first use.
process.env.UV_THREADPOOL_SIZE ??= '16';

// Everything it says, from the first line to the last, is a JSON line on stdout.
const log = createLogger();

function fail(message: string): never {
  log.fatal(message);
  log.flush();
  process.exit(2);
}

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

const port = Number(env('PORT', '8080'));
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, got ${process.env.PORT}`);
const host = env('HOST', '0.0.0.0');
// A PostgreSQL URL puts the data on a shared server, for several instances; else one SQLite file.
const databaseUrl = env('DATABASE_URL', '');
const databasePath = env('DATABASE_PATH', 'data/tarvolin.db');
const poolSetting = env('DATABASE_POOL_SIZE', '');
const databasePoolSize = poolSetting === '' ? undefined : Number(poolSetting);
if (databasePoolSize !== undefined && (!Number.isInteger(databasePoolSize) || databasePoolSize < 1)) {
  console.error(`DATABASE_POOL_SIZE must be a positive whole number, got ${poolSetting}`);
  process.exit(2);
}
const staticDir = env('STATIC_DIR', 'dist');
const trustSetting = parseTrustProxy(env('TRUST_PROXY', ''));
if ('problem' in trustSetting) fail(trustSetting.problem);
const trustProxy = trustSetting.trust;
const connectionsPerAddress = Number(env('CONNECTIONS_PER_ADDRESS', '100'));
if (!Number.isInteger(connectionsPerAddress) || connectionsPerAddress < 1) {
  fail(`CONNECTIONS_PER_ADDRESS must be a positive whole number, got ${process.env.CONNECTIONS_PER_ADDRESS}`);
}
// Password resets by SMS through the operator's provider; else into the development outbox.
const smsUrl = env('SMS_WEBHOOK_URL', '');
const smsSecret = env('SMS_WEBHOOK_SECRET', '');
const smsProblem = smsUrl ? smsWebhookProblem(smsUrl, smsSecret) : null;
if (smsProblem) fail(smsProblem);
// Metrics on a port of their own, on loopback unless said otherwise: they are for the operator.
const metricsPort = Number(env('METRICS_PORT', '9464'));
if (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535) fail(`METRICS_PORT must be a port number, got ${process.env.METRICS_PORT}`);
const metricsHost = env('METRICS_HOST', '127.0.0.1');
// After a SIGTERM: how long /readyz answers 503 while the instance serves on, so that a balancer
// stops sending here before it stops listening.
const drainSeconds = Number(env('DRAIN_SECONDS', '5'));
if (!Number.isFinite(drainSeconds) || drainSeconds < 0 || drainSeconds > 3600) {
  fail(`DRAIN_SECONDS must be a number of seconds from 0 to 3600, got ${process.env.DRAIN_SECONDS}`);
}
const registrationsPerAddress = Number(env('REGISTRATIONS_PER_ADDRESS', String(REGISTRATIONS.perAddress)));
if (!Number.isInteger(registrationsPerAddress) || registrationsPerAddress < 1) {
  fail(`REGISTRATIONS_PER_ADDRESS must be a positive whole number, got ${process.env.REGISTRATIONS_PER_ADDRESS}`);
}
const corsOrigins = env('CORS_ORIGINS', 'http://localhost:8081')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

function flag(name: string): boolean {
  const v = env(name, '0').toLowerCase();
  if (!['0', '1', 'true', 'false', 'on', 'off'].includes(v)) fail(`${name} must be 1 or 0, got ${process.env[name]}`);
  return ['1', 'true', 'on'].includes(v);
}
const sandbox = flag('SANDBOX_GATEWAY');
// The demo customer, whose password the README gives: only for a demo (`npm start`).
const seedDemo = flag('SEED_DEMO');
const secretKey = env('PAYSTACK_SECRET_KEY', '');
const apiBase = env('PAYSTACK_API_BASE', PAYSTACK_API_BASE);
if (!/^https?:\/\/[^/]+/.test(apiBase)) fail(`PAYSTACK_API_BASE must be an http(s) URL, got ${apiBase}`);

// Who delivers the bundles: VTpass unless told (npm start tells the sandbox), and how long a
// purchase waits for it, under the app's own 30 s before it gives up on a reply.
const vendSetting = env('VEND_PROVIDER', 'vtpass');
if (vendSetting !== 'vtpass' && vendSetting !== 'sandbox') fail(`VEND_PROVIDER must be vtpass or sandbox, got ${vendSetting}`);
const vendProvider: 'vtpass' | 'sandbox' = vendSetting;
const vtpassBase = env('VTPASS_API_BASE', VTPASS_API_BASE);
const vtpassProblem = vtpassBaseProblem(vtpassBase);
if (vtpassProblem) fail(vtpassProblem);
const vtpassKeys = { apiKey: env('VTPASS_API_KEY', ''), secretKey: env('VTPASS_SECRET_KEY', ''), publicKey: env('VTPASS_PUBLIC_KEY', '') };
const vendTimeout = Number(env('VEND_TIMEOUT_SECONDS', String(VENDING.timeoutMs / 1000)));
if (!Number.isFinite(vendTimeout) || vendTimeout < 1 || vendTimeout > 25) fail(`VEND_TIMEOUT_SECONDS must be a number of seconds from 1 to 25, got ${process.env.VEND_TIMEOUT_SECONDS}`);
const sandboxDelay = Number(env('VEND_SANDBOX_DELAY_MS', String(SANDBOX_DELAY_MS)));
if (!Number.isInteger(sandboxDelay) || sandboxDelay < 0 || sandboxDelay > 10_000) fail(`VEND_SANDBOX_DELAY_MS must be whole milliseconds from 0 to 10000, got ${process.env.VEND_SANDBOX_DELAY_MS}`);
const purchasesPerMinute = Number(env('PURCHASES_PER_MINUTE', String(VENDING.purchasesPerMinute)));
if (!Number.isInteger(purchasesPerMinute) || purchasesPerMinute < 1) fail(`PURCHASES_PER_MINUTE must be a positive whole number, got ${process.env.PURCHASES_PER_MINUTE}`);

async function main(): Promise<void> {
  const paystack = secretKey ? { secretKey, apiBase } : undefined;
  const app = await buildServer({
    logger: log,
    databaseUrl,
    databasePath,
    databasePoolSize,
    staticDir,
    corsOrigins,
    sandbox,
    seedDemo,
    paystack,
    connectionsPerAddress,
    registrationsPerAddress,
    metrics: { port: metricsPort, host: metricsHost },
    sms: smsUrl ? { url: smsUrl, secret: smsSecret } : undefined,
    vending: {
      provider: vendProvider,
      vtpass: { apiBase: vtpassBase, ...vtpassKeys },
      sandboxDelayMs: sandboxDelay,
      timeoutMs: vendTimeout * 1000,
      purchasesPerMinute,
    },
    trustProxy,
  });
  await app.listen({ port, host, backlog: LISTEN_BACKLOG });

  const actualPort = (app.server.address() as { port: number }).port;
  const lan =
    host === '0.0.0.0'
      ? Object.values(networkInterfaces())
          .flat()
          .filter((a) => a && a.family === 'IPv4' && !a.internal)
          .map((a) => `http://${a!.address}:${actualPort}/`)
      : [];
  log.info(`Tarvolin Data Hub reference backend: http://localhost:${actualPort}/`);
  for (const url of lan) log.info(`on the LAN (for phones): ${url}`);
  const metricsAt = app.metricsServer!.address() as { port: number };
  log.info(`metrics: http://${metricsHost.includes(':') ? `[${metricsHost}]` : metricsHost}:${metricsAt.port}/metrics`);
  log.info(`database: ${databaseUrl ? `PostgreSQL at ${redactDatabaseUrl(databaseUrl)}` : databasePath}`);
  if (!existsSync(staticDir)) log.info(`no web app in ${staticDir}/ yet: build it to serve it at "/"`);
  // Only where it goes: its path or query may hold a token of the provider's.
  log.info(smsUrl ? `SMS: password resets sent through the hook at ${new URL(smsUrl).origin}` : 'SMS: none set (SMS_WEBHOOK_URL): password resets go to the development outbox (npm run outbox)');
  if (seedDemo) log.info(`demo login (SEED_DEMO=1): phone ${DEMO_ACCOUNT.phone}, password ${DEMO_ACCOUNT.password}`);
  else void warnOfDemoCustomer(app.store, app.accounts.passwords);
  log.info(
    sandbox
      ? 'sandbox card gateway: ON (SANDBOX_GATEWAY=1): test cards fund wallets with no real money; never on a real service'
      : 'sandbox card gateway: off (SANDBOX_GATEWAY=1 turns it on for a demo)',
  );
  if (vendProvider === 'sandbox') {
    log.info('vending: sandbox provider ON (VEND_PROVIDER=sandbox): bundles are "delivered" to no network; never on a real service');
  } else if (vtpassKeys.apiKey && vtpassKeys.secretKey) {
    log.info(`vending: VTpass at ${new URL(vtpassBase).origin}`);
  } else {
    log.warn('vending: VTpass has no keys (VTPASS_API_KEY and VTPASS_SECRET_KEY): every purchase is refused before any debit');
  }
  // The key itself is never printed.
  log.info(
    secretKey
      ? `Paystack: secret key set; webhooks at /paystack/webhook, payments verified at ${apiBase}`
      : 'Paystack: no secret key (PAYSTACK_SECRET_KEY): real card payments cannot be verified or credited',
  );

  // SIGTERM (an orchestrator, a rolling restart) drains first; SIGINT (Ctrl-C) closes at once. A
  // second signal ends the process.
  let closing = false;
  const close = (drainMs: number) => {
    if (closing) {
      log.flush();
      process.exit(1);
    }
    closing = true;
    drainAndClose(app, app.lifecycle, drainMs).then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, 'closing failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => close(drainSeconds * 1000));
  process.on('SIGINT', () => close(0));
}

/**
 * A real service whose database holds the demo customer with its public password says so once,
 * as soon as the database answers: anyone who has read the README could sign in and spend.
 */
async function warnOfDemoCustomer(store: Store, passwords: Passwords): Promise<void> {
  for (;;) {
    try {
      const found = await store.customers.withPassword(DEMO_ACCOUNT.phone);
      if (found && (await passwords.verify(DEMO_ACCOUNT.password, found.password, 'start-up'))) {
        log.warn(
          `the demo customer ${DEMO_ACCOUNT.phone} is in this database with the demo password the README gives: anyone can sign in to it and spend its balance; change its password or remove it`,
        );
      }
      return;
    } catch (err) {
      if (!isUnavailable(err)) return;
      // Asked again once the database answers.
      if (store.availability.available) continue;
      await new Promise<void>((resolve) => {
        const stop = store.availability.on((event) => {
          if (event.kind !== 'up') return;
          stop();
          resolve();
        });
      });
    }
  }
}

main().catch((err: unknown) => {
  log.fatal({ err }, err instanceof Error ? err.message : String(err));
  log.flush();
  process.exit(1);
});
