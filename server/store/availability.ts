// Whether the instance has its database, as it saw it: the outages (the database unreachable, or
// on SQLite unwritable), the reconnects after a lost connection, and whether the instance can still
// get it back by itself. The HTTP layer answers 503 meanwhile and logs each outage once; the
// metrics read the counts. Times are the machine's, never a test's clock.

/** Why a request could not be served now: answered 503, and worth trying again shortly. */
export const DATABASE_UNAVAILABLE = 'TDH_DATABASE_UNAVAILABLE';

export class DatabaseUnavailable extends Error {
  readonly code = DATABASE_UNAVAILABLE;
  readonly statusCode = 503;
  constructor(message = 'the database is unavailable') {
    super(message);
    this.name = 'DatabaseUnavailable';
  }
}

// SQLite's own words for "the file cannot be used now": the disk is full, the file or its folder
// is read-only or gone, the device fails, another process holds the lock past the busy time-out.
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY)/;

/** Whether `error` says the database could not be used, as opposed to refusing what was asked. */
export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === DATABASE_UNAVAILABLE || (typeof code === 'string' && SQLITE_UNAVAILABLE.test(code));
}

export type AvailabilityEvent =
  | { kind: 'down'; reason: string }
  /** the database answers again after an outage of `ms` */
  | { kind: 'up'; ms: number }
  /** a lost connection was replaced with no outage */
  | { kind: 'reconnected'; reason: string }
  | { kind: 'gave_up'; reason: string };

export class Availability {
  private since: number | null = null;
  private why = '';
  private endedMs = 0;
  /** times the database was found again after a connection to it was lost */
  reconnects = 0;
  /** false once the instance cannot get its database back by itself (a restart may) */
  recoverable = true;
  private readonly listeners = new Set<(event: AvailabilityEvent) => void>();

  constructor(private readonly clock: () => number = Date.now) {}

  get available(): boolean {
    return this.since === null;
  }

  /** The outage under way: since when (epoch ms) and why. */
  get outage(): { since: number; reason: string } | null {
    return this.since === null ? null : { since: this.since, reason: this.why };
  }

  /** ms without the database so far, the outage under way included */
  unavailableMs(): number {
    return this.endedMs + (this.since === null ? 0 : this.clock() - this.since);
  }

  down(reason: string): void {
    if (this.since !== null) return;
    this.since = this.clock();
    this.why = reason;
    this.emit({ kind: 'down', reason });
  }

  /** The database answers: an outage ends, or a lost connection was replaced without one. */
  back(reason = ''): void {
    this.reconnects++;
    if (this.since === null) {
      this.emit({ kind: 'reconnected', reason });
      return;
    }
    const ms = this.clock() - this.since;
    this.endedMs += ms;
    this.since = null;
    this.emit({ kind: 'up', ms });
  }

  giveUp(reason: string): void {
    if (!this.recoverable) return;
    this.recoverable = false;
    this.emit({ kind: 'gave_up', reason });
  }

  /** Hears every change from now on; returns the way to stop. */
  on(listener: (event: AvailabilityEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private emit(event: AvailabilityEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/** Waits of a back-off: doubling from `firstMs`, never above `maxMs`. */
export function backoff(attempt: number, firstMs = 50, maxMs = 1_000): number {
  return Math.min(maxMs, firstMs * 2 ** Math.min(attempt, 20));
}
