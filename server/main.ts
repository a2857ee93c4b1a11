import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { buildServer } from './http/app';
import { LISTEN_BACKLOG } from './http/protection';
import { PAYSTACK_API_BASE } from './payments/paystack';
import { REGISTRATIONS } from './routes/registration';
import { redactDatabaseUrl } from './store/open';
import { DEMO_ACCOUNT } from './store/seed';

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

const port = Number(env('PORT', '8080'));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got ${process.env.PORT}`);
  process.exit(2);
}
const host = env('HOST', '0.0.0.0');
// A PostgreSQL URL puts the data on a shared server, for several instances; else one SQLite file.
const databaseUrl = env('DATABASE_URL', '');
const databasePath = env('DATABASE_PATH', 'data/tarvolin.db');
const staticDir = env('STATIC_DIR', 'dist');
const trustProxy = env('TRUST_PROXY', '');
const connectionsPerAddress = Number(env('CONNECTIONS_PER_ADDRESS', '100'));
if (!Number.isInteger(connectionsPerAddress) || connectionsPerAddress < 1) {
  console.error(`CONNECTIONS_PER_ADDRESS must be a positive whole number, got ${process.env.CONNECTIONS_PER_ADDRESS}`);
  process.exit(2);
}
const registrationsPerAddress = Number(env('REGISTRATIONS_PER_ADDRESS', String(REGISTRATIONS.perAddress)));
if (!Number.isInteger(registrationsPerAddress) || registrationsPerAddress < 1) {
  console.error(`REGISTRATIONS_PER_ADDRESS must be a positive whole number, got ${process.env.REGISTRATIONS_PER_ADDRESS}`);
  process.exit(2);
}
const corsOrigins = env('CORS_ORIGINS', 'http://localhost:8081')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

const sandboxSetting = env('SANDBOX_GATEWAY', '0').toLowerCase();
if (!['0', '1', 'true', 'false', 'on', 'off'].includes(sandboxSetting)) {
  console.error(`SANDBOX_GATEWAY must be 1 or 0, got ${process.env.SANDBOX_GATEWAY}`);
  process.exit(2);
}
const sandbox = ['1', 'true', 'on'].includes(sandboxSetting);
const secretKey = env('PAYSTACK_SECRET_KEY', '');
const apiBase = env('PAYSTACK_API_BASE', PAYSTACK_API_BASE);
if (!/^https?:\/\/[^/]+/.test(apiBase)) {
  console.error(`PAYSTACK_API_BASE must be an http(s) URL, got ${apiBase}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const paystack = secretKey ? { secretKey, apiBase } : undefined;
  const app = await buildServer({
    databaseUrl,
    databasePath,
    staticDir,
    corsOrigins,
    sandbox,
    paystack,
    connectionsPerAddress,
    registrationsPerAddress,
    trustProxy: trustProxy === '' ? false : trustProxy === 'true' ? true : trustProxy,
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
  console.log(`Tarvolin Data Hub reference backend: http://localhost:${actualPort}/`);
  for (const url of lan) console.log(`  on the LAN (for phones): ${url}`);
  console.log(`  database: ${databaseUrl ? `PostgreSQL at ${redactDatabaseUrl(databaseUrl)}` : databasePath}`);
  if (!existsSync(staticDir)) console.log(`  no web app in ${staticDir}/ yet: build it to serve it at "/"`);
  console.log(`  demo login: phone ${DEMO_ACCOUNT.phone}, password ${DEMO_ACCOUNT.password}`);
  console.log(
    sandbox
      ? '  sandbox card gateway: ON (SANDBOX_GATEWAY=1): test cards fund wallets with no real money; never on a real service'
      : '  sandbox card gateway: off (SANDBOX_GATEWAY=1 turns it on for a demo)',
  );
  // The key itself is never printed.
  console.log(
    secretKey
      ? `  Paystack: secret key set; webhooks at /paystack/webhook, payments verified at ${apiBase}`
      : '  Paystack: no secret key (PAYSTACK_SECRET_KEY): real card payments cannot be verified or credited',
  );

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) process.exit(1);
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
