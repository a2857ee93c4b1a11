import { reportedKobo, type DepositRefusal } from '../deposit';
import { verifierFor } from '../gateway';
import { field, REFERENCE } from '../input';
import type { DepositReport } from '../store';
import type { Endpoint } from './context';

const userDeposit: Endpoint = (app, { store, accounts, now }) => {
  // The app never reads this reply; the outcome word is for people and tests.
  app.post('/user_deposit.php', async (req) => {
    const body = req.body;
    const phone = field(body, 'phone') ?? '';
    const password = field(body, 'password');
    const report: DepositReport = {
      reference: field(body, 'ref') ?? '',
      phone,
      amount: field(body, 'amount') ?? '',
      userId: null,
      at: now(),
    };
    const refuse = async (outcome: DepositRefusal) => {
      await store.deposits.refuse(report, outcome);
      return { response: outcome };
    };

    const customer = password !== null && phone !== '' ? await accounts.check(phone, password, req.ip) : null;
    if (!customer) return refuse('invalid_user');
    report.userId = customer.id;
    const amountKobo = reportedKobo(report.amount);
    if (amountKobo === null) return refuse('invalid_amount');
    if (!REFERENCE.test(report.reference)) return refuse('invalid_reference');

    const check = await verifierFor(store, await store.settings.get('gateway_public_key')).check(report.reference);
    return { response: await store.deposits.credit({ ...report, customer, amountKobo }, check) };
  });
};
export default userDeposit;
