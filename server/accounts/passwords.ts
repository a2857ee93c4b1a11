import { availableParallelism } from 'node:os';
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { hash as argon2Hash, hashSync as argon2HashSync, verify as argon2Verify } from '@node-rs/argon2';

/** argon2id cost: memory in KiB, passes, lanes. */
export type Argon2Cost = { m: number; t: number; p: number };

// OWASP's minimum for argon2id: 19 MiB, 2 passes, 1 lane, about 16 ms a hash here, where scrypt at
// 2^17 took half a second. A customer's first login pays one; at 46 MiB (40 ms) the logins during
// a flood, each waiting for its hash on a loaded machine, came out twice as slow.
export const CURRENT_COST: Argon2Cost = { m: 19 * 1024, t: 2, p: 1 };
const ARGON2ID = 2;
const KEY_LENGTH = 32;

/**
 * `hash` is the PHC string, `$argon2id$v=19$m=…,t=…,p=…$salt$key`, so the cost and the salt
 * travel with it; `salt` is empty. Hashes made before argon2id are scrypt: "$scrypt$ln=17,r=8,p=1$"
 * or, older still, a bare hex key at 2^14, each with its hex salt in `salt`.
 */
export type PasswordHash = { hash: string; salt: string };

type ScryptCost = { ln: number; r: number; p: number };
const LEGACY_SCRYPT: ScryptCost = { ln: 14, r: 8, p: 1 };

/** What a stored hash asks for, read with bounds, so a damaged row cannot make the server allocate gigabytes. */
type Readable =
  | { kind: 'argon2id'; phc: string; cost: Argon2Cost }
  | { kind: 'scrypt'; cost: ScryptCost; key: Buffer; salt: Buffer };

const PHC = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,2}),p=(\d{1,2})\$[A-Za-z0-9+/]{11,64}\$[A-Za-z0-9+/]{22,86}$/;
const SCRYPT = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d)\$([0-9a-f]{64})$/;
const BARE_SCRYPT = /^[0-9a-f]{64}$/;
const HEX_SALT = /^(?:[0-9a-f]{2}){8,64}$/;

function read(stored: PasswordHash): Readable | null {
  const a = PHC.exec(stored.hash);
  if (a) {
    const cost = { m: Number(a[1]), t: Number(a[2]), p: Number(a[3]) };
    if (cost.m < 8 * 1024 || cost.m > 256 * 1024 || cost.t < 1 || cost.t > 10 || cost.p < 1 || cost.p > 4) return null;
    return { kind: 'argon2id', phc: stored.hash, cost };
  }
  if (!HEX_SALT.test(stored.salt)) return null;
  const salt = Buffer.from(stored.salt, 'hex');
  if (BARE_SCRYPT.test(stored.hash)) return { kind: 'scrypt', cost: LEGACY_SCRYPT, key: Buffer.from(stored.hash, 'hex'), salt };
  const s = SCRYPT.exec(stored.hash);
  if (!s) return null;
  const cost = { ln: Number(s[1]), r: Number(s[2]), p: Number(s[3]) };
  if (cost.ln < 10 || cost.ln > 17 || cost.r < 1 || cost.r > 8 || cost.p !== 1) return null;
  return { kind: 'scrypt', cost, key: Buffer.from(s[4], 'hex'), salt };
}

const MIB = 1024 * 1024;
const argon2Memory = (c: Argon2Cost) => c.m * 1024 * c.p;
const scryptMemory = (c: ScryptCost) => 128 * 2 ** c.ln * c.r * c.p;
const argon2Options = (c: Argon2Cost) => ({ algorithm: ARGON2ID, memoryCost: c.m, timeCost: c.t, parallelism: c.p, outputLen: KEY_LENGTH });

// Memory for hashes at once: what the eight scrypt hashes at 2^17 allowed at once before took.
const HASH_MEMORY = 8 * 128 * MIB;

/** Failed checks and resets of a lane after which its hashes run one at a time, behind everyone else's. */
const SUSPECT_AFTER = 3;
/** Strikes halve every so often, so a lane that stops is soon in good standing again. */
const STRIKE_HALF_LIFE_MS = 5 * 60_000;
const MAX_LANES_KEPT = 10_000;

/** A lane in good standing owes nothing; one in debt has strikes or hashes against it; a suspect has three strikes. */
type Standing = 'good' | 'debt' | 'suspect';
type Job = { memory: number; seq: number; standing: Standing; start: () => void };
/** `strikes` and `hashes` (of the struck work) fade together, as of `at`. */
type Lane = { name: string; strikes: number; hashes: number; at: number; running: number; waiting: Job[] };

export type GateLimits = {
  /** hashes at once */
  max: number;
  /** memory of the hashes at once, in bytes */
  memory: number;
  /** hashes at once of one lane in good standing */
  perLane: number;
};

