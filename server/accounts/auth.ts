import { CheckCache } from './checkCache';
import { burnPasswordCheck, hashPassword, needsRehash, temporaryPassword, verifyPassword } from './passwords';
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
export const MIN_NEW_PASSWORD = 8;
export const PASSWORD_TOO_SHORT = `The password must have at least ${MIN_NEW_PASSWORD} characters`;

/**
 * Every password check of the backend: throttled per number and client address, answered from
 * the cache of recent successes where it can, otherwise by a hash of the stored password or,
 * after a reset, of the temporary one.
 */
export class Accounts {
  readonly cache: CheckCache;
  readonly throttle: Throttle;
  /** hashes computed for checks, and checks refused without one: what a benchmark reads */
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
    if (!found) {
      // An unknown number costs what a wrong password costs.
      await burnPasswordCheck(password, lane);
      return null;
    }
    const { customer, password: own, temporary } = found;
    if (await verifyPassword(password, own, lane)) {
      // The own password was used first: a pending temporary one is retired.
      if (temporary) await this.store.customers.dropTemporaryPassword(customer.id);
      let stored = own.hash;
      if (needsRehash(own)) {
        const upgraded = await hashPassword(password, lane);
        await this.store.customers.upgradePassword(customer.id, own.hash, upgraded);
        stored = upgraded.hash;
      }
      this.cache.remember(phone, password, customer.id, stored);
      return customer;
    }
    if (temporary && temporary.expiresAt > this.now() && (await verifyPassword(password, temporary.password, lane))) {
      // The temporary password was used first: it becomes the password, the old one is retired.
      if (!(await this.store.customers.useTemporaryPassword(customer.id, temporary.password.hash))) return null;
      this.cache.forget(customer.id);
      this.cache.remember(phone, password, customer.id, temporary.password.hash);
      return customer;
    }
    return null;
  }

  /** Sets a new password; every remembered check of the old one is dropped. */
  async changePassword(userId: number, password: string, address: string): Promise<void> {
    const hashed = await hashPassword(password, address);
    await this.store.customers.setPassword(userId, hashed);
    this.cache.forget(userId);
  }

  /**
   * A reset: a temporary password goes to the customer's phone and nothing else changes. The
   * same work is done for a number without an account, so neither the reply nor its time tells
   * one from the other. False when the number or the address has had its resets for the hour.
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
    const temporary = temporaryPassword();
    const hashed = await hashPassword(temporary, address);
    const customer = await this.store.customers.byPhone(phone);
    if (customer) {
      const sms = { phone: customer.phone, message: message(temporary), at };
      await this.store.customers.addTemporaryPassword(customer.id, hashed, at + RESETS.temporaryMs, this.sms ? null : sms);
      this.cache.forget(customer.id);
      // Sent once the password it carries is stored; the reply does not wait for it.
      this.sms?.send(sms);
    }
    return true;
  }
}
