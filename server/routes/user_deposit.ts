import { windowLimiter } from '../accounts/windowLimiter';
import { reportedKobo } from '../payments/deposit';
import type { DepositReport } from '../store';
import { field, REFERENCE } from '../wire/input';
import type { Endpoint } from './context';

/** Rows kept of reports whose Credentials failed; the oldest go first. */
export const REFUSED_REPORTS_KEPT = 10_000;
/** Of those, at most this many per client address in each window. */
export const REFUSED_REPORTS_PER_ADDRESS = 10;
const REFUSED_REPORTS_WINDOW_MS = 10 * 60 * 1000;

const userDeposit: Endpoint = (app, { store, accounts, now, gateway }) => {
  const strangers = windowLimiter({ limit: REFUSED_REPORTS_PER_ADDRESS, windowMs: REFUSED_REPORTS_WINDOW_MS, maxKeys: 10_000 });

  // The app reads only whether an answer came: a 503 makes it send the report again later. The
  // outcome word is for people and tests.
  app.post('/user_deposit.php', async (req, reply) => {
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

    const customer = password !== null && phone !== '' ? await accounts.check(phone, password, req.ip) : null;
    if (!customer) {
      // Anyone can send these: a bounded trace, never a row per request.
      if (strangers.allow(req.ip, report.at)) {
        await store.deposits.refuseStranger({ ...report, address: req.ip }, REFUSED_REPORTS_KEPT);
      }
      return { response: 'invalid_user' };
    }
    report.userId = customer.id;
    const amountKobo = reportedKobo(report.amount);
    if (amountKobo === null) {
      await store.deposits.refuse(report, 'invalid_amount');
      return { response: 'invalid_amount' };
    }
    if (!REFERENCE.test(report.reference)) {
      await store.deposits.refuse(report, 'invalid_reference');
      return { response: 'invalid_reference' };
    }

    // Mostly the webhook or the sandbox has credited it by now: no need to ask the gateway again.
    const check = (await store.deposits.credited(report.reference)) ? null : await gateway.check(report.reference);
    const outcome = await store.deposits.credit({ ...report, customer, amountKobo }, check);
    if (outcome === 'gateway_unavailable') reply.code(503);
    return { response: outcome };
  });
};
export default userDeposit;
