import { field, REFERENCE } from '../input';
import { isSandboxKey } from '../sandbox';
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

// The sandbox gateway's charge: only for the key this backend publishes, and only while that
// key is a sandbox one, so a backend set up with a real Paystack key takes no sandbox charges.
const sandboxChargeEndpoint: Endpoint = (app, { store, now }) => {
  app.post('/sandbox/charge', async (req, reply) => {
    const body = req.body;
    const key = field(body, 'key');
    const published = await store.settings.get('gateway_public_key');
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

    const result = await store.sandbox.charge({
      reference,
      amountKobo: Number(amount),
      email,
      cardNumber,
      expiryMonth: validity.month,
      expiryYear: validity.year,
      cvv,
      at: now(),
    });
    if (result.kind === 'duplicate') return reply.code(409).send(failed('Duplicate Transaction Reference'));
    return { status: result.status === 'success' ? 'success' : 'failed', message: result.message, reference };
  });
};
export default sandboxChargeEndpoint;
