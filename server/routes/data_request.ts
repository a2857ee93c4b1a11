import { field } from '../wire/input';
import { signedIn, type Endpoint } from './context';

const dataRequest: Endpoint = (app, { store, accounts, now }) => {
  app.get('/data_request.php', async (req) => {
    const user = await signedIn(accounts, req);
    // Not one of the purchase codes: the app shows its generic error for it.
    if (!user) return { response: 'invalid_user' };
    const q = req.query;
    const code = await store.purchases.purchase({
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
