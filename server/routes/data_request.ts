import { authenticate } from '../db';
import { credentials, field } from '../input';
import { purchaseData } from '../purchase';
import type { Endpoint } from './context';

const dataRequest: Endpoint = (app, { db, now }) => {
  app.get('/data_request.php', async (req) => {
    const c = credentials(req.query);
    const user = c && (await authenticate(db, c.phone, c.password));
    // Not one of the purchase codes: the app shows its generic error for it.
    if (!user) return { response: 'invalid_user' };
    const q = req.query;
    const code = purchaseData(db, {
      userId: user.id,
      network: field(q, 'network') ?? '',
      level: field(q, 'level'),
      dataPlan: field(q, 'data_plan') ?? '',
      recipient: field(q, 'requested_phone') ?? '',
      at: now(),
    });
    return { response: code };
  });
};
export default dataRequest;
