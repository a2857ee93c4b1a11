import { text, word } from './replies';
import { get, objectOf, statusFailure, type BadReply, type NoReply, type StatusFailure } from './request';
import type { Credentials } from '../navigation/routes';

/** What every request of the account screens may end in besides its own outcomes. */
type Failure = StatusFailure | BadReply | NoReply;

export type LoginResult = { kind: 'ok' } | { kind: 'refused'; title: string; msg: string } | Failure;

/** "/login.php": only "success" lets the customer in; any other word comes with the alert's texts. */
export function login({ phone, password }: Credentials) {
  return get<LoginResult>(
    '/login.php',
    [
      ['login', 'login'],
      ['phone', phone],
      ['password', password],
    ],
    (reply) => {
      if (reply.status !== 200) return statusFailure(reply);
      const body = objectOf(reply);
      if (word(body, 'response') === 'success') return { kind: 'ok' };
      return { kind: 'refused', title: text(body, 'title'), msg: text(body, 'msg') };
    },
  );
}

export type Registration = { firstName: string; phone: string; email: string; password: string; referrer: string };

export type RegistrationResult = { kind: 'ok' } | { kind: 'user-exists' } | { kind: 'refused' } | Failure;

/** "/registration.php": the fields in the backend's order, ending with the referrer, empty or not. */
export function register({ firstName, phone, email, password, referrer }: Registration) {
  return get<RegistrationResult>(
    '/registration.php',
    [
      ['register', 'register'],
      ['first_name', firstName],
      ['phone', phone],
      ['email', email],
      ['password', password],
      // The backend spells the key with one "r".
      ['referer', referrer],
    ],
    (reply) => {
      if (reply.status !== 200) return statusFailure(reply);
      const response = word(objectOf(reply), 'response');
      if (response === 'success') return { kind: 'ok' };
      if (response === 'user_already_exist') return { kind: 'user-exists' };
      return { kind: 'refused' };
    },
  );
}

/** The backend's own title and msg come with either outcome. */
export type PasswordResetResult =
  | { kind: 'ok'; title: string; msg: string }
  | { kind: 'refused'; title: string; msg: string }
  | Failure;

/** "/forgetpassword.php": asks the backend to send the customer their password. */
export function resetPassword(phone: string) {
  return get<PasswordResetResult>(
    '/forgetpassword.php',
    [
      ['forget', 'forget'],
      ['phone', phone],
    ],
    (reply) => {
      if (reply.status !== 200) return statusFailure(reply);
      const body = objectOf(reply);
      const title = text(body, 'title');
      const msg = text(body, 'msg');
      return { kind: word(body, 'response') === 'success' ? 'ok' : 'refused', title, msg };
    },
  );
}

export type ProfileDetails = { email: string; referer: string; date: string; numOfReferals: string };

/** The reply has no outcome word: any readable reply with status 200 is the profile. */
export type ProfileResult = { kind: 'ok'; profile: ProfileDetails } | Failure;

/** "/profile.php": the values the profile shows besides the name and the phone it already has. */
export function getProfile({ phone, password }: Credentials) {
  return get<ProfileResult>(
    '/profile.php',
    [
      ['profile', 'profile'],
      ['phone', phone],
      ['password', password],
    ],
    (reply) => {
      if (reply.status !== 200) return statusFailure(reply);
      const body = objectOf(reply);
      return {
        kind: 'ok',
        profile: {
          email: text(body, 'email'),
          referer: text(body, 'referer'),
          date: text(body, 'date'),
          numOfReferals: text(body, 'num_of_referals'),
        },
      };
    },
  );
}

export type PasswordChangeResult = { kind: 'ok' } | { kind: 'refused' } | Failure;

/** "/edit_password.php": the current password proves the change, `newPassword` replaces it. */
export function changePassword({ phone, password }: Credentials, newPassword: string) {
  return get<PasswordChangeResult>(
    '/edit_password.php',
    // "password" comes twice: first the action's name, then the current password.
    [
      ['password', 'password'],
      ['phone', phone],
      ['password', password],
      ['new_password', newPassword],
    ],
    (reply) => {
      if (reply.status !== 200) return statusFailure(reply);
      return word(objectOf(reply), 'response') === 'success' ? { kind: 'ok' } : { kind: 'refused' };
    },
  );
}
