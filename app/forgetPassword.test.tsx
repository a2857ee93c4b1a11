import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { advance, renderScreen, settle } from './testing/renderScreen';
import type { ScriptedRequest } from './testing/scriptedTransport';
import { validatePhone } from './forgetPassword';

const timeoutText = 'Error: please Check your internet connection';
const connectionText = 'An Error Occored: please check your internet connection';

function fillAndReset(phone = '08031234567') {
  fireEvent.changeText(screen.getByLabelText('Phone Number'), phone);
  fireEvent.press(screen.getByRole('button', { name: 'Reset Password' }));
}

async function submitted() {
  const rendered = renderScreen('ForgetPassword');
  fillAndReset();
  await settle();
  return { ...rendered, request: rendered.transport.last('/forgetpassword.php') };
}

it.each([
  ['123456789', 'invalid Number'],
  ['0803123456', null],
  ['080312345678901', null],
  ['abc de fghi', null],
])('phone %j gives %j', (value, expected) => expect(validatePhone(value)).toBe(expected));

describe('ForgetPassword', () => {
  it('refuses a short number under the field and sends nothing', async () => {
    const { transport } = renderScreen('ForgetPassword');
    fillAndReset('123456789');
    expect(await screen.findByText('invalid Number')).toBeTruthy();
    expect(transport.requests).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('sends the number, encoded, after the fixed "forget" pair', async () => {
    const { transport } = renderScreen('ForgetPassword');
    fillAndReset('0803 123&45');
    await settle();
    expect(transport.last().url).toBe('http://backend.test//forgetpassword.php?forget=forget&phone=0803%20123%2645');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it("shows the backend's title and msg in the success dialog, which only \"Login\" leaves", async () => {
    const { request, stack, top } = await submitted();
    request.respond(200, { response: 'success', title: 'Password Reset', msg: 'Sent by SMS' });
    expect(await screen.findByText('Sent by SMS')).toBeTruthy();
    expect(stack()).toEqual(['ForgetPassword', 'Alert']);
    expect(top()?.params).toMatchObject({ title: 'Password Reset', message: 'Sent by SMS', buttonLabel: 'Login' });
    expect(screen.queryByRole('progressbar', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(stack()).toEqual(['ForgetPassword', 'Alert']);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await settle();
    expect(stack()).toEqual(['ForgetPassword', 'Alert', 'LoginPage']);
    await advance(30_000);
    expect(screen.queryByText(timeoutText, { includeHiddenElements: true })).toBeNull();
  });

  it.each([
    ['another word', { response: 'failed', title: 'Not found', msg: 'No such account' }],
    ['no "response" key', { title: 'Not found', msg: 'No such account' }],
  ])('shows %s in an ordinary alert with the status text unchanged', async (_, body) => {
    const { request, stack, top } = await submitted();
    request.respond(200, body);
    expect(await screen.findByText('No such account')).toBeTruthy();
    expect(top()?.params).toMatchObject({ title: 'Not found', message: 'No such account', buttonLabel: 'OK' });
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(stack()).toEqual(['ForgetPassword']);
    expect(screen.getByRole('status')).toHaveTextContent('');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('08031234567');
  });

  it('shows only the connection text for a status other than 200', async () => {
    const { request, stack } = await submitted();
    request.respond(404, 'Not Found', 'text/html');
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(connectionText));
    expect(stack()).toEqual(['ForgetPassword']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await advance(30_000);
    expect(screen.getByRole('status')).toHaveTextContent(connectionText);
  });

  it.each<[string, (request: ScriptedRequest) => void]>([
    ['no reply', () => undefined],
    ['a refused connection', (request) => request.fail()],
    ['a body that is not JSON', (request) => request.respond(200, 'Password reset!')],
    ['a msg that is a number', (request) => request.respond(200, { response: 'success', title: 'T', msg: 5 })],
    ['a title that is a list', (request) => request.respond(200, { response: 'failed', title: [], msg: 'm' })],
  ])('with %s it stays busy for 30 s, then shows the time-out text', async (_, answer) => {
    const { request, stack } = await submitted();
    answer(request);
    await settle();
    expect(stack()).toEqual(['ForgetPassword']);
    await advance(29_999);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await advance(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(timeoutText);
  });

  it.each([
    ['"Login"', () => fireEvent.press(screen.getByRole('button', { name: 'Login' })), 'LoginPage'],
    ['"Register"', () => fireEvent.press(screen.getByRole('button', { name: 'Register' })), 'Registration'],
    ['the gap between them', () => fireEvent.press(screen.getByTestId('forget-password-button-row')), 'Registration'],
  ])('%s pushes %s over the screen', async (_, tap, route) => {
    const { stack } = renderScreen('ForgetPassword');
    tap();
    await settle();
    expect(stack()).toEqual(['ForgetPassword', route]);
  });
});
