import { formatDate } from '../wire/format';
import { signedIn, type Endpoint } from './context';

// The app judges this reply by its status only, so refused Credentials must not get a 200.
const profile: Endpoint = (app, { store, accounts }) => {
  app.get('/profile.php', async (req, reply) => {
    const user = await signedIn(accounts, req);
    if (!user) return reply.code(401).send({ response: 'unauthorized' });
    return {
      email: user.email,
      referer: user.referer,
      date: formatDate(user.createdAt),
      num_of_referals: String(await store.customers.referralCount(user.phone)),
    };
  });
};
export default profile;
