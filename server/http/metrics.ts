// What an operator watches, in Prometheus' text format on a port of its own (never the public
// one): requests by endpoint and status, their latency, password hashes running and queued,
// throttle locks, charges by outcome, the database pool's waits, its outages and reconnects. Each server has its own
// registry; the counts it does not keep itself it reads from their owners when scraped.
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ChargeSource, DepositOutcome, Settlement } from '../payments/types';
import type { Store } from '../store';

export type MetricSources = {
  /** password hashes running now and waiting for a turn */
  hashes: () => { running: number; queued: number };
  /** (number, address) pairs and addresses whose password checks are locked now */
  throttleLocks: () => number;
  /** password checks so far, by how they were answered */
  checks: () => { hashed: number; cached: number; throttled: number };
  store: Store;
  draining: () => boolean;
};

export type ChargeOutcome = 'credited' | 'already_credited' | 'refused' | 'unsettled' | 'unavailable';

export function depositOutcome(outcome: DepositOutcome): ChargeOutcome {
  if (outcome === 'success') return 'credited';
  if (outcome === 'shared_email' || outcome === 'wrong_currency') return 'unsettled';
  if (outcome === 'gateway_unavailable') return 'unavailable';
  return 'refused';
}

/** The label of a settlement: "credited", "already_credited" or "unsettled". */
export const settlementOutcome = (s: Settlement): ChargeOutcome => s.kind;

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'tdh_http_requests_total',
    help: 'Requests answered, by endpoint (the route, or "none" when no route matched), method and status',
    labelNames: ['endpoint', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'tdh_http_request_duration_seconds',
    help: 'Time from a request read to its answer sent, by endpoint',
    labelNames: ['endpoint'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly charges = new Counter({
    name: 'tdh_charges_total',
    help: 'Card charges judged, by outcome and by who reported them (report, webhook, sandbox)',
    labelNames: ['outcome', 'source'] as const,
    registers: [this.registry],
  });

  constructor(sources: MetricSources) {
    collectDefaultMetrics({ register: this.registry });
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(read());
        },
      });
    gauge('tdh_password_hashes_running', 'Password hashes running now', () => sources.hashes().running);
    gauge('tdh_password_hashes_queued', 'Password hashes waiting for a turn', () => sources.hashes().queued);
    gauge('tdh_throttle_locks', 'Number-and-address pairs and addresses whose password checks are locked now', sources.throttleLocks);
    gauge('tdh_draining', '1 from a SIGTERM until the instance closes', () => (sources.draining() ? 1 : 0));
    let seen = { hashed: 0, cached: 0, throttled: 0 };
    new Counter({
      name: 'tdh_password_checks_total',
      help: 'Password checks, by how they were answered: hashed, from the cache of successful checks, or refused by the throttle',
      labelNames: ['answer'] as const,
      registers: [this.registry],
      collect() {
        const now = sources.checks();
        for (const answer of ['hashed', 'cached', 'throttled'] as const) this.inc({ answer }, Math.max(0, now[answer] - seen[answer]));
        seen = { ...now };
      },
    });
    // Read when scraped, as the counts of checks are: the store keeps them.
    const availability = sources.store.availability;
    const counted = (name: string, help: string, read: () => number) => {
      let seen = 0;
      new Counter({
        name,
        help,
        registers: [this.registry],
        collect() {
          const now = read();
          this.inc(Math.max(0, now - seen));
          seen = now;
        },
      });
    };
    counted('tdh_db_reconnects_total', 'Times the database was found again after a connection to it was lost, or after an outage', () => availability.reconnects);
    counted('tdh_db_unavailable_seconds_total', 'Seconds without the database (unreachable, or on SQLite unwritable), the outage under way included', () => availability.unavailableMs() / 1000);
    gauge('tdh_db_available', '1 while the database answers, 0 during an outage', () => (availability.available ? 1 : 0));
    const pool = sources.store.poolCounts;
    if (pool) {
      gauge('tdh_db_pool_connections', 'Database connections open', () => pool().total);
      gauge('tdh_db_pool_idle', 'Database connections open and idle', () => pool().idle);
      gauge('tdh_db_pool_waiting', 'Queries waiting for a database connection', () => pool().waiting);
    }
  }

  request(endpoint: string | undefined, method: string, status: number, ms: number): void {
    const e = endpoint ?? 'none';
    this.requests.inc({ endpoint: e, method, status: String(status) });
    this.latency.observe({ endpoint: e }, ms / 1000);
  }

  charge(outcome: ChargeOutcome, source: ChargeSource): void {
    this.charges.inc({ outcome, source });
  }
}

/** Counts the outcome of every charge the store judges; the store's own behaviour is unchanged. */
export function countCharges(store: Store, metrics: Metrics): void {
  const deposits = store.deposits;
  const sandbox = store.sandbox;
  store.deposits = {
    ...deposits,
    credited: (reference) => deposits.credited(reference),
    async refuse(report, outcome) {
      await deposits.refuse(report, outcome);
      metrics.charge('refused', 'report');
    },
    async refuseStranger(report, keep) {
      await deposits.refuseStranger(report, keep);
      metrics.charge('refused', 'report');
    },
    async credit(claim, check) {
      const outcome = await deposits.credit(claim, check);
      // A report of a reference found credited reads as the first report did; it credits nothing.
      metrics.charge(check === null ? 'already_credited' : depositOutcome(outcome), 'report');
      return outcome;
    },
    async settle(charge, source, at) {
      const settlement = await deposits.settle(charge, source, at);
      metrics.charge(settlementOutcome(settlement), source);
      return settlement;
    },
  };
  store.sandbox = {
    ...sandbox,
    find: (reference) => sandbox.find(reference),
    async charge(request) {
      const result = await sandbox.charge(request);
      const outcome =
        result.kind === 'approved' ? settlementOutcome(result.settlement) : result.kind === 'repeated' ? 'already_credited' : 'refused';
      metrics.charge(outcome, 'sandbox');
      return result;
    },
  };
}

/** Serves GET /metrics on its own port; resolves once listening. */
export function listenMetrics(metrics: Metrics, port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      (err: Error) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(`${err.name}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
