import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** scrypt cost: N = 2^ln, block size r, parallelism p. */
export type ScryptCost = { ln: number; r: number; p: number };

// 2^17 with r = 8 is today's common recommendation: 128 MiB and a few hundred ms per hash.
export const CURRENT_COST: ScryptCost = { ln: 17, r: 8, p: 1 };
// Hashes written before the cost was stored with them: a bare hex key at 2^14.
const LEGACY_COST: ScryptCost = { ln: 14, r: 8, p: 1 };
const KEY_LENGTH = 32;

/**
 * `hash` is "$scrypt$ln=17,r=8,p=1$" + hex key, so each hash carries the cost it was made
 * with; the salt is hex, kept beside it.
 */
export type PasswordHash = { hash: string; salt: string };

// The libuv pool has 16 threads under `npm run serve`; at 128 MiB a hash, this many at once is
// what memory allows, and a queue here keeps file reads from waiting behind hashes. One client
// address (a lane) may hold only a quarter of them, so a flood from one address leaves others
// both free slots and the memory bandwidth that a hash at this cost needs.
const MAX_CONCURRENT_HASHES = 8;
const MAX_PER_LANE = MAX_CONCURRENT_HASHES / 4;
/** Failed checks after which a lane's hashes go last, one at a time. */
const SUSPECT_AFTER_FAILURES = 3;
const FORGET_FAILURES_MS = 10 * 60_000;
const MAX_LANES_KEPT = 10_000;

/**
 * Hashes, at most `max` at once and `perLane` per lane. A lane whose checks keep failing (a
 * guesser, a flood of unknown numbers) runs one hash at a time and only when no other lane's is
 * waiting: each of its hashes at this cost would take memory bandwidth from a real login's.
 */
export class HashGate {
  private running = 0;
  private readonly runningByLane = new Map<string, number>();
  private readonly waiting: { lane: string; start: () => void }[] = [];
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly max = MAX_CONCURRENT_HASHES,
    private readonly perLane = MAX_PER_LANE,
    private readonly now: () => number = Date.now,
  ) {}

  /** For the metrics: hashes running now and waiting for a turn. */
  counts(): { running: number; queued: number } {
    return { running: this.running, queued: this.waiting.length };
  }

  async run<T>(lane: string, work: () => Promise<T>): Promise<T> {
    if (this.hasRoom(lane)) this.take(lane);
    else await new Promise<void>((start) => this.waiting.push({ lane, start }));
    try {
      return await work();
    } finally {
      this.release(lane);
    }
  }

  /** A check of this lane failed. */
  failed(lane: string): void {
    const f = this.failures.get(lane);
    // Most recent last, so the oldest go first when there are too many.
    this.failures.delete(lane);
    this.failures.set(lane, { count: (f && !this.stale(f) ? f.count : 0) + 1, last: this.now() });
    if (this.failures.size > MAX_LANES_KEPT) this.failures.delete(this.failures.keys().next().value as string);
  }

  suspect(lane: string): boolean {
    const f = this.failures.get(lane);
    return f !== undefined && !this.stale(f) && f.count >= SUSPECT_AFTER_FAILURES;
  }

  private stale(f: { last: number }): boolean {
    return this.now() - f.last > FORGET_FAILURES_MS;
  }

  private hasRoom(lane: string): boolean {
    const suspect = this.suspect(lane);
    if (this.running >= this.max || (this.runningByLane.get(lane) ?? 0) >= (suspect ? 1 : this.perLane)) return false;
    return !suspect || !this.waiting.some((w) => !this.suspect(w.lane));
  }

  private take(lane: string): void {
    this.running++;
    this.runningByLane.set(lane, (this.runningByLane.get(lane) ?? 0) + 1);
  }

  private release(lane: string): void {
    this.running--;
    const left = (this.runningByLane.get(lane) ?? 1) - 1;
    if (left === 0) this.runningByLane.delete(lane);
    else this.runningByLane.set(lane, left);
    // Lanes in good standing first, each in its turn; then the others.
    for (;;) {
      let next = this.waiting.findIndex((w) => !this.suspect(w.lane) && this.hasRoom(w.lane));
      if (next < 0) next = this.waiting.findIndex((w) => this.suspect(w.lane) && this.hasRoom(w.lane));
      if (next < 0) return;
      const [w] = this.waiting.splice(next, 1);
      this.take(w.lane);
      w.start();
    }
  }
}

const gate = new HashGate();

/** The hashes of this process, running and waiting. */
export const hashCounts = () => gate.counts();

function options(cost: ScryptCost) {
  const N = 2 ** cost.ln;
  return { N, r: cost.r, p: cost.p, maxmem: 2 * 128 * N * cost.r * cost.p };
}

function derive(password: string, saltHex: string, cost: ScryptCost, lane: string): Promise<Buffer> {
  return gate.run(
    lane,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), Buffer.from(saltHex, 'hex'), KEY_LENGTH, options(cost), (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

function encode(key: Buffer, cost: ScryptCost): string {
  return `$scrypt$ln=${cost.ln},r=${cost.r},p=${cost.p}$${key.toString('hex')}`;
}

const ENCODED = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d)\$([0-9a-f]{64})$/;
const LEGACY = /^[0-9a-f]{64}$/;

/** The cost and key of a stored hash, or null for one this server cannot read. */
function decode(hash: string): { cost: ScryptCost; key: Buffer } | null {
  if (LEGACY.test(hash)) return { cost: LEGACY_COST, key: Buffer.from(hash, 'hex') };
  const m = ENCODED.exec(hash);
  if (!m) return null;
  const cost = { ln: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  // A damaged row must not make the server allocate gigabytes.
  if (cost.ln < 10 || cost.ln > 20 || cost.r < 1 || cost.r > 16 || cost.p < 1 || cost.p > 4) return null;
  return { cost, key: Buffer.from(m[4], 'hex') };
}

/** `lane`: the client address the work is done for; each address may hold only part of the pool. */
export async function hashPassword(password: string, lane = ''): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex');
  return { hash: encode(await derive(password, salt, CURRENT_COST, lane), CURRENT_COST), salt };
}

export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex');
  const key = scryptSync(password.normalize('NFC'), Buffer.from(salt, 'hex'), KEY_LENGTH, options(CURRENT_COST));
  return { hash: encode(key, CURRENT_COST), salt };
}

export async function verifyPassword(password: string, stored: PasswordHash, lane = ''): Promise<boolean> {
  const expected = decode(stored.hash);
  // Still costs a hash, so an unreadable row answers as slowly as a wrong password.
  const actual = await derive(password, stored.salt, expected?.cost ?? CURRENT_COST, lane);
  const ok = expected !== null && expected.key.length === actual.length && timingSafeEqual(expected.key, actual);
  if (!ok) gate.failed(lane);
  return ok;
}

/** True when a hash was made at a lower cost than today's, so it is redone at the next login. */
export function needsRehash(stored: PasswordHash): boolean {
  const d = decode(stored.hash);
  return !d || d.cost.ln < CURRENT_COST.ln || d.cost.r < CURRENT_COST.r || d.cost.p < CURRENT_COST.p;
}

// Used when no user matches, so an unknown phone costs as long as a wrong password.
const DUMMY: PasswordHash = { hash: encode(Buffer.alloc(KEY_LENGTH), CURRENT_COST), salt: '00'.repeat(16) };
export async function burnPasswordCheck(password: string, lane = ''): Promise<void> {
  await verifyPassword(password, DUMMY, lane);
}

const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export function temporaryPassword(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
  return out;
}
