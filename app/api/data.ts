import { asList, asObject, ReplyShapeError, word } from './replies';
import { get, statusFailure, type BadReply, type NoReply, type StatusFailure } from './request';
import type { Credentials } from '../navigation/routes';
import { replyJson, replyText } from './transport';

/** 'refused' is a list whose first element is not "success". */
export type PlansResult = { kind: 'ok'; plans: readonly string[] } | { kind: 'refused' } | StatusFailure | BadReply | NoReply;

/** "/data_price.php": the network's name is both key and value; the plans follow "success" in the list. */
export function getPlans(networkName: string, level: string) {
  return get<PlansResult>(
    '/data_price.php',
    [
      [networkName, networkName],
      ['level', level],
    ],
    (reply) => {
      if (reply.status !== 200) return statusFailure(reply);
      const list = asList(replyJson(reply));
      if (list[0] !== 'success') return { kind: 'refused' };
      const plans = list.slice(1);
      if (!plans.every((plan) => typeof plan === 'string')) throw new ReplyShapeError('a plan is not a string');
      return { kind: 'ok', plans: plans as string[] };
    },
  );
}

export type Purchase = { dataPlan: string; requestedPhone: string; network: string; level: string };

/**
 * The backend's result code as it came, any JSON value or absent; which dialog it gets is the
 * purchase screen's rule. `replyText` is the body as received, for the developers' log.
 */
export type PurchaseResult = { kind: 'ok'; response: unknown; replyText: string } | StatusFailure | BadReply | NoReply;

/** "/data_request.php": buys `dataPlan` for `requestedPhone`, paid from the customer's wallet. */
export function requestData({ phone, password }: Credentials, purchase: Purchase) {
  return get<PurchaseResult>(
    '/data_request.php',
    [
      ['request', 'request'],
      ['phone', phone],
      ['password', password],
      ['data_plan', purchase.dataPlan],
      ['requested_phone', purchase.requestedPhone],
      ['network', purchase.network],
      ['level', purchase.level],
    ],
    (reply) => {
      if (reply.status !== 200) return statusFailure(reply);
      const raw = replyText(reply);
      return { kind: 'ok', response: word(asObject(JSON.parse(raw)), 'response'), replyText: raw };
    },
  );
}
