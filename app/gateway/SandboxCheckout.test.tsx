import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen, settle } from '../testing/renderScreen';
import { openCheckoutSession } from './sessions';
import {
  cardNumberError,
  cvvError,
  expiryError,
  formatNaira,
  parseExpiry,
  validateCardNumber,
  validateCvv,
} from './SandboxCheckout';

describe('sandbox card checks', () => {
  it.each([
    ['4084084084084081', null],
    ['4084 0840 8408 4081', null],
    ['4084-0800-0000-5408', null],
    ['4084084084084082', cardNumberError],
    ['40840840', cardNumberError],
    ['4084 0840 8408 408a', cardNumberError],
    ['', cardNumberError],
  ])('card number %j gives %j', (text, expected) => expect(validateCardNumber(text)).toBe(expected));

  it.each([
    ['12/30', { month: '12', year: '30' }],
    ['1 / 2031', { month: '1', year: '2031' }],
    ['13/30', null],
    ['00/30', null],
    ['12/3', null],
    // A numeric keypad has no slash.
    ['1230', { month: '12', year: '30' }],
    ['0130', { month: '01', year: '30' }],
    ['122031', { month: '12', year: '2031' }],
    ['130', null],
    ['1330', null],
    ['12300', null],
  ])('expiry %j reads as %j', (text, expected) => expect(parseExpiry(text)).toEqual(expected));

  it.each([
    ['408', null],
    ['1234', null],
    ['40', cvvError],
    ['4o8', cvvError],
  ])('CVV %j gives %j', (text, expected) => expect(validateCvv(text)).toBe(expected));

  it.each([
    [50000, 'NGN 500.00'],
    [100000, 'NGN 1,000.00'],
    [123456789, 'NGN 1,234,567.89'],
    [5, 'NGN 0.05'],
  ])('%d kobo read %s', (kobo, expected) => expect(formatNaira(kobo)).toBe(expected));
});

/** A checkout of 1,000 naira for the session `sessionId`. */
const checkout = (sessionId: string) => ({
  sessionId,
  publicKey: 'tdh_sandbox_pk_demo',
  amountKobo: 100000,
  email: 'jonathan@example.com',
  reference: 'ChargedFromAndroid_1766000000123',
  logo: 1,
  logoWidth: 30,
});

describe('SandboxCheckout', () => {
  it('charges nothing while a field is wrong, and shows every message at once', async () => {
    const { id } = openCheckoutSession();
    const { transport } = renderScreen('SandboxCheckout', checkout(id));
    expect(screen.getByText('jonathan@example.com')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Card Number'), '4084 0840 8408 4082');
    fireEvent.changeText(screen.getByLabelText('Expiry (MM/YY)'), '13/30');
    fireEvent.press(screen.getByRole('button', { name: 'Pay NGN 1,000.00' }));
    expect(await screen.findByText(cardNumberError)).toBeTruthy();
    expect(screen.getByText(expiryError)).toBeTruthy();
    expect(screen.getByText(cvvError)).toBeTruthy();
    expect(transport.requests).toHaveLength(0);
  });

  it("takes a field's message away as soon as its text is right, and leaves the others", async () => {
    const { id } = openCheckoutSession();
    renderScreen('SandboxCheckout', checkout(id));
    fireEvent.press(screen.getByRole('button', { name: 'Pay NGN 1,000.00' }));
    await settle();
    fireEvent.changeText(screen.getByLabelText('Expiry (MM/YY)'), '12');
    expect(screen.getByText(expiryError)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Expiry (MM/YY)'), '1230');
    expect(screen.queryByText(expiryError)).toBeNull();
    expect(screen.getByText(cardNumberError)).toBeTruthy();
    expect(screen.getByText(cvvError)).toBeTruthy();
  });
});
