import { isSandboxKey, SANDBOX_CHARGE_CAP_KOBO, SANDBOX_MIN_KOBO } from '../payments/sandbox';
import { formatKobo } from '../wire/format';
import { field, REFERENCE } from '../wire/input';
import type { Endpoint } from './context';

const failed = (message: string) => ({ status: 'failed', message });

/** Whole months 1 to 12, and a year of two or four digits. */
function expiry(monthText: string | null, yearText: string | null): { month: number; year: number } | null {
  if (!monthText || !yearText || !/^(0?[1-9]|1[0-2])$/.test(monthText) || !/^([0-9]{2}|[0-9]{4})$/.test(yearText)) {
    return null;
  }
  const year = Number(yearText);
  return { month: Number(monthText), year: yearText.length === 2 ? 2000 + year : year };
}

const naira = (kobo: number) => `NGN ${formatKobo(kobo).replace(/\B(?=(\d{3})+\.)/g, ',')}`;

// The sandbox gateway's charge: only while the sandbox is on, and only for the key this backend
// publishes, so a backend set up with a real Paystack key takes no sandbox charges.
const sandboxChargeEndpoint: Endpoint = (app, { store, now, gateway }) => {
  app.post('/sandbox/charge', async (req, reply) => {
    if (!gateway.sandbox) return reply.code(403).send(failed('The sandbox gateway is off'));
    const body = req.body;
    const key = field(body, 'key');
    const published = await gateway.publishedKey();
    if (key === null || key !== published || !isSandboxKey(published)) {
      return reply.code(401).send(failed('Invalid key'));
    }
    const reference = field(body, 'reference');
    const amount = field(body, 'amount');
    const email = field(body, 'email');
    const cardNumber = field(body, 'card_number');
    const cvv = field(body, 'cvv');
    const validity = expiry(field(body, 'expiry_month'), field(body, 'expiry_year'));
    if (reference === null || !REFERENCE.test(reference)) return reply.code(400).send(failed('Invalid reference'));
    if (amount === null || !/^[1-9][0-9]{0,14}$/.test(amount) || !Number.isSafeInteger(Number(amount))) {
      return reply.code(400).send(failed('Invalid amount'));
    }
    if (!email) return reply.code(400).send(failed('Email is required'));
    if (cardNumber === null || !/^[0-9]{12,19}$/.test(cardNumber)) return reply.code(400).send(failed('Invalid card number'));
    if (!validity) return reply.code(400).send(failed('Invalid expiry date'));
    if (cvv === null || !/^[0-9]{3,4}$/.test(cvv)) return reply.code(400).send(failed('Invalid CVV'));

    const amountKobo = Number(amount);
    if (amountKobo < SANDBOX_MIN_KOBO) return { ...failed(`Below the minimum of ${naira(SANDBOX_MIN_KOBO)}`), reference };
    if (amountKobo > SANDBOX_CHARGE_CAP_KOBO) return { ...failed(`Above the limit of ${naira(SANDBOX_CHARGE_CAP_KOBO)}`), reference };

    const result = await store.sandbox.charge({
      reference,
      amountKobo,
      email,
      cardNumber,
      expiryMonth: validity.month,
      expiryYear: validity.year,
      cvv,
      at: now(),
    });
    // A repeat is told what the first was told: the browser resends a charge whose answer its
    // closed socket lost, and the customer must read that it went through.
    if (result.kind === 'approved' || result.kind === 'repeated') return { status: 'success', message: 'Approved', reference };
    // A refused charge reads like a declined card: nothing here tells a used reference apart.
    return { ...failed(result.kind === 'declined' ? result.message : 'Declined'), reference };
  });
};
export default sandboxChargeEndpoint;
