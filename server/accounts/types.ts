// What accounts are made of, and what password checks and resets read and write of them. The
// store implements `PasswordStore` as part of its customers, so these import nothing of it.
import type { PasswordHash } from './passwords';

export type Customer = {
  id: number;
  firstName: string;
  phone: string;
  email: string;
  level: string;
  balanceKobo: number;
  /** the phone number of the customer who referred this one, or "" */
  referer: string;
  /** epoch ms */
  createdAt: number;
};

/** What a password check needs: the customer, the password hash and, after a reset, a temporary one. */
export type StoredPasswords = {
  customer: Customer;
  password: PasswordHash;
  temporary: { password: PasswordHash; expiresAt: number } | null;
};

/** A reset asked for a number from a client address, granted only within both limits. */
export type ResetClaim = {
  phone: string;
  address: string;
  at: number;
  /** resets granted after this time count against the limits */
  since: number;
  perPhone: number;
  perAddress: number;
};

/** A message a real service would send by SMS. */
export type OutboxMessage = { phone: string; message: string; at: number };

/** Sends messages by SMS on its own, after the reset that made them has committed. */
export interface MessageSender {
  /** Takes the message and returns at once: delivery, and any retry, go on in the background. */
  send(message: OutboxMessage): void;
  /** Waits for deliveries under way, for a while. */
  close(): Promise<void>;
}

export interface PasswordStore {
  byPhone(phone: string): Promise<Customer | null>;
  /** The customer with the stored password hashes, for the password check only. */
  withPassword(phone: string): Promise<StoredPasswords | null>;
  /** Replaces the password; a pending temporary one goes with the old. */
  setPassword(userId: number, password: PasswordHash): Promise<void>;
  /** Stores a rehash of the same password, unless the stored hash is no longer `from` (it was changed meanwhile). */
  upgradePassword(userId: number, from: string, to: PasswordHash): Promise<void>;
  /**
   * Puts a temporary password beside the own one of the customer with this number and, with a
   * message, queues it in the outbox to that number: both or neither. The customer's id, or null
   * when the number has no account. The same statements run either way, so this takes as long
   * for both. The message is null when an SMS sender of its own carries it.
   */
  addTemporaryPassword(phone: string, password: PasswordHash, expiresAt: number, message: Omit<OutboxMessage, 'phone'> | null): Promise<number | null>;
  /** The pending temporary password whose hash is `hash` becomes the password; false if it is no longer pending. */
  useTemporaryPassword(userId: number, hash: string): Promise<boolean>;
  /** Drops a pending temporary password: the customer signed in with their own. */
  dropTemporaryPassword(userId: number): Promise<void>;
  /**
   * Records a reset for the number and address if neither has had its fill since `claim.since`;
   * resets from before then are dropped.
   */
  claimReset(claim: ResetClaim): Promise<boolean>;
}
