import { authenticate } from '../auth';
import { field, fields } from '../input';
import { hashPassword } from '../passwords';
import type { Endpoint } from './context';

// "password" comes twice: first the action name, then the current password.
const editPassword: Endpoint = (app, { store }) => {
  app.get('/edit_password.php', async (req) => {
    const passwords = fields(req.query, 'password');
    const phone = field(req.query, 'phone');
    const next = field(req.query, 'new_password');
    if (!passwords || passwords.length !== 2 || passwords[0] !== 'password' || phone === null) {
      return { response: 'failed' };
    }
    if (next === null || next.length < 4) return { response: 'invalid_password' };
    const user = await authenticate(store, phone, passwords[1]);
    if (!user) return { response: 'failed' };
    await store.customers.setPassword(user.id, await hashPassword(next));
    return { response: 'success' };
  });
};
export default editPassword;
