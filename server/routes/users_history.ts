import { authenticate } from '../db';
import { formatKobo } from '../format';
import { credentials, field } from '../input';
import type { Endpoint } from './context';

type Row = {
  transaction_type: string;
  status: string;
  amount_kobo: number;
  channel: string;
  reason_for_cancel: string;
  network: string;
  phone_number: string;
  data_plan: string;
  purchase_date: string;
};

// Ids are small sequential numbers, so an id alone would let anyone read every customer's
// purchases and recipients: the Credentials must belong to the id asked for. The app only checks
// that the body is a list, so a refusal is an object (and not an empty list, which would read as
// "no transactions").
const usersHistory: Endpoint = (app, { db }) => {
  const rows = db.prepare(
    `SELECT transaction_type, status, amount_kobo, channel, reason_for_cancel, network, phone_number,
            data_plan, purchase_date
       FROM history WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  );
  app.get('/users_history.php', async (req, reply) => {
    const id = field(req.query, 'id');
    const c = credentials(req.query);
    const user = c && (await authenticate(db, c.phone, c.password));
    if (!user || id !== String(user.id)) return reply.code(401).send({ response: 'unauthorized' });
    return (rows.all(user.id) as Row[]).map((r) => ({
      transaction_type: r.transaction_type,
      status: r.status,
      amount: formatKobo(r.amount_kobo),
      channel: r.channel,
      reason_for_cancel: r.reason_for_cancel,
      network: r.network,
      phone_number: r.phone_number,
      data_plan: r.data_plan,
      purchase_date: r.purchase_date,
    }));
  });
};
export default usersHistory;
