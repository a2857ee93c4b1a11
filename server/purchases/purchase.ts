// The purchase rules, apart from any database: a store reads the facts inside its transaction
// and writes what the verdict says.
import { NIGERIAN_MOBILE } from '../wire/input';

/** The history's word for a bundle bought from the wallet, whether or not it went through. */
export const DATA_PURCHASE = 'Data Purchase';

export const NETWORKS = ['MTN', 'Airtel', 'Glo', '9mobile'] as const;
export type Network = (typeof NETWORKS)[number];

export function isNetwork(value: unknown): value is Network {
  return typeof value === 'string' && (NETWORKS as readonly string[]).includes(value);
}

export const WAIT_MS = 5 * 60 * 1000;

export type PurchaseCode = 'success' | 'insuficient_balance' | 'invalid_phone' | 'wait' | 'unavailable';

export type PurchaseRequest = {
  userId: number;
  network: string;
  /** the level the app sent; must equal the stored one, whose prices the customer was shown */
  level: string | null;
  dataPlan: string;
  recipient: string;
  at: number;
};

/** What a store finds for a purchase, read inside the transaction that will write it. */
export type PurchaseFacts = {
  customer: { level: string; balanceKobo: number };
  /** the price of `dataPlan` on `network` at the customer's own level, null when there is no such plan */
  priceKobo: number | null;
  /** whether the recipient was delivered a bundle after `at - WAIT_MS` */
  recentlyDelivered: boolean;
};

/** The history record that every purchase leaves, as the store writes it. */
export type PurchaseRecord = {
  userId: number;
  transactionType: typeof DATA_PURCHASE;
  status: 'success' | 'failed';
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
  record: PurchaseRecord;
};

const REASONS: Record<Exclude<PurchaseCode, 'success'>, string> = {
  invalid_phone: 'Invalid recipient phone number',
  unavailable: 'Data plan not available',
  wait: 'This number received data less than 5 minutes ago',
  insuficient_balance: 'Insufficient wallet balance',
};

export function judgePurchase(req: PurchaseRequest, facts: PurchaseFacts): PurchaseVerdict {
  const { customer } = facts;
  const price = isNetwork(req.network) && req.level === customer.level ? facts.priceKobo : null;
  let code: PurchaseCode;
  if (!NIGERIAN_MOBILE.test(req.recipient)) code = 'invalid_phone';
  else if (price === null) code = 'unavailable';
  else if (facts.recentlyDelivered) code = 'wait';
  else if (customer.balanceKobo < price) code = 'insuficient_balance';
  else code = 'success';
  // A refused purchase is recorded at the plan's price once the plan is known.
  const amountKobo = code === 'invalid_phone' || code === 'unavailable' ? 0 : (price ?? 0);
  return {
    code,
    debitKobo: code === 'success' ? amountKobo : 0,
    record: {
      userId: req.userId,
      transactionType: DATA_PURCHASE,
      status: code === 'success' ? 'success' : 'failed',
      amountKobo,
      reasonForCancel: code === 'success' ? '' : REASONS[code],
      network: req.network,
      phoneNumber: req.recipient,
      dataPlan: req.dataPlan,
      at: req.at,
    },
  };
}
