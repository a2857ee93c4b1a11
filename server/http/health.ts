// Liveness and readiness for a load balancer or an orchestrator, and the drain that a SIGTERM
// starts: /readyz turns 503 at once while the instance serves on, every reply asks its client to
// close the socket, and only after the drain period does the server stop listening and close.
// /healthz fails only when the instance cannot get its database back by itself, so that a
// liveness probe restarts what a restart mends and nothing else.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Availability, Store } from '../store';

/** Paths that are neither throttled nor written to the access log. */
export const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

// A database that does not answer within this is not ready, whatever it would say later.
const READY_TIMEOUT_MS = 2_000;

export class Lifecycle {
  /** epoch ms when the drain began, or null while serving normally */
  drainingSince: number | null = null;

  get draining(): boolean {
    return this.drainingSince !== null;
  }
}

async function answersInTime(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS)));
  try {
    return await Promise.race([store.ready().catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, store: Store, lifecycle: Lifecycle): void {
  app.get('/healthz', async (_req, reply) =>
    store.availability.recoverable ? { status: 'ok' } : reply.code(503).send({ status: 'cannot_recover' }),
  );
  app.get('/readyz', async (_req, reply) => {
    if (lifecycle.draining) return reply.code(503).send({ status: 'draining' });
    if (!store.availability.available) return reply.code(503).send({ status: 'database_unavailable' });
    if (!(await answersInTime(store))) return reply.code(503).send({ status: 'database_unavailable' });
    return { status: 'ready' };
  });
}

/**
 * Every reply sent while draining asks its client (a balancer's kept-alive socket) to close,
 * also one whose request came before the drain: so no socket is left for a request that would
 * come after the close and find the server gone.
 */
export function closeWhenDraining(lifecycle: Lifecycle) {
  return (_req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void => {
    if (lifecycle.draining) reply.header('Connection', 'close');
    done(null, payload);
  };
}

/**
 * Drains and closes: /readyz answers 503 from now on and the server keeps serving for `drainMs`,
 * long enough for a balancer to stop sending here (and for its idle kept-alive sockets to time
 * out on its side), then stops listening, closes idle sockets, waits for the requests in flight
 * and closes the database.
 */
export async function drainAndClose(app: FastifyInstance, lifecycle: Lifecycle, drainMs: number): Promise<void> {
  if (!lifecycle.draining) lifecycle.drainingSince = Date.now();
  app.log.info({ drainMs }, 'draining: /readyz answers 503; serving on until the drain ends');
  if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
  app.log.info('drained: closing');
  await app.close();
}

/** How often an outage under way is told again. */
export const OUTAGE_REMINDER_MS = 10_000;

/**
 * The log of the database's outages: one line when one starts, one every `everyMs` while it
 * lasts, one when it ends; a connection lost and replaced at once, at most one line per
 * `everyMs`. Requests answered 503 meanwhile write none of their own.
 */
export function logOutages(availability: Availability, log: FastifyBaseLogger, everyMs = OUTAGE_REMINDER_MS): () => void {
  let reminder: NodeJS.Timeout | undefined;
  let toldReplaced = -Infinity;
  const began = (reason: string) => {
    log.error({ reason }, `database unavailable (${reason}): requests that need it are answered 503 until it is back`);
    clearInterval(reminder);
    reminder = setInterval(() => {
      const outage = availability.outage;
      if (outage) log.warn({ reason: outage.reason, seconds: Math.round((Date.now() - outage.since) / 1000) }, `database still unavailable (${outage.reason})`);
    }, everyMs);
    reminder.unref();
  };
  const outage = availability.outage;
  if (outage) began(outage.reason);
  const stop = availability.on((event) => {
    switch (event.kind) {
      case 'down':
        return began(event.reason);
      case 'up':
        clearInterval(reminder);
        return log.info({ seconds: Math.round(event.ms / 100) / 10 }, 'database available again');
      case 'reconnected':
        if (Date.now() - toldReplaced < everyMs) return;
        toldReplaced = Date.now();
        return log.warn({ reason: event.reason }, `database connection lost (${event.reason}) and replaced`);
      case 'gave_up':
        return log.fatal({ reason: event.reason }, `database out of reach for good (${event.reason}): /healthz answers 503`);
    }
  });
  return () => {
    stop();
    clearInterval(reminder);
  };
}
