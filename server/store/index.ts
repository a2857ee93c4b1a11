// Everything the routes ask of the database, whatever its engine. Every method is async, so an
// engine behind a network driver fits the same shape, and every change that moves money is one
// method that runs its own transaction: no route composes one.
import type { DepositOutcome, DepositRefusal } from '../deposit';
import type { ChargeCheck } from '../gateway';
import type { PasswordHash } from '../passwords';
import type { PurchaseCode, PurchaseRequest } from '../purchase';
import type { SandboxChargeRequest, SandboxChargeResult, SandboxChargeStatus } from '../sandbox';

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

export type NewCustomer = {
  firstName: string;
  phone: string;
  email: string;
  password: PasswordHash;
  referer: string;
  at: number;
};

export const TOPUP = 'Account Topup';
export const DATA_PURCHASE = 'Data Purchase';

/** One line of a customer's history as it is written. */
export type HistoryEntry = {
  userId: number;
  transactionType: string;
  status: 'success' | 'failed' | (string & {});
  amountKobo?: number;
  channel?: string;
  reasonForCancel?: string;
  network?: string;
  phoneNumber?: string;
  dataPlan?: string;
  /** epoch ms */
  at: number;
};

/** One line of a customer's history as it is read back. */
export type HistoryRecord = {
  transactionType: string;
  status: string;
  amountKobo: number;
  channel: string;
  reasonForCancel: string;
  network: string;
  phoneNumber: string;
  dataPlan: string;
  /** Lagos time, "YYYY-MM-DD HH:MM" */
  purchaseDate: string;
};

/** A message a real service would send by SMS. */
export type OutboxMessage = { phone: string; message: string; at: number };

/** A deposit report as it arrived, kept whatever its outcome so forged or replayed ones can be looked into. */
export type DepositReport = {
  reference: string;
  phone: string;
  /** as sent, in naira */
  amount: string;
  /** null when the Credentials did not match */
  userId: number | null;
  at: number;
};

/** A report whose Credentials and amount were good, to be judged against the gateway's answer. */
export type DepositClaim = DepositReport & { customer: Customer; amountKobo: number };

export type SandboxCharge = { reference: string; amountKobo: number; email: string; status: SandboxChargeStatus };

export const SETTING_DEFAULTS = {
  notice_title: 'Notice',
  notice_text:
    'Welcome to Tarvolin Data Hub! Buy data for any network from your wallet, and fund it by card or bank transfer.',
  contact_phone1: '08012345678',
  contact_phone2: '09012345678',
  contact_whatsapp_phone: '2348012345678',
  bank_detail1: 'Bank: Demo Bank Plc',
  bank_detail2: 'Account: 0123456789 (Tarvolin Data Hub)',
  bank_note: 'Put your phone number in the transfer description; the wallet is credited once the transfer is confirmed.',
  gateway_public_key: 'tdh_sandbox_pk_demo',
} as const;
export type SettingKey = keyof typeof SETTING_DEFAULTS;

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

export interface CustomerStore {
  byPhone(phone: string): Promise<Customer | null>;
  /** The customer with the stored password hashes, for the password check only. */
  withPassword(phone: string): Promise<StoredPasswords | null>;
  /** A new customer at level "1" with an empty wallet; "phone_taken" also when another registration won a race. */
  create(customer: NewCustomer): Promise<'created' | 'phone_taken'>;
  /** Replaces the password; a pending temporary one goes with the old. */
  setPassword(userId: number, password: PasswordHash): Promise<void>;
  /** Stores a rehash of the same password, unless the stored hash is no longer `from` (it was changed meanwhile). */
  upgradePassword(userId: number, from: string, to: PasswordHash): Promise<void>;
  /** Puts a temporary password beside the customer's own and queues the message that carries it, both or neither. */
  addTemporaryPassword(userId: number, password: PasswordHash, expiresAt: number, message: OutboxMessage): Promise<void>;
  /** The pending temporary password whose hash is `hash` becomes the password; false if it is no longer pending. */
  useTemporaryPassword(userId: number, hash: string): Promise<boolean>;
  /** Drops a pending temporary password: the customer signed in with their own. */
  dropTemporaryPassword(userId: number): Promise<void>;
  /** Records a reset for the number and address if neither has had its fill since `claim.since`. */
  claimReset(claim: ResetClaim): Promise<boolean>;
  /** How many customers name this phone number as their referrer. */
  referralCount(phone: string): Promise<number>;
}

export interface PurchaseStore {
  /** The plan texts of a network at a level, in the order the customer sees them. */
  plans(network: string, level: string): Promise<string[]>;
  /**
   * Checks, debits and records one purchase in one write transaction, so concurrent purchases
   * see each other's debits and every attempt leaves exactly one history record.
   */
  purchase(request: PurchaseRequest): Promise<PurchaseCode>;
}

export interface DepositStore {
  /** Keeps the audit row of a report refused before the gateway was asked. */
  refuse(report: DepositReport, outcome: DepositRefusal): Promise<void>;
  /**
   * Judges a claim against what the gateway said and credits it if it holds. The replay check,
   * the deposit, the credit, its history record and the report's audit row stand or fall
   * together, and a second claim of the same reference waits and then sees the first.
   */
  credit(claim: DepositClaim, check: ChargeCheck): Promise<DepositOutcome>;
}

export interface HistoryStore {
  /** A customer's records, newest first. */
  list(userId: number): Promise<HistoryRecord[]>;
}

export interface SettingStore {
  get(key: SettingKey): Promise<string>;
  set(key: SettingKey, value: string): Promise<void>;
}

export interface SandboxStore {
  /** Charges a test card once per reference and records the attempt. */
  charge(request: SandboxChargeRequest): Promise<SandboxChargeResult>;
  find(reference: string): Promise<SandboxCharge | null>;
}

export interface Store {
  customers: CustomerStore;
  purchases: PurchaseStore;
  deposits: DepositStore;
  history: HistoryStore;
  settings: SettingStore;
  sandbox: SandboxStore;
  close(): Promise<void>;
}
