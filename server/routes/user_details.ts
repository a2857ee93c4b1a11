import { authenticate } from '../db';
import { formatKobo } from '../format';
import { credentials } from '../input';
import { LOGIN_FAILED, type Endpoint } from './context';

const userDetails: Endpoint = (app, { db }) => {
  app.get('/user_details.php', async (req) => {
    const c = credentials(req.query);
    const user = c && (await authenticate(db, c.phone, c.password));
    if (!user) return LOGIN_FAILED;
    return {
      response: 'success',
      username: user.first_name,
      balance: formatKobo(user.balance_kobo),
      id: String(user.id),
      email: user.email,
      level: user.level,
    };
  });
};
export default userDetails;
