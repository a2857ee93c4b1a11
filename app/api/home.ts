import { text, word } from './replies';
import { get, objectOf, statusFailure, type BadReply, type NoReply, type StatusFailure } from './request';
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
