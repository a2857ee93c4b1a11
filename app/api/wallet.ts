import { ReplyShapeError, text } from './replies';
import {
  get,
  objectOf,
  postForm,
  statusFailure,
  type BadReply,
  type NoReply,
  type StatusFailure,
} from './request';
import type { Credentials } from '../navigation/routes';

// "/bank_details.php" serves two screens, and each reads only its own part of the reply, so that a
// fault in the other part never holds it up: the top-up screen the gateway's key, the card payment
// page the transfer details.
const bankDetailsPath = '/bank_details.php';
const bankDetailsPairs = [['details', 'details']] as const;

/** Absent is passed on as absent. */
export type GatewayKeyResult = { kind: 'ok'; publicKey?: string } | StatusFailure | BadReply | NoReply;

export function getGatewayKey() {
  return get<GatewayKeyResult>(bankDetailsPath, bankDetailsPairs, (reply) => {
    if (reply.status !== 200) return statusFailure(reply);
    const key = objectOf(reply).key;
    // Absent is no key; any other type ends the handling like a bad body.
    if (key !== undefined && typeof key !== 'string') throw new ReplyShapeError('"key" is not a string');
    return key === undefined ? { kind: 'ok' } : { kind: 'ok', publicKey: key };
  });
}

export type BankTransfer = { detail1: string; detail2: string; note: string };

export type BankTransferResult = { kind: 'ok'; transfer: BankTransfer } | StatusFailure | BadReply | NoReply;

export function getBankTransfer() {
  return get<BankTransferResult>(bankDetailsPath, bankDetailsPairs, (reply) => {
    if (reply.status !== 200) return statusFailure(reply);
    const body = objectOf(reply);
    return { kind: 'ok', transfer: { detail1: text(body, 'detail1'), detail2: text(body, 'detail2'), note: text(body, 'note') } };
  });
}

export type DepositReport = { amount: number; ref: string };

/**
 * Whether the backend gave a definite answer: any reply but a 5xx, whose body is never read (the
 * backend checks the charge with the gateway itself, and credits it once however often it is told).
 */
export type DepositResult = { kind: 'answered' } | StatusFailure | BadReply | NoReply;

/** "/user_deposit.php": a form POST of the Credentials, the amount in naira and the charge's reference. */
export function reportDeposit({ phone, password }: Credentials, { amount, ref }: DepositReport) {
  return postForm<DepositResult>(
    '/user_deposit.php',
    [
      ['deposit', 'deposit'],
      ['phone', phone],
      ['password', password],
      ['amount', String(amount)],
      ['ref', ref],
    ],
    (reply) => (reply.status >= 500 ? statusFailure(reply) : { kind: 'answered' }),
  );
}

export type SandboxCharge = {
  publicKey: string;
  reference: string;
  amountKobo: number;
  email: string;
  cardNumber: string;
  expiryMonth: string;
  expiryYear: string;
  cvv: string;
};

/** `status` is whether the sandbox approved the card. */
export type SandboxChargeResult =
  | { kind: 'ok'; status: boolean; reference: string; message: string }
  | StatusFailure
  | BadReply
  | NoReply;

/** "sandbox/charge", the reference backend's own sandbox gateway: one card, charged in kobo. */
export function chargeSandboxCard(charge: SandboxCharge) {
  return postForm<SandboxChargeResult>(
    'sandbox/charge',
    [
      ['key', charge.publicKey],
      ['reference', charge.reference],
      ['amount', String(charge.amountKobo)],
      ['email', charge.email],
      ['card_number', charge.cardNumber],
      ['expiry_month', charge.expiryMonth],
      ['expiry_year', charge.expiryYear],
      ['cvv', charge.cvv],
    ],
    (reply) => {
      if (reply.status !== 200) return statusFailure(reply);
      const body = objectOf(reply);
      return {
        kind: 'ok',
        status: text(body, 'status') === 'success',
        reference: text(body, 'reference'),
        message: text(body, 'message'),
      };
    },
  );
}
