import { authenticate } from '../db';
import { formatDate } from '../format';
import { credentials } from '../input';
import type { Endpoint } from './context';

// The app judges this reply by its status only, so refused Credentials must not get a 200.
const profile: Endpoint = (app, { db }) => {
  const referrals = db.prepare('SELECT COUNT(*) FROM users WHERE referer = ?').pluck();
  app.get('/profile.php', async (req, reply) => {
    const c = credentials(req.query);
    const user = c && (await authenticate(db, c.phone, c.password));
    if (!user) return reply.code(401).send({ response: 'unauthorized' });
    return {
      email: user.email,
      referer: user.referer,
      date: formatDate(user.created_at),
      num_of_referals: String(referrals.get(user.phone)),
    };
  });
};
export default profile;
