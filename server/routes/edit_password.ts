import { MIN_NEW_PASSWORD, PASSWORD_TOO_SHORT } from '../accounts/auth';
import { field, fields } from '../wire/input';
import type { Endpoint } from './context';

// "password" comes twice: first the action name, then the current password.
const editPassword: Endpoint = (app, { accounts }) => {
  app.get('/edit_password.php', async (req) => {
    const passwords = fields(req.query, 'password');
    const phone = field(req.query, 'phone');
    const next = field(req.query, 'new_password');
    if (!passwords || passwords.length !== 2 || passwords[0] !== 'password' || phone === null) {
      return { response: 'failed' };
    }
    if (next === null || next.length < MIN_NEW_PASSWORD) return { response: 'invalid_password', msg: PASSWORD_TOO_SHORT };
    const user = await accounts.check(phone, passwords[1], req.ip);
    if (!user) return { response: 'failed' };
    await accounts.changePassword(user.id, next, req.ip);
    return { response: 'success' };
  });
};
export default editPassword;
