import { authenticate } from '../db';
import { credentials } from '../input';
import { LOGIN_FAILED, type Endpoint } from './context';

const login: Endpoint = (app, { db }) => {
  app.get('/login.php', async (req) => {
    const c = credentials(req.query);
    const user = c && (await authenticate(db, c.phone, c.password));
    if (!user) return LOGIN_FAILED;
    return { response: 'success', title: 'Login successful', msg: `Welcome back, ${user.first_name}` };
  });
};
export default login;
