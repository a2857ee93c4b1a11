// Failed password checks, counted per number and client address together and per address alone.
// Counting a number across all addresses would let a stranger lock its owner out; counting the
// pair stops guessing one number from one address, and the address count stops one address from
// trying many numbers.
//
// The rules are the functions below, on one counter at a time. Two throttles apply them: one in
// this process's memory (SQLite: one process serves everything), and one whose counters live in
// a store that every instance shares (PostgreSQL), so the bounds hold however many instances a
// balancer spreads one client over.

export type ThrottleRules = {
  /** failures of one number from one address before its checks are locked */
  perNumberAndAddress: number;
  /** failures from one address, all numbers together, before its checks are locked */
  perAddress: number;
  /** the first lock of a number at an address; each further failure doubles it */
  firstLockMs: number;
  /**
   * The first lock of an address, doubling likewise. As long as the window its bound is stated
   * over (at most `perAddress` checks in any 15 minutes): the check after the lock then never
   * shares a window with the ones before it.
   */
  firstAddressLockMs: number;
  maxLockMs: number;
  /** quiet time after which failures are forgotten */
  forgetAfterMs: number;
};

export const THROTTLE: ThrottleRules = {
  perNumberAndAddress: 5,
  perAddress: 20,
  firstLockMs: 60_000,
  firstAddressLockMs: 15 * 60_000,
  maxLockMs: 60 * 60_000,
  forgetAfterMs: 60 * 60_000,
};

/** What is known of one key; `pending` counts the checks under way. */
export type Counter = { failures: number; pending: number; lockedUntil: number; last: number };

/** A key a check counts against: a number at an address, or an address; with its allowance and first lock. */
export type ThrottleKey = { key: string; pair: boolean; allowance: number; firstLockMs: number };

/** The number at the address first, then the address. */
export function keysOf(phone: string, address: string, rules: ThrottleRules): [ThrottleKey, ThrottleKey] {
  return [
    { key: `n${phone.length}:${phone}@${address}`, pair: true, allowance: rules.perNumberAndAddress, firstLockMs: rules.firstLockMs },
    { key: `a:${address}`, pair: false, allowance: rules.perAddress, firstLockMs: rules.firstAddressLockMs },
  ];
}

export const fresh = (t: number): Counter => ({ failures: 0, pending: 0, lockedUntil: 0, last: t });

/** A counter quiet for long enough, with nothing under way and no lock, is forgotten. */
export function forgotten(c: Counter, t: number, rules: ThrottleRules): boolean {
  return c.pending === 0 && t >= c.lockedUntil && t - c.last >= rules.forgetAfterMs;
}

/**
 * Whether a key refuses a check now, without a hash: it is locked, or checks already under way
 * would use up what is left of its allowance (so a burst of concurrent guesses cannot all slip in
 * before the first one fails). Past the allowance, once a lock has run out, one check at a time.
 */
export function refuses(c: Counter, k: ThrottleKey, t: number): boolean {
  return t < c.lockedUntil || c.pending >= Math.max(k.allowance - c.failures, 1);
}

/**
 * The counter after a check of it ended; null when the key starts afresh: the owner got in from
 * here, so this number starts afresh at this address. The address keeps its count, or one good
 * account of its own would wipe a stranger's slate.
 */
export function ended(c: Counter, k: ThrottleKey, ok: boolean, at: number, rules: ThrottleRules): Counter | null {
  const pending = Math.max(c.pending - 1, 0);
  if (ok) return k.pair && pending === 0 ? null : { ...c, pending };
  const failures = c.failures + 1;
  const lockedUntil = failures >= k.allowance ? at + Math.min(k.firstLockMs * 2 ** (failures - k.allowance), rules.maxLockMs) : c.lockedUntil;
  return { failures, pending, lockedUntil, last: at };
}

/** A check allowed to go ahead; `end` it with its outcome. */
export type Permit = { end(ok: boolean): Promise<void> };

export interface Throttle {
  /** True while checks of this number from this address are refused without a hash. */
  locked(phone: string, address: string): Promise<boolean>;
  /** A permit for one check, or null when it must be refused without a hash (see `refuses`). */
  begin(phone: string, address: string): Promise<Permit | null>;
  /** For the metrics: pairs and addresses locked now (for a shared throttle, as of a few seconds ago). */
  lockCount(): number;
  /** locks this instance imposed so far, a number or an address each time */
  readonly locks: number;
  /** Stops what it does in the background, if anything. */
  close?(): void;
}

const MAX_COUNTERS = 200_000;

/** The throttle of one process: its counters in memory, at most `MAX_COUNTERS`, the longest unused forgotten first. */
export class MemoryThrottle implements Throttle {
  private readonly counters = new Map<string, Counter>();
  locks = 0;

  constructor(
    private readonly now: () => number,
    private readonly rules: ThrottleRules = THROTTLE,
  ) {}

