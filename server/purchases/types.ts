// What purchases are made of once they took money, and what the vending reads and writes of them.
// The store implements `VendStore`, so these import nothing of it.
import type { VendOrder } from './provider';
import type { PurchaseCode, PurchaseRequest } from './purchase';

/** A purchase as the store took it: the vend to send when it took the money. */
export type PurchaseTaken = { code: PurchaseCode; vend: Vend | null };

export type VendState = 'sending' | 'pending' | 'delivered' | 'refunded';

/** A vend as the store keeps it, with what its messages and logs tell of it. */
export type Vend = VendOrder & {
  userId: number;
  /** the buyer's phone, to which its messages go */
  phone: string;
  network: string;
  dataPlan: string;
  state: VendState;
  /** re-queries claimed so far */
  checks: number;
};

/** How a vend ends: the bundle delivered, or the money given back. */
export type VendOutcome = {
  state: 'delivered' | 'refunded';
  /** the history record's reason on a refund */
  reason: string;
  /** the provider's words, or a person's reason by hand */
  note: string;
  /** a person's name when settled by hand */
  by?: string;
  at: number;
  /** the customer's message, queued in the outbox in the same transaction; null when none or sent by SMS */
  message: string | null;
};

export type VendClaim = {
  now: number;
  limit: number;
  /** vends created before this are past the provider's deadline, left to a person */
  since: number;
  /**
   * When a claimed vend may be asked about next, by the checks made so far: the first entry for
   * its first check, and so on, the last for every one after (a list, as it crosses to a
   * database thread).
   */
  nextCheckAt: number[];
};

export interface VendStore {
  /**
   * Vends due to be asked about, at most `limit`, each claimed in the same transaction: its
   * next check moved on, so no other instance asks about it before then. Claimed vends are
   * skipped, not waited for, by instances claiming at the same time.
   */
  claimDue(claim: VendClaim): Promise<Vend[]>;
  /**
   * The sender's own answer was not final: the vend is pending, first asked about at `checkAt`,
   * unless another instance claimed it meanwhile.
   */
  postpone(requestId: string, checkAt: number): Promise<void>;
  /**
   * Ends a vend that is still sending or pending, once: delivered (its record reads "success")
   * or refunded (the wallet credited and the record "failed" with the reason, together). The
   * vend as it ended, or null when it had ended already or there is no such vend.
   */
  settle(requestId: string, outcome: VendOutcome): Promise<Vend | null>;
  /** The vend of a request id, in whatever state. */
  find(requestId: string): Promise<(Vend & { settledAt: number | null; settledBy: string; note: string }) | null>;
  /** Vends not yet ended: how many, and when the oldest was created (null when none). */
  unresolved(): Promise<{ count: number; oldestAt: number | null }>;
  /** Vends not yet ended and created before `before`, oldest first, at most `limit`. */
  overdue(before: number, limit: number): Promise<Vend[]>;
}

/** What the vending asks of the store. */
export type VendingStore = {
  purchases: { purchase(request: PurchaseRequest): Promise<PurchaseTaken> };
  vends: VendStore;
};
