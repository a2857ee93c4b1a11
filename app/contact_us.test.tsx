import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { advance, renderScreen, settle } from './testing/renderScreen';
import { whatsappLink } from './contact_us';

const contactUrl = 'http://backend.test//contact.php?contact=contact';
const numbers = { phone1: '08012345678', phone2: '09012345678', whatsapp_phone: '2348012345678' };
const button = 'Click Here To Chat with us on WhatsApp';
const asTyped = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

type Answer = { respond: (status: number, body?: unknown, contentType?: string) => void; fail: () => void };

async function openWithNumbers(reply: object = numbers) {
  const rendered = renderScreen('ContactUs');
  await settle();
  rendered.transport.last('/contact.php').respond(200, reply);
  await settle();
  return rendered;
}

it.each([
  ['2348012345678', 'whatsapp://send?phone=2348012345678'],
  ['+234 801&text=hi', 'whatsapp://send?phone=+234 801&text=hi'],
  ['', 'whatsapp://send?phone='],
])('the WhatsApp link for %j is %s', (phone, link) => expect(whatsappLink(phone)).toBe(link));

describe('ContactUs', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => openURL.mockRestore());

  it('sends one request and shows only the app bar and the indicator while it is out', async () => {
    const { transport } = renderScreen('ContactUs');
    await settle();
    expect(transport.requests.map((r) => [r.method, r.url])).toEqual([['GET', contactUrl]]);
    expect(screen.getByText('Contact us')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: button })).toBeNull();
    expect(screen.queryByText(/Call Us/)).toBeNull();
  });

  it('shows the two numbers, each on its line, and sends nothing more when it redraws', async () => {
    const { transport } = await openWithNumbers();
    expect(await screen.findByText('Call Us: 08012345678', asTyped)).toBeTruthy();
    expect(screen.getByText('  09012345678', asTyped)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    await advance(10_000);
    expect(transport.requests).toHaveLength(1);
  });

  it('hands the WhatsApp number to the link opener unchanged, on every tap', async () => {
    await openWithNumbers({ ...numbers, whatsapp_phone: '+234 801 000&x' });
    fireEvent.press(screen.getByRole('button', { name: button }));
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(openURL.mock.calls).toEqual([['whatsapp://send?phone=+234 801 000&x'], ['whatsapp://send?phone=+234 801 000&x']]);
  });

  it.each([
    ['refuses the link', () => Promise.reject(new Error('No app handles whatsapp:'))],
    ['throws at once', () => {
      throw new Error('Invalid URL');
    }],
  ])('shows nothing when the system %s', async (_, failure) => {
    const { stack } = await openWithNumbers();
    openURL.mockImplementation(failure);
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['ContactUs']);
    expect(screen.getByText('Call Us: 08012345678')).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it('offers no link on the number lines', async () => {
    const { stack } = await openWithNumbers();
    fireEvent.press(screen.getByText('Call Us: 08012345678'));
    fireEvent.press(screen.getByText('09012345678'));
    await settle();
    expect(openURL).not.toHaveBeenCalled();
    expect(stack()).toEqual(['ContactUs']);
    expect(screen.queryByRole('link')).toBeNull();
  });

  it.each([
    ['a status of 500', (r: Answer) => r.respond(500, numbers)],
    ['a body that is not JSON', (r: Answer) => r.respond(200, '<html>')],
    ['a list', (r: Answer) => r.respond(200, [numbers])],
    ['a number as a value', (r: Answer) => r.respond(200, { ...numbers, phone2: 9012345678 })],
    ['a missing key', (r: Answer) => r.respond(200, { phone1: '1', phone2: '2' })],
    ['no connection', (r: Answer) => r.fail()],
  ])('keeps the indicator for good after %s', async (_, answer) => {
    const { transport } = renderScreen('ContactUs');
    await settle();
    answer(transport.last());
    await settle();
    await advance(60_000);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: button })).toBeNull();
    expect(screen.queryByText(/Call Us/)).toBeNull();
    expect(transport.requests).toHaveLength(1);
  });

  it('sends a new request for each opening', async () => {
    const { transport, navigationRef } = renderScreen('LoginPage');
    fireEvent.press(screen.getByRole('button', { name: 'Contact us' }));
    await settle();
    await act(async () => navigationRef.goBack());
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Contact us' }));
    await settle();
    expect(transport.to('/contact.php')).toHaveLength(2);
  });
});
