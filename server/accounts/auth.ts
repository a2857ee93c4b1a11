import { CheckCache } from './checkCache';
import { gateLimits, HashGate, needsRehash, Passwords, temporaryPassword, type PasswordHash } from './passwords';
import { MemoryThrottle, type Throttle } from './throttle';
import type { Customer, MessageSender, PasswordStore, StoredPasswords } from './types';

export const RESETS = {
  /** how long a temporary password works */
  temporaryMs: 30 * 60_000,
  windowMs: 60 * 60_000,
  perPhone: 3,
  perAddress: 20,
};

/** New passwords (registration, change) are at least this long. */
export const MIN_NEW_PASSWORD = 4;
export const PASSWORD_TOO_SHORT = `The password must have at least ${MIN_NEW_PASSWORD} characters`;

/**
 * Every password check of the backend: throttled per number and client address, answered from
 * the cache of recent successes where it can, otherwise by hashes of the stored password and of
 * the temporary one of a reset. Every hash goes through one gate, which takes each client
 * address's failed checks and resets into account.
 */
export class Accounts {
  readonly cache: CheckCache;
  readonly throttle: Throttle;
  readonly passwords: Passwords;
  /** checks that were hashed, refused without a hash, answered from the cache: what a benchmark reads */
  readonly stats = { hashed: 0, throttled: 0, cached: 0 };
  /** checks under way, by the keyed hash of number and password */
  private readonly running = new Map<string, Promise<Customer | null>>();

  constructor(
    private readonly store: { customers: PasswordStore },
    private readonly now: () => number,
    /** the throttle of this process by default; one that every instance shares on PostgreSQL */
    throttle?: Throttle,
    /** SMS of its own; without it, messages go to the development outbox */
    private readonly sms?: MessageSender,
  ) {
    this.cache = new CheckCache(now);
    this.throttle = throttle ?? new MemoryThrottle(now);
    this.passwords = new Passwords(new HashGate(gateLimits(), now));
  }

  /** Hashes computed so far, of every kind. */
  get hashes(): number {
    return this.passwords.gate.hashes;
  }

  /**
   * The customer whose number and password these are, or null. The balance is as read before the
   * check: only a store transaction may spend it.
   */
  async check(phone: string, password: string, address: string): Promise<Customer | null> {
    // Asked for beside the lock, which a shared throttle reads from the database too.
    const stored = this.store.customers.withPassword(phone);
    stored.catch(() => undefined);
    // A locked number refuses even its right password, or a guess could be tried on the cache.
    if (await this.throttle.locked(phone, address)) {
      this.stats.throttled++;
      return null;
    }
    // The same number and password already being checked (a customer's requests sent together
    // before the first success is remembered): share that check instead of hashing again.
    const id = this.cache.id(phone, password);
    const same = this.running.get(id);
    if (same) return same;
    const checking = this.checkNow(phone, password, address, id, stored).finally(() => this.running.delete(id));
    this.running.set(id, checking);
    return checking;
  }

  private async checkNow(
    phone: string,
    password: string,
    address: string,
    id: string,
    stored: Promise<StoredPasswords | null>,
  ): Promise<Customer | null> {
    const found = await stored;
    if (found && this.cache.has(phone, password, found.customer.id, found.password.hash, id)) {
      this.stats.cached++;
      if (found.temporary) await this.store.customers.dropTemporaryPassword(found.customer.id);
      return found.customer;
    }
    const permit = await this.throttle.begin(phone, address);
    if (!permit) {
      this.stats.throttled++;
      return null;
    }
    let customer: Customer | null = null;
    try {
      customer = await this.verify(found, phone, password, address);
    } finally {
      await permit.end(customer !== null);
    }
    return customer;
  }

  private async verify(found: StoredPasswords | null, phone: string, password: string, lane: string): Promise<Customer | null> {
    this.stats.hashed++;
    if (found && (await this.passwords.verify(password, found.password, lane))) {
      const { customer, password: own, temporary } = found;
      // The own password was used first: a pending temporary one is retired.
      if (temporary) await this.store.customers.dropTemporaryPassword(customer.id);
      let stored = own.hash;
      if (needsRehash(own)) {
        const upgraded = await this.passwords.hash(password, lane);
        await this.store.customers.upgradePassword(customer.id, own.hash, upgraded);
        stored = upgraded.hash;
      }
      this.cache.remember(phone, password, customer.id, stored);
      return customer;
    }
    // A failed check costs two hashes, of the own password and of the temporary one, whether or
    // not the number has an account and a reset pending: stand-ins take the place of what is
    // missing, so neither the reply nor its time tells these apart.
    if (!found) await this.passwords.verify(password, null, lane);
    const pending = found?.temporary && found.temporary.expiresAt > this.now() ? found.temporary.password : null;
    const usedPending = await this.passwords.verify(password, pending, lane);
    if (found && pending && usedPending) {
      const { customer } = found;
      // The temporary password was used first: it becomes the password, the old one is retired
      // (unless another request took it meanwhile).
      if (!(await this.store.customers.useTemporaryPassword(customer.id, pending.hash))) return null;
      this.cache.forget(customer.id);
      this.cache.remember(phone, password, customer.id, pending.hash);
      return customer;
    }
    this.passwords.gate.strike(lane, 2);
    return null;
  }

  /** A hash of a new customer's password. */
  newPassword(password: string, address: string): Promise<PasswordHash> {
    return this.passwords.hash(password, address);
  }

  /** Sets a new password; every remembered check of the old one is dropped. */
  async changePassword(userId: number, password: string, address: string): Promise<void> {
    const hashed = await this.passwords.hash(password, address);
    await this.store.customers.setPassword(userId, hashed);
    this.cache.forget(userId);
  }

  /**
   * A reset: a temporary password goes to the customer's phone and nothing else changes. The
   * same work is done for a number without an account (the same hash and the same writes, which
   * store nothing for it), so neither the reply nor its time tells one from the other. False
   * when the number or the address has had its resets for the hour.
   */
  async reset(phone: string, address: string, message: (temporary: string) => string): Promise<boolean> {
    const at = this.now();
    const granted = await this.store.customers.claimReset({
      phone,
      address,
      at,
      since: at - RESETS.windowMs,
      perPhone: RESETS.perPhone,
      perAddress: RESETS.perAddress,
    });
    if (!granted) return false;
    // Struck before its hash, so that a flood of resets stands behind everyone else at once.
    this.passwords.gate.strike(address, 1);
    const temporary = temporaryPassword();
    const hashed = await this.passwords.hash(temporary, address);
    const sms = { message: message(temporary), at };
    const userId = await this.store.customers.addTemporaryPassword(phone, hashed, at + RESETS.temporaryMs, this.sms ? null : sms);
    if (userId === null) return true;
    this.cache.forget(userId);
    // Sent once the password it carries is stored; the reply does not wait for it.
    this.sms?.send({ phone, ...sms });
    return true;
  }
}
