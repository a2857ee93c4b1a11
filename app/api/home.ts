import { text, word } from './replies';
import { get, objectOf, statusFailure, type BadReply, type NoReply, type Request, type StatusFailure } from './request';
import type { Backend } from './backend';
import type { Credentials } from '../navigation/routes';

export type UserDetails = { username: string; balance: string; id: string; email: string; level: string };

/** 'refused' is any outcome word but "success", decided before a value is read. */
export type UserDetailsResult = { kind: 'ok'; details: UserDetails } | { kind: 'refused' } | StatusFailure | BadReply | NoReply;

/** "user_details.php": the customer's name, balance, id, e-mail and level, each a text. */
export function getUserDetails({ phone, password }: Credentials) {
  return get<UserDetailsResult>(
    // No slash of its own: the backend expects this one path right after the root.
    'user_details.php',
    [
      ['user_details', 'detail'],
      ['phone', phone],
      ['password', password],
    ],
    (reply) => {
      if (reply.status !== 200) return statusFailure(reply);
      const body = objectOf(reply);
      if (word(body, 'response') !== 'success') return { kind: 'refused' };
      return {
        kind: 'ok',
        details: {
          username: text(body, 'username'),
          balance: text(body, 'balance'),
          id: text(body, 'id'),
          email: text(body, 'email'),
          level: text(body, 'level'),
        },
      };
    },
  );
}

export type NoticeResult = { kind: 'ok'; title: string; notification: string } | StatusFailure | BadReply | NoReply;

/** "/notifications.php": the service's notice; whether it is worth showing is the dashboard's rule. */
export function getNotice() {
  return get<NoticeResult>('/notifications.php', [['notification', 'notification']], (reply) => {
    if (reply.status !== 200) return statusFailure(reply);
    const body = objectOf(reply);
    return { kind: 'ok', notification: text(body, 'notification'), title: text(body, 'title') };
  });
}

export type HomeRequests = { notice: Request<NoticeResult>; details: Request<UserDetailsResult> };

/** A dashboard this much later than its login's success asks again: its copy would be stale by then. */
const aheadFreshMs = 30_000;

let ahead:
  | {
      key: string;
      startedAt: number;
      requests: HomeRequests;
      sent: Promise<unknown>;
      details?: UserDetailsResult;
      /** when the login they were sent beside succeeded */
      succeededAt?: number;
    }
  | undefined;

const keyOf = ({ phone, password }: Credentials) => JSON.stringify([phone, password]);

function started<T>(promise: Promise<T>): Request<T> {
  // Whoever takes it handles the outcome; until then a failure must not surface as unhandled.
  promise.catch(() => undefined);
  return () => promise;
}

/** The entry sent ahead for these Credentials while fresh, left in place. */
function aheadFor(credentials: Credentials) {
  if (!ahead || ahead.key !== keyOf(credentials)) return undefined;
  return Date.now() - (ahead.succeededAt ?? ahead.startedAt) <= aheadFreshMs ? ahead : undefined;
}

/**
 * The dashboard's two opening requests, sent beside the login, in the dashboard's own order:
 * their round trips overlap the login's, and the backend shares one check of the password
 * between requests that arrive together.
 */
export function sendHomeAhead(backend: Backend, credentials: Credentials): void {
  const notice = started(getNotice()(backend));
  const detailsSent = getUserDetails(credentials)(backend);
  const entry: NonNullable<typeof ahead> = {
    key: keyOf(credentials),
    startedAt: Date.now(),
    requests: { notice, details: started(detailsSent) },
    sent: detailsSent.then(
      (result) => void (entry.details = result),
      () => undefined,
    ),
  };
  ahead = entry;
}

/**
 * For a login that succeeded: resolves once the details sent beside it have their answer, or
 * after `waitMs`; the dashboard opened then takes what was sent.
 */
export function homeAheadAnswered(credentials: Credentials, waitMs: number): Promise<void> {
  // As old as the login however long it took: the dashboard's age counts from its success.
  if (ahead?.key === keyOf(credentials)) ahead.succeededAt = Date.now();
  const entry = aheadFor(credentials);
  if (!entry || entry.details) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    void entry.sent.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The details sent ahead, when they have come and are the customer's: a dashboard opens with them. */
export function homeAheadDetails(credentials: Credentials): UserDetails | undefined {
  const details = aheadFor(credentials)?.details;
  return details?.kind === 'ok' ? details.details : undefined;
}

/** A login that failed: nothing sent ahead is used. */
export function dropHomeAhead(): void {
  ahead = undefined;
}

/** The requests sent ahead for these Credentials, once, while fresh; later dashboards send their own. */
export function takeHomeAhead(credentials: Credentials): HomeRequests | undefined {
  const taken = aheadFor(credentials);
  ahead = undefined;
  return taken?.requests;
}
