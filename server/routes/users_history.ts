import { formatKobo } from '../format';
import { field } from '../input';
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

// The app sends only the id (no Credentials), so this answers for any id it is given.
const usersHistory: Endpoint = (app, { db }) => {
  const rows = db.prepare(
    `SELECT transaction_type, status, amount_kobo, channel, reason_for_cancel, network, phone_number,
            data_plan, purchase_date
       FROM history WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  );
  app.get('/users_history.php', async (req) => {
    const id = field(req.query, 'id');
    if (id === null || !/^[1-9][0-9]{0,14}$/.test(id)) return [];
    return (rows.all(Number(id)) as Row[]).map((r) => ({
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
