// The purchase rules, apart from any database: a store reads the facts inside its transaction
// and writes what the verdict says.
import { randomBytes } from 'node:crypto';
import { formatKobo } from '../wire/format';
import { NIGERIAN_MOBILE } from '../wire/input';
import type { Vend } from './types';

/** The history's word for a bundle bought from the wallet, whether or not it went through. */
export const DATA_PURCHASE = 'Data Purchase';

export const NETWORKS = ['MTN', 'Airtel', 'Glo', '9mobile'] as const;
export type Network = (typeof NETWORKS)[number];

export function isNetwork(value: unknown): value is Network {
  return typeof value === 'string' && (NETWORKS as readonly string[]).includes(value);
}

export const WAIT_MS = 5 * 60 * 1000;

/**
 * What the store decides. "success" takes the money and opens a vend; "paused" is a refusal
 * before any debit while the provider cannot be used (the circuit breaker, or no keys).
 */
export type PurchaseCode = 'success' | 'insuficient_balance' | 'invalid_phone' | 'wait' | 'unavailable' | 'paused';

export type PurchaseRequest = {
  userId: number;
  network: string;
  /** the level the app sent; must equal the stored one, whose prices the customer was shown */
  level: string | null;
  dataPlan: string;
  recipient: string;
  at: number;
  /** the provider's request id the vend will carry (see `newRequestId`) */
  requestId: string;
  /** when another instance may first ask the provider about the vend: after this one's own call */
  checkAt: number;
  /** set while vending is refused (the provider keeps failing, or has no keys): no money moves */
  paused?: boolean;
};

/** A plan as it can be sold: its price and the product the provider knows it by. */
export type SellablePlan = { priceKobo: number; serviceId: string; variationCode: string };

/** The newest purchase record of a customer, to tell a refusal that repeats it. */
export type LastPurchase = { network: string; dataPlan: string; phoneNumber: string; status: string; reasonForCancel: string };

/** What a store finds for a purchase, read inside the transaction that will write it. */
export type PurchaseFacts = {
  customer: { level: string; balanceKobo: number };
  /** `dataPlan` on `network` at the customer's own level, null when there is no such plan */
  plan: { priceKobo: number; serviceId: string; variationCode: string } | null;
  /** whether the recipient has a bundle delivered or on its way, bought after `at - WAIT_MS` */
  recentlyVended: boolean;
  last: LastPurchase | null;
};

/** History statuses of a purchase: only "success" is green in the app. */
export const PENDING = 'pending';
export const PENDING_REASON = 'Sent to the network, waiting for it to confirm delivery';

/** The history record that a purchase leaves, as the store writes it. */
export type PurchaseRecord = {
  userId: number;
  transactionType: typeof DATA_PURCHASE;
  status: typeof PENDING | 'failed';
  amountKobo: number;
  reasonForCancel: string;
  network: string;
  phoneNumber: string;
  dataPlan: string;
  at: number;
};

export type PurchaseVerdict = {
  code: PurchaseCode;
  /** what to take from the wallet: the price on success, else 0 */
  debitKobo: number;
  /** null when a refusal repeats the customer's last purchase word for word: nothing is written */
  record: PurchaseRecord | null;
  /** the product to vend, on success */
  product: { serviceId: string; variationCode: string } | null;
};

const REASONS: Record<Exclude<PurchaseCode, 'success'>, string> = {
  invalid_phone: 'Invalid recipient phone number',
  unavailable: 'Data plan not available',
  wait: 'This number received data less than 5 minutes ago',
  insuficient_balance: 'Insufficient wallet balance',
  paused: 'Data delivery is paused for a while; nothing was taken from your wallet',
};

/** A plan without a product at the provider cannot be delivered, so it cannot be sold. */
export function sellable(plan: { priceKobo: number | null; serviceId: string | null; variationCode: string | null } | null): SellablePlan | null {
  if (!plan || plan.priceKobo === null || !plan.serviceId || !plan.variationCode) return null;
  return { priceKobo: plan.priceKobo, serviceId: plan.serviceId, variationCode: plan.variationCode };
}

export function judgePurchase(req: PurchaseRequest, facts: PurchaseFacts): PurchaseVerdict {
  const { customer } = facts;
  const plan = isNetwork(req.network) && req.level === customer.level ? facts.plan : null;
  let code: PurchaseCode;
  if (!NIGERIAN_MOBILE.test(req.recipient)) code = 'invalid_phone';
  else if (plan === null) code = 'unavailable';
  else if (req.paused) code = 'paused';
  else if (facts.recentlyVended) code = 'wait';
  else if (customer.balanceKobo < plan.priceKobo) code = 'insuficient_balance';
  else code = 'success';
  // A refused purchase is recorded at the plan's price once the plan is known.
  const amountKobo = code === 'invalid_phone' || code === 'unavailable' ? 0 : (plan?.priceKobo ?? 0);
  const record: PurchaseRecord = {
    userId: req.userId,
    transactionType: DATA_PURCHASE,
    status: code === 'success' ? PENDING : 'failed',
    amountKobo,
    reasonForCancel: code === 'success' ? PENDING_REASON : REASONS[code],
    network: req.network,
    phoneNumber: req.recipient,
    dataPlan: req.dataPlan,
    at: req.at,
  };
  const last = facts.last;
  // The same refusal again (a client that retries, or one that floods) adds nothing to read.
  const repeat =
    code !== 'success' &&
    last !== null &&
    last.status === record.status &&
    last.reasonForCancel === record.reasonForCancel &&
    last.network === record.network &&
    last.dataPlan === record.dataPlan &&
    last.phoneNumber === record.phoneNumber;
  return {
    code,
    debitKobo: code === 'success' ? amountKobo : 0,
    record: repeat ? null : record,
    product: code === 'success' && plan ? { serviceId: plan.serviceId, variationCode: plan.variationCode } : null,
  };
}

/** The vend a purchase that took the money opens, in state "sending", as the store gives it back. */
export function openedVend(req: PurchaseRequest, product: { serviceId: string; variationCode: string }, amountKobo: number, phone: string): Vend {
  return {
    requestId: req.requestId,
    ...product,
    recipient: req.recipient,
    amountKobo,
    createdAt: req.at,
    userId: req.userId,
    phone,
    network: req.network,
    dataPlan: req.dataPlan,
    state: 'sending',
    checks: 0,
  };
}

/**
 * A request id as VTpass asks for one: the Lagos date and time to the minute (YYYYMMDDHHII,
 * UTC+1 all year), then random letters and digits, unique however many instances make them.
 */
export function newRequestId(at: number, random: Buffer = randomBytes(10)): string {
  const d = new Date(at + 60 * 60 * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}`;
  return stamp + random.toString('hex');
}

/** The reason a refunded purchase's record gives. */
export function refundReason(amountKobo: number): string {
  return `Not delivered; ₦${formatKobo(amountKobo)} was returned to your wallet`;
}
