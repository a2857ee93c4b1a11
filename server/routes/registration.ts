import { MIN_NEW_PASSWORD, PASSWORD_TOO_SHORT } from '../accounts/auth';
import { field, NIGERIAN_MOBILE } from '../wire/input';
import type { Endpoint } from './context';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

type Form = { firstName: string; phone: string; email: string; password: string; referer: string };

function readForm(q: unknown): Form | null {
  const firstName = field(q, 'first_name')?.trim() ?? '';
  const phone = field(q, 'phone') ?? '';
  const email = field(q, 'email')?.trim() ?? '';
  const password = field(q, 'password') ?? '';
  const referer = field(q, 'referer');
  const ok =
    firstName.length >= 1 &&
    firstName.length <= 60 &&
    !CONTROL.test(firstName) &&
    NIGERIAN_MOBILE.test(phone) &&
    email.length <= 254 &&
    EMAIL.test(email) &&
    referer !== null;
  return ok ? { firstName, phone, email, password, referer: referer.trim() } : null;
}

// The screen reads "response"; "title" and "msg" say the same for anyone else who asks.
const EMAIL_TAKEN = {
  response: 'email_already_exist',
  title: 'Erro',
  msg: 'A User with this Email address already exist',
} as const;

export const REGISTRATIONS = {
  windowMs: 60 * 60_000,
  /** by default; many customers behind a carrier's NAT share one address, so it is a setting */
  perAddress: 10,
};

const LIMITED = {
  response: 'failed',
  title: 'Erro',
  msg: 'Too many registrations have been asked for from this address. Please try again in an hour.',
} as const;

const registration: Endpoint = (app, { store, accounts, now, registrationsPerAddress }) => {
  app.get('/registration.php', async (req) => {
    const form = readForm(req.query);
    if (!form) return { response: 'invalid_input' };
    if (form.password.length < MIN_NEW_PASSWORD) return { response: 'invalid_input', msg: PASSWORD_TOO_SHORT };
    // Counted before anything is looked up: which refusal comes tells whether a number has an
    // account, so the answers from one address are limited whatever they are.
    const at = now();
    const claim = { address: req.ip, at, since: at - REGISTRATIONS.windowMs, perAddress: registrationsPerAddress };
    if (!(await store.customers.claimRegistration(claim))) return LIMITED;
    if (await store.customers.byPhone(form.phone)) return { response: 'user_already_exist' };
    // One account per e-mail, or a second account could claim the first one's card payments.
    if (await store.customers.emailInUse(form.email)) return EMAIL_TAKEN;
    const password = await accounts.newPassword(form.password, req.ip);
    // Only an existing customer's number earns a referral; anything else is dropped.
    const referer = form.referer && (await store.customers.byPhone(form.referer)) ? form.referer : '';
    const { firstName, phone, email } = form;
    // Taken also when another registration won the race while we were hashing.
    const created = await store.customers.create({ firstName, phone, email, password, referer, at });
    if (created === 'email_taken') return EMAIL_TAKEN;
    return { response: created === 'created' ? 'success' : 'user_already_exist' };
  });
};
export default registration;
