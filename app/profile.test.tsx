import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, Platform } from 'react-native';
import { expectTexts, renderScreen, settle } from './testing/renderScreen';
import type { ScriptedRequest } from './testing/scriptedTransport';

const opener = { username: 'Ada', phone: '0813 123&4567', password: 'p=ss#1' };

const profileReply = {
  email: 'ada@example.com',
  referer: '',
  date: '2026-12-19',
  num_of_referals: '2',
  // Neither is shown: the name comes from the opener, the phone from the Credentials.
  username: 'Somebody Else',
  phone: '09000000000',
};

function opened() {
  const rendered = renderScreen('Profile', opener);
  return { ...rendered, request: rendered.transport.last('/profile.php') };
}

/** Every text on screen in reading order, empty ones included. */
const texts = () => screen.getAllByText(/.*/);

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('Profile', () => {
  it('asks for the profile once with the Credentials and spins until it arrives', async () => {
    const { transport } = opened();
    await settle();
    expect(transport.requests.map((request) => request.url)).toEqual([
      'http://backend.test//profile.php?profile=profile&phone=0813%20123%264567&password=p%3Dss%231',
    ]);
    expect(screen.getByText("Ada's Profile")).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit Password' })).toBeNull();
  });

  it('shows six label/value rows, the name from the opener and the phone from the Credentials', async () => {
    const { request } = opened();
    request.respond(200, profileReply);
    expect(await screen.findByText('Number of referals :')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expectTexts(texts(), [
      "Ada's Profile",
      'Name :',
      'Ada',
      'Phone number :',
      '0813 123&4567',
      'email:',
      'ada@example.com',
      'Referer',
      '',
      'Registration date:',
      '2026-12-19',
      'Number of referals :',
      '2',
      'Edit Password',
    ]);
  });

  it('keeps spinning and logs "ppp1" for a status other than 200', async () => {
    const { request } = opened();
    request.respond(404, { email: 'x', referer: 'x', date: 'x', num_of_referals: 'x' });
    await waitFor(() => expect(log).toHaveBeenCalledWith('ppp1'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Name :')).toBeNull();
  });

  it.each<[string, (request: ScriptedRequest) => void]>([
    ['a body that is not JSON', (request) => request.respond(200, '<html>')],
    ['a count that is a number', (request) => request.respond(200, { ...profileReply, num_of_referals: 2 })],
    ['a missing date', (request) => request.respond(200, { ...profileReply, date: undefined })],
    ['no reply', (request) => request.fail()],
  ])('keeps spinning without a word for %s', async (_, answer) => {
    const { request } = opened();
    answer(request);
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Name :')).toBeNull();
    expect(log).not.toHaveBeenCalledWith('ppp1');
  });

  it('"Edit Password" hands the same Credentials to the change-password screen', async () => {
    const { request, stack, top } = opened();
    request.respond(200, profileReply);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Edit Password' }));
    await settle();
    expect(stack()).toEqual(['Profile', 'EditPassword']);
    expect(top()?.params).toEqual({ phone: opener.phone, password: opener.password });
  });
});

describe('Profile at the largest system font size', () => {
  // The largest size the system settings offer: Android's 200 %, iOS's largest accessibility size.
  const largest = Platform.OS === 'ios' ? 3.571 : 2;
  const normal = Dimensions.get('window');
  const setFontScale = (fontScale: number) =>
    act(() => Dimensions.set({ window: { ...normal, fontScale }, screen: { ...normal, fontScale } }));
  beforeEach(() => setFontScale(largest));
  afterEach(() => setFontScale(normal.fontScale));

  const email = 'chukwuemeka.okonkwo@example.com';
  const measuringCopies = () =>
    screen.queryAllByText(email, { includeHiddenElements: true }).filter((node) => !screen.queryAllByText(email).includes(node));

  async function loaded() {
    const { request } = opened();
    request.respond(200, { ...profileReply, email });
    await settle();
  }

  it('shrinks an e-mail wider than its half until it fits on one line', async () => {
    await loaded();
    expect(screen.getByText('Number of referals :')).toBeTruthy();
    // As a phone lays it out: the half is 124 wide, the address three times that at this size.
    fireEvent(screen.getByText(email), 'layout', { nativeEvent: { layout: { width: 124, height: 60 } } });
    const [copy] = measuringCopies();
    fireEvent(copy, 'layout', { nativeEvent: { layout: { width: 372, height: 60 } } });
    expect(measuringCopies()).toHaveLength(0);
    // A third of its 18, less a little room for rounding.
    expect(screen.getByText(email)).toHaveStyle({ fontSize: 5.88 });
    expect(screen.getByRole('button', { name: 'Edit Password' })).toBeTruthy();
  });

  it('keeps a text that fits at its size, and measures again when the font size changes', async () => {
    await loaded();
    fireEvent(screen.getByText(email), 'layout', { nativeEvent: { layout: { width: 124, height: 60 } } });
    fireEvent(measuringCopies()[0], 'layout', { nativeEvent: { layout: { width: 120, height: 60 } } });
    expect(screen.getByText(email)).toHaveStyle({ fontSize: 18 });
    setFontScale(1);
    expect(measuringCopies()).toHaveLength(1);
  });
});