  lockCount(): number {
    const t = this.now();
    let n = 0;
    for (const c of this.counters.values()) if (t < c.lockedUntil) n++;
    return n;
  }

  async locked(phone: string, address: string): Promise<boolean> {
    const t = this.now();
    return keysOf(phone, address, this.rules).some((k) => {
      const c = this.counter(k.key, t);
      return c !== undefined && t < c.lockedUntil;
    });
  }

  // Not awaiting anything before it has counted the check as under way: a burst cannot interleave.
  async begin(phone: string, address: string): Promise<Permit | null> {
    const t = this.now();
    const keys = keysOf(phone, address, this.rules);
    for (const k of keys) {
      const c = this.counter(k.key, t);
      if (c && refuses(c, k, t)) return null;
    }
    for (const k of keys) this.touch(k.key, t).pending++;
    let done = false;
    return {
      end: async (ok) => {
        if (done) return;
        done = true;
        const at = this.now();
        for (const k of keys) {
          const c = this.counters.get(k.key);
          if (!c) continue;
          const next = ended(c, k, ok, at, this.rules);
          if (next === null) this.counters.delete(k.key);
          else {
            if (next.lockedUntil > c.lockedUntil) this.locks++;
            Object.assign(c, next);
          }
        }
      },
    };
  }

  /** The live counter of a key, forgetting one that has been quiet long enough. */
  private counter(key: string, t: number): Counter | undefined {
    const c = this.counters.get(key);
    if (c && forgotten(c, t, this.rules)) {
      this.counters.delete(key);
      return undefined;
    }
    return c;
  }

  private touch(key: string, t: number): Counter {
    let c = this.counter(key, t);
    if (c) {
      // Most recently used last, so the oldest go first when there are too many.
      this.counters.delete(key);
    } else {
      c = fresh(t);
    }
    this.counters.set(key, c);
    // The longest-unused go once they may be forgotten, and whatever it takes to stay in bounds.
    for (const [oldest, o] of this.counters) {
      if (this.counters.size <= MAX_COUNTERS && !forgotten(o, t, this.rules)) break;
      this.counters.delete(oldest);
    }
    return c;
  }

  /** counters kept */
  get size(): number {
    return this.counters.size;
  }
}

/**
 * Where a shared throttle keeps its counters: each call is one transaction that reads and writes
 * the keys' counters under their locks, and applies the rules above to them. Times are given,
 * so every instance counts by the clock of the one asking.
 */
export interface ThrottleStore {
  /** Whether any of the keys is locked at `at`. */
  locked(keys: string[], at: number): Promise<boolean>;
  /** Counts a check of the keys as under way, unless one of them `refuses` it: false then. */
  begin(keys: ThrottleKey[], at: number, rules: ThrottleRules): Promise<boolean>;
  /** Ends a check that `begin` let go ahead, with its outcome; true when it locked a key. */
  end(keys: ThrottleKey[], ok: boolean, at: number, rules: ThrottleRules): Promise<boolean>;
  /** Keys locked at `at`. */
  lockCount(at: number): Promise<number>;
  /** Forgets some of the keys that are forgotten by the rules at `at`; how many. */
  prune(at: number, rules: ThrottleRules): Promise<number>;
}

/** How often a shared throttle forgets the keys gone quiet, and how fresh its lock count for the metrics is. */
const PRUNE_EVERY_MS = 60_000;
const LOCK_COUNT_EVERY_MS = 5_000;

/** The throttle of every instance on one store. */
export class SharedThrottle implements Throttle {
  locks = 0;
  private counted = { at: -Infinity, locks: 0 };
  private readonly pruning: NodeJS.Timeout;

  constructor(
    private readonly store: ThrottleStore,
    private readonly now: () => number,
    private readonly rules: ThrottleRules = THROTTLE,
  ) {
    this.pruning = setInterval(() => void this.store.prune(this.now(), this.rules).catch(() => undefined), PRUNE_EVERY_MS);
    this.pruning.unref();
  }

  lockCount(): number {
    const t = this.now();
    if (t - this.counted.at >= LOCK_COUNT_EVERY_MS) {
      this.counted.at = t;
      void this.store.lockCount(t).then(
        (n) => void (this.counted.locks = n),
        () => undefined,
      );
    }
    return this.counted.locks;
  }

  locked(phone: string, address: string): Promise<boolean> {
    return this.store.locked(
      keysOf(phone, address, this.rules).map((k) => k.key),
      this.now(),
    );
  }

  async begin(phone: string, address: string): Promise<Permit | null> {
    const keys = keysOf(phone, address, this.rules);
    if (!(await this.store.begin(keys, this.now(), this.rules))) return null;
    let done = false;
    return {
      end: async (ok) => {
        if (done) return;
        done = true;
        if (await this.store.end(keys, ok, this.now(), this.rules)) this.locks++;
      },
    };
  }

  close(): void {
    clearInterval(this.pruning);
  }
}
