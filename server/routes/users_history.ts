import { formatKobo } from '../wire/format';
import { field } from '../wire/input';
import { signedIn, type Endpoint } from './context';

// Ids are small sequential numbers, so an id alone would let anyone read every customer's
// purchases and recipients: the Credentials must belong to the id asked for. The app only checks
// that the body is a list, so a refusal is an object (and not an empty list, which would read as
// "no transactions").
const usersHistory: Endpoint = (app, { store, accounts }) => {
  app.get('/users_history.php', async (req, reply) => {
    const id = field(req.query, 'id');
    const user = await signedIn(accounts, req);
    if (!user || id !== String(user.id)) return reply.code(401).send({ response: 'unauthorized' });
    return (await store.history.list(user.id)).map((r) => ({
      transaction_type: r.transactionType,
      status: r.status,
      amount: formatKobo(r.amountKobo),
      channel: r.channel,
      reason_for_cancel: r.reasonForCancel,
      network: r.network,
      phone_number: r.phoneNumber,
      data_plan: r.dataPlan,
      purchase_date: r.purchaseDate,
    }));
  });
};
export default usersHistory;
