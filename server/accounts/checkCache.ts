import { createHmac, createSecretKey, randomBytes } from 'node:crypto';

type Entry = { userId: number; storedHash: string; expires: number };

/**
 * Successful password checks, remembered for a short while so that a signed-in customer's
 * requests (each carries the password) cost no hash. Entries are keyed by an HMAC of number
 * and password under a key that lives only in this process, so neither is held in memory,
 * and each remembers the stored hash it was checked against: once that hash changes, by this
 * process or another, the entry no longer matches.
 */
export class CheckCache {
  private readonly key = createSecretKey(randomBytes(32));
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = 10 * 60_000,
    private readonly maxEntries = 100_000,
  ) {}

  /** The keyed hash that stands for a number and password, never either itself. */
  id(phone: string, password: string): string {
    // Length-prefixed, so no split of one text into number and password matches another.
    return createHmac('sha256', this.key).update(`${phone.length}:${phone}`).update(password.normalize('NFC')).digest('base64url');
  }

  /**
   * True when this number and password passed a check against `storedHash` not long ago; `id`
   * when the caller has it already.
   */
  has(phone: string, password: string, userId: number, storedHash: string, id = this.id(phone, password)): boolean {
    const e = this.entries.get(id);
    if (!e) return false;
    if (e.expires > this.now() && e.userId === userId && e.storedHash === storedHash) return true;
    this.drop(id, e);
    return false;
  }

  remember(phone: string, password: string, userId: number, storedHash: string): void {
    const id = this.id(phone, password);
    const old = this.entries.get(id);
    if (old) this.drop(id, old);
    this.entries.set(id, { userId, storedHash, expires: this.now() + this.ttlMs });
    let ids = this.byUser.get(userId);
    if (!ids) this.byUser.set(userId, (ids = new Set()));
    ids.add(id);
    // Oldest first: a Map keeps insertion order.
    while (this.entries.size > this.maxEntries) {
      const [oldestId, oldest] = this.entries.entries().next().value as [string, Entry];
      this.drop(oldestId, oldest);
    }
  }

  /** Forgets every check of this customer: on a password change or a reset. */
  forget(userId: number): void {
    for (const id of this.byUser.get(userId) ?? []) this.entries.delete(id);
    this.byUser.delete(userId);
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(id: string, e: Entry): void {
    this.entries.delete(id);
    const ids = this.byUser.get(e.userId);
    ids?.delete(id);
    if (ids?.size === 0) this.byUser.delete(e.userId);
  }
}
