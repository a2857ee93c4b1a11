// The backend of the vending crash tests: main's server on the database of DATABASE_URL or
// DATABASE_PATH, vending through VTpass's stand-in at VTPASS_API_BASE, with short waits, and a
// point at which the process kills itself as a power cut would (VEND_CRASH_AT): "before_send",
// just after the purchase committed, or "after_answer", when the provider has answered and
// nothing of the answer is written yet.
import { buildServer } from '../http/app';
import type { VendProvider } from '../purchases/provider';
import { vtpassProvider } from '../purchases/vtpass';
import { TEST_VTPASS_KEYS } from './vtpass';

const crashAt = process.env.VEND_CRASH_AT ?? '';
const crash = (point: string) => {
  if (crashAt === point) process.kill(process.pid, 'SIGKILL');
};

const vtpass = vtpassProvider({ apiBase: process.env.VTPASS_API_BASE, ...TEST_VTPASS_KEYS });
const provider: VendProvider = {
  name: 'vtpass',
  async send(order, timeoutMs) {
    crash('before_send');
    const answer = await vtpass.send(order, timeoutMs);
    crash('after_answer');
    return answer;
  },
  requery: (order, timeoutMs) => vtpass.requery(order, timeoutMs),
};

async function main(): Promise<void> {
  const app = await buildServer({
    databaseUrl: process.env.DATABASE_URL || undefined,
    databasePath: process.env.DATABASE_PATH || undefined,
    vending: { provider, timeoutMs: 1_000, pollMs: 200, notFoundAfterMs: 3_000, purchasesPerMinute: 1_000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  app.log.info(`reference backend: http://localhost:${(app.server.address() as { port: number }).port}/`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