/**
 * Hashes run on the libuv pool (16 threads as the backend starts); a quarter of it stays free for
 * file reads and syncs, so the database never waits behind hashes. Half the cores at most hash at
 * once: each hash holds a core, and with 12 of 15 hashing through a flood, the event loop and the
 * kernel's network work were short of cores, and a customer's new connection waited twice as long
 * to be accepted. Read when a gate is made, after the backend has sized the pool.
 */
export function gateLimits(): GateLimits {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const cores = Math.floor(availableParallelism() / 2);
  const max = Math.max(1, Math.min(Math.floor(HASH_MEMORY / argon2Memory(CURRENT_COST)), threads - Math.ceil(threads / 4), cores));
  return { max, memory: HASH_MEMORY, perLane: Math.max(1, Math.floor(max / 4)) };
}

/**
 * The scheduler of password hashes. A lane is a client address. Each failed check and each reset
 * is a strike against its lane, and the hashes it cost count against it too; both fade by half
 * every five minutes. When a hash may start, the lane that stands best goes first: the fewest
 * strikes and such hashes lately, and the fewest hashes running and waiting. Lanes with anything against them hold at most half of the
 * hashes at once, all together, and one with three strikes runs one hash at a time, after the
 * others. So a customer's first login finds the other half free and waits behind no stranger's
 * queue, however many addresses the stranger has.
 */
export class HashGate {
  /** hashes started so far: what tests and benchmarks count */
  hashes = 0;
  private runningCount = 0;
  private runningMemory = 0;
  private runningInDebt = 0;
  private queuedCount = 0;
  private seq = 0;
  private readonly lanes = new Map<string, Lane>();
  private readonly waitingLanes = new Set<Lane>();

  constructor(
    private readonly limits: GateLimits = gateLimits(),
    private readonly now: () => number = Date.now,
  ) {}

  /** hashes running now */
  get running(): number {
    return this.runningCount;
  }

  /** hashes waiting for their turn */
  get queued(): number {
    return this.queuedCount;
  }

  /** For the metrics: hashes running now and waiting for a turn. */
  counts(): { running: number; queued: number } {
    return { running: this.runningCount, queued: this.queuedCount };
  }

  /** Runs one hash that needs `memory` bytes, in its lane's turn. */
  async run<T>(lane: string, memory: number, work: () => Promise<T>): Promise<T> {
    const l = this.lane(lane);
    const job: Job = { memory, seq: this.seq++, standing: 'good', start: () => undefined };
    const started = new Promise<void>((resolve) => (job.start = resolve));
    l.waiting.push(job);
    this.waitingLanes.add(l);
    this.queuedCount++;
    this.startNext();
    await started;
    try {
      return await work();
    } finally {
      this.release(l, job);
    }
  }

  /** A failed check or a reset of this lane, and the hashes it cost. */
  strike(lane: string, hashes: number): void {
    const l = this.lane(lane);
    this.fade(l);
    l.strikes++;
    l.hashes += hashes;
    this.touch(l);
  }

  /** True while the lane's hashes run one at a time, behind the others'. */
  suspect(lane: string): boolean {
    const l = this.lanes.get(lane);
    return l !== undefined && this.fade(l).strikes >= SUSPECT_AFTER;
  }

  private lane(name: string): Lane {
    let l = this.lanes.get(name);
    if (!l) this.lanes.set(name, (l = { name, strikes: 0, hashes: 0, at: this.now(), running: 0, waiting: [] }));
    return l;
  }

  /** The lane with its strikes and hashes faded to now, to the second. */
  private fade(l: Lane): Lane {
    const t = this.now();
    if (t - l.at >= 1_000 || t < l.at) {
      const left = 0.5 ** ((t - l.at) / STRIKE_HALF_LIFE_MS);
      l.strikes *= left;
      l.hashes *= left;
      l.at = t;
    }
    return l;
  }

  private faded(l: Lane): boolean {
    return this.fade(l).strikes + l.hashes < 0.01;
  }

  /** Whether the lane may start one more hash now, memory aside. */
  private standing(l: Lane): Standing {
    const { strikes, hashes } = this.fade(l);
    return strikes >= SUSPECT_AFTER ? 'suspect' : strikes + hashes >= 1 ? 'debt' : 'good';
  }

  private laneMayStart(l: Lane, standing: Standing): boolean {
    if (this.runningCount >= this.limits.max) return false;
    if (standing !== 'good' && this.runningInDebt >= Math.max(1, Math.floor(this.limits.max / 2))) return false;
    return l.running < (standing === 'suspect' ? 1 : this.limits.perLane);
  }

  // A hash bigger than the memory allowed (an old scrypt one) runs alone rather than never.
  private memoryFor(memory: number): boolean {
    return this.runningCount === 0 || this.runningMemory + memory <= this.limits.memory;
  }

