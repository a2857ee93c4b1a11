import { field } from '../input';
import { hashPassword, temporaryPassword } from '../passwords';
import type { Endpoint } from './context';

const TITLE = 'Password Reset';

// The new password goes only to the outbox (an SMS in a real service), never into the reply.
const forgetPassword: Endpoint = (app, { store, now }) => {
  app.get('/forgetpassword.php', async (req) => {
    const phone = field(req.query, 'phone');
    const user = phone === null ? null : await store.customers.byPhone(phone);
    if (!user) return { response: 'failed', title: TITLE, msg: 'No account was found for this phone number' };
    const temp = temporaryPassword();
    await store.customers.resetPassword(user.id, await hashPassword(temp), {
      phone: user.phone,
      message: `Tarvolin Data Hub: your temporary password is ${temp}. Log in with it, then change it under Profile > Edit Password.`,
      at: now(),
    });
    return { response: 'success', title: TITLE, msg: 'A temporary password has been sent to your phone number' };
  });
};
export default forgetPassword;
