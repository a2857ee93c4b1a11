import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { buildServer } from './app';
import { DEMO_ACCOUNT } from './seed';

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
const databasePath = env('DATABASE_PATH', 'data/tarvolin.db');
const staticDir = env('STATIC_DIR', 'dist');
const trustProxy = env('TRUST_PROXY', '');
const connectionsPerAddress = Number(env('CONNECTIONS_PER_ADDRESS', '100'));
if (!Number.isInteger(connectionsPerAddress) || connectionsPerAddress < 1) {
  console.error(`CONNECTIONS_PER_ADDRESS must be a positive whole number, got ${process.env.CONNECTIONS_PER_ADDRESS}`);
  process.exit(2);
}
const corsOrigins = env('CORS_ORIGINS', 'http://localhost:8081')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

async function main(): Promise<void> {
  const app = await buildServer({
    databasePath,
    staticDir,
    corsOrigins,
    connectionsPerAddress,
    trustProxy: trustProxy === '' ? false : trustProxy === 'true' ? true : trustProxy,
  });
  await app.listen({ port, host });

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
  console.log(`  database: ${databasePath}`);
  if (!existsSync(staticDir)) console.log(`  no web app in ${staticDir}/ yet: build it to serve it at "/"`);
  console.log(`  demo login: phone ${DEMO_ACCOUNT.phone}, password ${DEMO_ACCOUNT.password}`);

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