  private release(l: Lane, job: Job): void {
    this.runningCount--;
    this.runningMemory -= job.memory;
    if (job.standing !== 'good') this.runningInDebt--;
    l.running--;
    this.startNext();
    if (l.running === 0 && l.waiting.length === 0 && this.faded(l)) this.lanes.delete(l.name);
  }

  /** Starts waiting hashes while there is room, the lane that stands best first, then the oldest. */
  private startNext(): void {
    while (this.runningCount < this.limits.max && this.queuedCount > 0) {
      let best: { l: Lane; standing: Standing; rank: number; seq: number } | null = null;
      for (const l of this.waitingLanes) {
        const job = l.waiting[0];
        const standing = this.standing(l);
        if (!this.laneMayStart(l, standing)) continue;
        const rank = (standing === 'suspect' ? 1e9 : 0) + l.strikes + l.hashes + l.running + l.waiting.length - 1;
        if (!best || rank < best.rank || (rank === best.rank && job.seq < best.seq)) best = { l, standing, rank, seq: job.seq };
      }
      // The first in turn waits for its memory; nothing behind it overtakes it meanwhile.
      if (!best || !this.memoryFor(best.l.waiting[0].memory)) return;
      const { l, standing } = best;
      const job = l.waiting.shift()!;
      if (l.waiting.length === 0) this.waitingLanes.delete(l);
      this.queuedCount--;
      this.hashes++;
      this.runningCount++;
      this.runningMemory += job.memory;
      job.standing = standing;
      if (standing !== 'good') this.runningInDebt++;
      l.running++;
      this.touch(l);
      job.start();
    }
  }

  // Most recently busy last, so the lanes idle longest are found first.
  private touch(l: Lane): void {
    this.lanes.delete(l.name);
    this.lanes.set(l.name, l);
    this.forgetIdle();
  }

  /** Drops lanes whose strikes and hashes have faded and that have nothing running or waiting. */
  private forgetIdle(): void {
    for (const [name, l] of this.lanes) {
      const idle = l.running === 0 && l.waiting.length === 0;
      if (idle && (this.faded(l) || this.lanes.size > MAX_LANES_KEPT)) this.lanes.delete(name);
      else if (this.lanes.size <= MAX_LANES_KEPT) return;
    }
  }
}

function scryptKey(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const N = 2 ** cost.ln;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N, r: cost.r, p: cost.p, maxmem: 2 * scryptMemory(cost) }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

// Checked when a number has no account, or no pending temporary password: it costs what a real
// hash costs and matches nothing.
const STAND_IN = `$argon2id$v=19$m=${CURRENT_COST.m},t=${CURRENT_COST.t},p=${CURRENT_COST.p}$${randomBytes(16).toString('base64').replace(/=+$/, '')}$${Buffer.alloc(KEY_LENGTH).toString('base64').replace(/=+$/, '')}`;

/** Hashing and checking of passwords, every hash through one gate, off the event loop. */
export class Passwords {
  constructor(readonly gate: HashGate = new HashGate()) {}

  /** A new hash at today's cost; `lane` is the client address the work is done for. */
  async hash(password: string, lane: string): Promise<PasswordHash> {
    const hash = await this.gate.run(lane, argon2Memory(CURRENT_COST), () => argon2Hash(password.normalize('NFC'), argon2Options(CURRENT_COST)));
    return { hash, salt: '' };
  }

  /**
   * Whether the password is the one `stored` was made from; null checks against a stand-in. One
   * hash whatever `stored` holds: a row this server cannot read costs a hash and matches nothing.
   */
  async verify(password: string, stored: PasswordHash | null, lane: string): Promise<boolean> {
    const typed = password.normalize('NFC');
    const r = stored && read(stored);
    if (r?.kind === 'scrypt') {
      const key = await this.gate.run(lane, scryptMemory(r.cost), () => scryptKey(typed, r.salt, r.cost).catch(() => null));
      return key !== null && timingSafeEqual(key, r.key);
    }
    const phc = r?.kind === 'argon2id' ? r.phc : STAND_IN;
    const memory = argon2Memory(r?.kind === 'argon2id' ? r.cost : CURRENT_COST);
    const ok = await this.gate.run(lane, memory, () => argon2Verify(phc, typed).catch(() => false));
    return r?.kind === 'argon2id' && ok;
  }
}

/** For the demo data of a new database, made before any request. */
export function hashPasswordSync(password: string): PasswordHash {
  return { hash: argon2HashSync(password.normalize('NFC'), argon2Options(CURRENT_COST)), salt: '' };
}

/**
 * True when a hash is not argon2id at today's cost, so it is redone at the next login. A costlier
 * one too: a failed check of its number would take longer than one of a number with no account.
 */
export function needsRehash(stored: PasswordHash): boolean {
  const r = read(stored);
  return r?.kind !== 'argon2id' || r.cost.m !== CURRENT_COST.m || r.cost.t !== CURRENT_COST.t || r.cost.p !== CURRENT_COST.p;
}

const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export function temporaryPassword(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
  return out;
}
