// Everything the routes ask of the database, whatever its engine. Every method is async, so an
// engine behind a network driver fits the same shape, and every change that moves money is one
// method that runs its own transaction: no route composes one.
import type { PasswordHash } from '../accounts/passwords';
import type { ThrottleStore } from '../accounts/throttle';
import type { Customer, PasswordStore } from '../accounts/types';
import type { SandboxCharge, SandboxChargeRequest, SandboxChargeResult } from '../payments/sandbox';
import type { ChargeCheck, ChargeSource, ConfirmedCharge, DepositOutcome, DepositRefusal, Settlement } from '../payments/types';
import type { PurchaseRequest } from '../purchases/purchase';
import type { PurchaseTaken, VendStore } from '../purchases/types';
import type { Availability } from './availability';

export { Availability, DatabaseUnavailable, isUnavailable, type AvailabilityEvent } from './availability';

export type NewCustomer = {
  firstName: string;
  phone: string;
  email: string;
  password: PasswordHash;
  referer: string;
  at: number;
};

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
  /** the payment reference of a card top-up */
  reference?: string;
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

/** A report whose Credentials failed, kept only in a bounded table and only at a bounded rate. */
export type RefusedReport = { address: string; phone: string; reference: string; amount: string; at: number };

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
  /** a Paystack public key (pk_test_/pk_live_), published for real card payments; none by default */
  gateway_public_key: '',
} as const;
export type SettingKey = keyof typeof SETTING_DEFAULTS;

/** A registration asked for from a client address, counted whatever its outcome. */
export type RegistrationClaim = {
  address: string;
  at: number;
  /** registrations asked for after this time count against the limit */
  since: number;
  perAddress: number;
};

export interface CustomerStore extends PasswordStore {
  /** Whether any customer has this e-mail, compared by its key (`emailKey`). */
  emailInUse(email: string): Promise<boolean>;
  /** Records a registration from the address unless it has had its fill since `claim.since`. */
  claimRegistration(claim: RegistrationClaim): Promise<boolean>;
  /**
   * A new customer at level "1" with an empty wallet. One account per phone and per e-mail:
   * "phone_taken" or "email_taken" also when another registration won a race.
   */
  create(customer: NewCustomer): Promise<'created' | 'phone_taken' | 'email_taken'>;
  /** How many customers name this phone number as their referrer. */
  referralCount(phone: string): Promise<number>;
}

export interface PurchaseStore {
  /** The plan texts of a network at a level, in the order the customer sees them. */
  plans(network: string, level: string): Promise<string[]>;
  /**
   * Checks, debits and records one purchase in one write transaction, so concurrent purchases
   * see each other's debits; a purchase that takes money opens its vend (state "sending") in the
   * same transaction. Every attempt leaves one history record, except a refusal that repeats the
   * customer's last purchase word for word.
   */
  purchase(request: PurchaseRequest): Promise<PurchaseTaken>;
}

export type { PurchaseTaken, Vend, VendClaim, VendOutcome, VendState, VendStore } from '../purchases/types';

export interface DepositStore {
  /** Keeps the audit row of a customer's report refused before the gateway was asked. */
  refuse(report: DepositReport, outcome: Exclude<DepositRefusal, 'invalid_user'>): Promise<void>;
  /** Keeps a stranger's refused report in a table that never holds more than `keep` rows. */
  refuseStranger(report: RefusedReport, keep: number): Promise<void>;
  /** The deposit made for a reference, if any. */
  credited(reference: string): Promise<{ userId: number; amountKobo: number } | null>;
  /**
   * Judges the claim by the one credit decision (`decideCredit` of the payments rules) on what it
   * reads in its transaction, settles the charge as that says and tells the report how it went;
   * `check` is null when the reference was found credited already. The replay check, the deposit,
   * the credit, its history record and the report's audit row stand or fall together, and a
   * second claim of the same reference waits and then sees the first.
   */
  credit(claim: DepositClaim, check: ChargeCheck | null): Promise<DepositOutcome>;
  /**
   * Credits a confirmed charge once per reference, whoever asks first, to the one customer with
   * its e-mail, in the transaction that records it in the history. A charge that cannot be
   * credited (two customers share the e-mail, none has it, not in naira) is kept once in the
   * audit rows for a person to settle.
   */
  settle(charge: ConfirmedCharge, source: ChargeSource, at: number): Promise<Settlement>;
}

export interface HistoryStore {
  /**
   * A customer's records, newest first, as the reply's body in parts (the JSON list of
   * ./historyReply), built off the event loop however long the history is.
   */
  reply(userId: number): Promise<Uint8Array[]>;
}

export interface SettingStore {
  get(key: SettingKey): Promise<string>;
  set(key: SettingKey, value: string): Promise<void>;
}

export interface SandboxStore {
  /**
   * Charges a test card once per reference, within the daily cap of its customer, and settles an
   * approved charge in the same transaction, so the sandbox credits its own charges itself.
   * Declined and refused charges write nothing.
   */
  charge(request: SandboxChargeRequest): Promise<SandboxChargeResult>;
  find(reference: string): Promise<SandboxCharge | null>;
}

export interface Store {
  customers: CustomerStore;
  /** Where the instances on one database count failed password checks together; none on SQLite, whose throttle is in memory. */
  throttle?: ThrottleStore;
  purchases: PurchaseStore;
  vends: VendStore;
  deposits: DepositStore;
  history: HistoryStore;
  settings: SettingStore;
  sandbox: SandboxStore;
  /**
   * Where a commit can be seen before it is on disk: null when everything committed is on disk,
   * else a promise that resolves once it is. No reply goes out before then.
   */
  durable?(): Promise<void> | null;
  /** Whether the database answers now and holds every migration this build knows. */
  ready(): Promise<boolean>;
  /** Its outages and reconnects, as this instance sees them; every call fails with `DatabaseUnavailable` while it is down. */
  availability: Availability;
  /** The connection pool's counts, where there is one (PostgreSQL). */
  poolCounts?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}
