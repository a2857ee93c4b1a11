import { formatKobo } from '../wire/format';
import { LOGIN_FAILED, signedIn, type Endpoint } from './context';

const userDetails: Endpoint = (app, { accounts }) => {
  app.get('/user_details.php', async (req) => {
    const user = await signedIn(accounts, req);
    if (!user) return LOGIN_FAILED;
    return {
      response: 'success',
      username: user.firstName,
      balance: formatKobo(user.balanceKobo),
      id: String(user.id),
      email: user.email,
      level: user.level,
    };
  });
};
export default userDetails;
