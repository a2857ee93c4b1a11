import { field, NIGERIAN_MOBILE } from '../wire/input';
import type { Endpoint } from './context';

const TITLE = 'Password Reset';
// The same words whether or not the number has an account, so the reply tells no one which.
const SENT = {
  response: 'success',
  title: TITLE,
  msg: 'If this number has an account, a temporary password has been sent to it by SMS. It works for 30 minutes; your old password keeps working too.',
} as const;
const LIMITED = {
  response: 'failed',
  title: TITLE,
  msg: 'Too many password resets have been asked for. Please try again in an hour.',
} as const;

// A reset adds a temporary password and changes nothing else, so a stranger asking for one
// cannot lock the owner out. It goes only to the outbox (an SMS in a real service), never into
// the reply.
const forgetPassword: Endpoint = (app, { accounts }) => {
  app.get('/forgetpassword.php', async (req) => {
    const phone = field(req.query, 'phone');
    // No account has a number of another shape, so refusing one tells nothing about accounts.
    if (phone === null || !NIGERIAN_MOBILE.test(phone)) {
      return { response: 'failed', title: TITLE, msg: 'Enter the 11-digit phone number of your account' };
    }
    const granted = await accounts.reset(
      phone,
      req.ip,
      (temp) =>
        `Tarvolin Data Hub: your temporary password is ${temp}. It works for 30 minutes. If you did not ask for it, ignore this message: your password has not changed.`,
    );
    return granted ? SENT : LIMITED;
  });
};
export default forgetPassword;
