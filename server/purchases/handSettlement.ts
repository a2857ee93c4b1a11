// Vends the provider never resolved, settled by a person (the settle command): only a vend
// still unresolved and past the provider's deadline, whose re-queries have stopped, so that the
// person and the instances never decide the same vend at once.
import type { Vend, VendOutcome } from './types';
import { formatDateTime, formatKobo } from '../wire/format';
import { refundReason } from './purchase';
import { deliveredMessage, refundedMessage, VEND_DEADLINE_MS } from './vending';

export type VendFound = (Vend & { settledAt: number | null; settledBy: string; note: string }) | null;

export type HandVendDecision =
  | { kind: 'settle'; outcome: VendOutcome; text: string }
  | { kind: 'refused'; why: string };

/** What settling `requestId` by hand as `state` does, given the vend as found now. */
export function decideHandVend(
  requestId: string,
  found: VendFound,
  request: { state: 'delivered' | 'refunded'; reason: string; by: string; at: number; sms: boolean },
): HandVendDecision {
  if (!found) return { kind: 'refused', why: `no vend has the request id ${requestId}` };
  if (found.state === 'delivered' || found.state === 'refunded') {
    const how = found.settledBy ? `by ${found.settledBy}` : 'on the provider\'s answer';
    return { kind: 'refused', why: `${requestId} was ${found.state} already, ${how}${found.settledAt ? ` at ${formatDateTime(found.settledAt)}` : ''}` };
  }
  if (request.at - found.createdAt < VEND_DEADLINE_MS) {
    return { kind: 'refused', why: `${requestId} is not past the provider's 24-hour deadline yet (bought at ${formatDateTime(found.createdAt)}); the backend still asks the provider about it` };
  }
  const delivered = request.state === 'delivered';
  const text = delivered ? deliveredMessage(found) : refundedMessage(found);
  return {
    kind: 'settle',
    text,
    outcome: {
      state: request.state,
      reason: delivered ? '' : refundReason(found.amountKobo),
      note: request.reason,
      by: request.by,
      at: request.at,
      message: request.sms ? null : text,
    },
  };
}

export function describeVend(v: Vend): string {
  return `${v.requestId}  NGN ${formatKobo(v.amountKobo)}  ${v.network} ${v.dataPlan} to ${v.recipient}  bought by ${v.phone} at ${formatDateTime(v.createdAt)}  ${v.state}, asked ${v.checks} times`;
}
