import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { advance, describeOnAndroid, pressBack, renderScreen, settle } from './testing/renderScreen';
import { validatePassword, validatePhone } from './loginPage';

const loginPath = 'http://backend.test//login.php?login=login';

function fillAndLogin(phone: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Phone Number'), phone);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
}

describe('login validators', () => {
  it.each([
    ['123456789', 'invalid Number'],
    ['12345678ab', null],
    ['a b c d e ', null],
  ])('phone %j gives %j', (value, expected) => expect(validatePhone(value)).toBe(expected));

  it.each([
    ['abc', 'invalid Password'],
    ['abcd', null],
  ])('password %j gives %j', (value, expected) => expect(validatePassword(value)).toBe(expected));
});

describe('LoginPage', () => {
  it('shows both field messages at once and sends nothing', async () => {
    const { transport } = renderScreen('LoginPage');
    fillAndLogin('123', 'abc');
    expect(await screen.findByText('invalid Number')).toBeTruthy();
    expect(screen.getByText('invalid Password')).toBeTruthy();
    expect(transport.requests).toHaveLength(0);
  });

  it('sends the Credentials as typed and pushes the dashboard with them on success', async () => {
    const { transport, stack, top } = renderScreen('LoginPage');
    fillAndLogin('0803 123&4567', 'p=ss#word+');
    await settle();
    const request = transport.last('login.php');
    expect(request.url).toBe(`${loginPath}&phone=0803%20123%264567&password=p%3Dss%23word%2B`);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    request.respond(200, { response: 'success', title: 'ok', msg: 'ok' });
    await settle();
    expect(stack()).toEqual(['LoginPage', 'Dashboard']);
    expect(top()?.params).toEqual({ phone: '0803 123&4567', password: 'p=ss#word+' });
  });

  it("sends the login alone, a refused one too; the dashboard's two requests go once it has opened, in its order", async () => {
    const { transport, stack } = renderScreen('LoginPage');
    fillAndLogin('08031234567', 'wrong-pass');
    await settle();
    transport.last('login.php').respond(200, { response: 'failed', title: 'Login failed', msg: 'Wrong details' });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    fireEvent.changeText(screen.getByLabelText('Password'), 'demo1234');
    fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    await settle();
    const paths = () => transport.requests.map((request) => request.url.split('?')[0]);
    expect(paths()).toEqual(['http://backend.test//login.php', 'http://backend.test//login.php']);
    transport.last('login.php').respond(200, { response: 'success', title: 'ok', msg: 'ok' });
    await settle();
    expect(stack()).toEqual(['LoginPage', 'Dashboard']);
    expect(paths().slice(2)).toEqual(['http://backend.test//notifications.php', 'http://backend.test/user_details.php']);
  });

  it("shows the backend's msg in red and in an alert with its title, keeping the fields", async () => {
    const { transport, stack } = renderScreen('LoginPage');
    fillAndLogin('08031234567', 'wrong-pass');
    await settle();
    transport.last('login.php').respond(200, { response: 'failed', title: 'Login failed', msg: 'Wrong details' });
    expect(await screen.findByText('Login failed')).toBeTruthy();
    expect(stack()).toEqual(['LoginPage', 'Alert']);
    // The red status text lies under the dialog, hidden from assistive technology.
    expect(screen.getAllByText('Wrong details', { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A tap beside the ordinary alert closes it.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(stack()).toEqual(['LoginPage']);
    expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('08031234567');
  });

  it('reports a status other than 200 with the connection text and the "Erro" alert', async () => {
    const { transport, stack } = renderScreen('LoginPage');
    fillAndLogin('08031234567', 'demo1234');
    await settle();
    transport.last('login.php').respond(500, 'oops', 'text/html');
    await settle();
    expect(screen.getByText('Erro')).toBeTruthy();
    expect(
      screen.getAllByText('An Error Occored: please check your internet connection', { includeHiddenElements: true }),
    ).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(stack()).toEqual(['LoginPage']));
    expect(screen.queryByText('Erro')).toBeNull();
  });

  it.each([
    ['a body that is not JSON', (r: { respond: (s: number, b: unknown) => void }) => r.respond(200, '<html>')],
    ['a msg that is a number', (r: { respond: (s: number, b: unknown) => void }) =>
      r.respond(200, { response: 'failed', title: 'x', msg: 7 })],
    ['no reply at all', () => undefined],
  ])('ends %s silently, then the time-out clears the busy state after 30 s', async (_, answer) => {
    const { transport, stack } = renderScreen('LoginPage');
    fillAndLogin('08031234567', 'demo1234');
    await settle();
    answer(transport.last('login.php'));
    await settle();
    expect(stack()).toEqual(['LoginPage']);
    await advance(29_999);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await advance(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Error: please Check your internet connection')).toBeTruthy();
  });

  it('still opens the dashboard for a success that arrives after the time-out', async () => {
    const { transport, stack } = renderScreen('LoginPage');
    fillAndLogin('08031234567', 'demo1234');
    await settle();
    await advance(30_000);
    transport.last('login.php').respond(200, { response: 'success' });
    await settle();
    await advance(250);
    expect(stack()).toEqual(['LoginPage', 'Dashboard']);
    expect(screen.getByText('Error: please Check your internet connection', { includeHiddenElements: true })).toBeTruthy();
  });

  it('leaves a status text set by a reply alone when the time-out fires later', async () => {
    const { transport } = renderScreen('LoginPage');
    fillAndLogin('08031234567', 'demo1234');
    await settle();
    transport.last('login.php').respond(200, { response: 'failed', title: 'T', msg: 'Bad login' });
    expect(await screen.findAllByText('Bad login', { includeHiddenElements: true })).toHaveLength(2);
    await advance(30_000);
    expect(screen.queryByText('Error: please Check your internet connection')).toBeNull();
  });

  it.each([
    ['Contact us', 'ContactUs'],
    ['Register', 'Registration'],
    ['Forget Password?', 'ForgetPassword'],
  ])('"%s" pushes %s over the login screen', async (label, route) => {
    const { stack } = renderScreen('LoginPage');
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(stack()).toEqual(['LoginPage', route]);
  });

  it('opens the registration screen for a tap in the gap between the two buttons', async () => {
    const { stack } = renderScreen('LoginPage');
    fireEvent.press(screen.getByTestId('login-button-row'));
    await settle();
    expect(stack()).toEqual(['LoginPage', 'Registration']);
  });
});

describeOnAndroid('back button on the login screen', () => {
  it('queues a 4-second bar per press and never closes the screen; "Close App" closes the app', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { stack } = renderScreen('LoginPage');
    await pressBack();
    await pressBack();
    expect(stack()).toEqual(['LoginPage']);
    expect(screen.getByText('Do you want to Close this App? clicK on Close App')).toBeTruthy();
    // One bar lasts 4 seconds; the second one follows the first.
    await advance(5_000);
    await settle();
    expect(screen.getByText('Do you want to Close this App? clicK on Close App')).toBeTruthy();
    await advance(5_000);
    await settle();
    await advance(1_000);
    expect(screen.queryByText('Do you want to Close this App? clicK on Close App')).toBeNull();
    await pressBack();
    fireEvent.press(screen.getByRole('button', { name: 'Close App' }));
    expect(exitApp).toHaveBeenCalled();
  });
});
