import { field } from '../wire/input';
import { signedIn, type Endpoint } from './context';

const dataRequest: Endpoint = (app, { accounts, vending, now }) => {
  app.get('/data_request.php', async (req) => {
    const user = await signedIn(accounts, req);
    // Not one of the purchase codes: the app shows its generic error for it.
    if (!user) return { response: 'invalid_user' };
    const q = req.query;
    const response = await vending.purchase({
      userId: user.id,
      network: field(q, 'network') ?? '',
      level: field(q, 'level'),
      dataPlan: field(q, 'data_plan') ?? '',
      recipient: field(q, 'requested_phone') ?? '',
      at: now(),
    });
    return { response };
  });
};
export default dataRequest;
