// Failed password checks, counted per number and client address together and per address alone.
// Counting a number across all addresses would let a stranger lock its owner out; counting the
// pair stops guessing one number from one address, and the address count stops one address from
// trying many numbers.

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

type Counter = { failures: number; pending: number; lockedUntil: number; last: number };

/** A check allowed to go ahead; `end` it with its outcome. */
export type Permit = { end(ok: boolean): void };

const MAX_COUNTERS = 200_000;

export class Throttle {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly now: () => number,
    private readonly rules: ThrottleRules = THROTTLE,
  ) {}

  /** For the metrics: pairs and addresses locked now. */
  lockCount(): number {
    const t = this.now();
    let n = 0;
    for (const c of this.counters.values()) if (t < c.lockedUntil) n++;
    return n;
  }

  /** True while checks of this number from this address are refused without a hash. */
  locked(phone: string, address: string): boolean {
    const t = this.now();
    return [this.counter(pairKey(phone, address), t), this.counter(addressKey(address), t)].some((c) => c !== undefined && t < c.lockedUntil);
  }

  /**
   * A permit for one check, or null when it must be refused without a hash: the number or the
   * address is locked, or checks already under way would use up what is left of its allowance
   * (so a burst of concurrent guesses cannot all slip in before the first one fails).
   */
  begin(phone: string, address: string): Permit | null {
    const t = this.now();
    const keys: [string, number, number][] = [
      [pairKey(phone, address), this.rules.perNumberAndAddress, this.rules.firstLockMs],
      [addressKey(address), this.rules.perAddress, this.rules.firstAddressLockMs],
    ];
    for (const [key, allowance] of keys) {
      const c = this.counter(key, t);
      if (!c) continue;
      // Past the allowance, once a lock has run out, one check at a time.
      if (t < c.lockedUntil || c.pending >= Math.max(allowance - c.failures, 1)) return null;
    }
    const counters = keys.map(([key]) => this.touch(key, t));
    for (const c of counters) c.pending++;
    let ended = false;
    return {
      end: (ok) => {
        if (ended) return;
        ended = true;
        const at = this.now();
        for (const c of counters) c.pending--;
        if (ok) {
          // The owner got in from here: this number starts afresh at this address. The address
          // keeps its count, or one good account of its own would wipe a stranger's slate.
          const pair = this.counters.get(keys[0][0]);
          if (pair && pair.pending === 0) this.counters.delete(keys[0][0]);
          return;
        }
        keys.forEach(([, allowance, firstLockMs], i) => this.fail(counters[i], allowance, firstLockMs, at));
      },
    };
  }

  private fail(c: Counter, allowance: number, firstLockMs: number, at: number): void {
    c.failures++;
    c.last = at;
    if (c.failures >= allowance) {
      c.lockedUntil = at + Math.min(firstLockMs * 2 ** (c.failures - allowance), this.rules.maxLockMs);
    }
  }

  /** The live counter of a key, forgetting one that has been quiet long enough. */
  private counter(key: string, t: number): Counter | undefined {
    const c = this.counters.get(key);
    if (c && this.forgettable(c, t)) {
      this.counters.delete(key);
      return undefined;
    }
    return c;
  }

  private forgettable(c: Counter, t: number): boolean {
    return c.pending === 0 && t >= c.lockedUntil && t - c.last >= this.rules.forgetAfterMs;
  }

  private touch(key: string, t: number): Counter {
    let c = this.counter(key, t);
    if (c) {
      // Most recently used last, so the oldest go first when there are too many.
      this.counters.delete(key);
    } else {
      c = { failures: 0, pending: 0, lockedUntil: 0, last: t };
    }
    this.counters.set(key, c);
    // The longest-unused go once they may be forgotten, and whatever it takes to stay in bounds.
    for (const [oldest, o] of this.counters) {
      if (this.counters.size <= MAX_COUNTERS && !this.forgettable(o, t)) break;
      this.counters.delete(oldest);
    }
    return c;
  }

  /** counters kept */
  get size(): number {
    return this.counters.size;
  }
}

const pairKey = (phone: string, address: string) => `n${phone.length}:${phone}@${address}`;
const addressKey = (address: string) => `a:${address}`;
