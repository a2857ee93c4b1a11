import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { advance, renderScreen, settle } from './testing/renderScreen';
import type { ScriptedRequest } from './testing/scriptedTransport';
import { emailPattern, validateEmail, validateFirstName, validatePassword, validatePhone } from './Registration';

const registrationPath = 'http://backend.test//registration.php?register=register';
const timeoutText = 'Error: please Check your internet connection';
const connectionText = 'An Error Occoured: please Check your internet connection';

const valid = {
  'First Name': 'Ada',
  'Email Address': 'ada@example.com',
  'Phone Number': '08131234567',
  Password: 'abcd',
  "Referrer's Number (optional)": '',
};

function fillAndCreate(values: Partial<typeof valid> = {}) {
  for (const [label, value] of Object.entries({ ...valid, ...values })) {
    fireEvent.changeText(screen.getByLabelText(label), value);
  }
  fireEvent.press(screen.getByRole('button', { name: 'CREATE ACCOUNT' }));
}

async function submitted() {
  const rendered = renderScreen('Registration');
  fillAndCreate();
  await settle();
  return { ...rendered, request: rendered.transport.last('/registration.php') };
}

/** Status text and dialog texts, also those lying under a dialog. */
const shown = (text: string) => screen.queryAllByText(text, { includeHiddenElements: true }).length;

describe('registration validators', () => {
  it.each([
    ['Ab', 'First name must be 3 characters and above'],
    ['Ada', null],
  ])('first name %j gives %j', (value, expected) => expect(validateFirstName(value)).toBe(expected));

  it.each([
    ['abc', 'Password must me greater than 4 characters'],
    ['abcd', null],
  ])('password %j gives %j', (value, expected) => expect(validatePassword(value)).toBe(expected));

  it.each([
    ['0803123456', 'Phone Number is not valid'],
    ['080312345678', 'Phone Number is not valid'],
    ['08031234567', null],
    ['abc def ghi', null],
  ])('phone %j gives %j', (value, expected) => expect(validatePhone(value)).toBe(expected));

  it.each([
    ['a@b.c', null],
    ['ab', 'Invalid email'],
    ['name@domain', 'Invalid email'],
    ['ada@example.com!', null],
    ['ada@my-site.com', 'Invalid email'],
    ['ada lovelace@example.com', 'Invalid email'],
    ['', 'Invalid email'],
    // "+-/" is a range, so "," and "/" are allowed before the at sign, a blank or "<" is not.
    ['a,b/c+d-e.f@x.io', null],
    ["o'brien{1}|~`^_=?@x.io", null],
    ['a<b@x.io', 'Invalid email'],
    ['ada@example.c0m', null],
    ['ada@example.1', 'Invalid email'],
  ])('e-mail %j gives %j', (value, expected) => expect(validateEmail(value)).toBe(expected));

  it('has the 67-character pattern, anchored at the start only', () => {
    expect(emailPattern.source).toBe("^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+");
    expect(emailPattern.source).toHaveLength(67);
    expect(emailPattern.flags).toBe('');
  });
});

describe('Registration', () => {
  it('shows every failing message at once and sends nothing', async () => {
    const { transport } = renderScreen('Registration');
    fillAndCreate({ 'First Name': 'Ab', 'Email Address': 'ab', 'Phone Number': '123', Password: 'abc' });
    expect(await screen.findByText('Invalid email')).toBeTruthy();
    for (const text of [
      'First name must be 3 characters and above',
      'Invalid email',
      'Phone Number is not valid',
      'Password must me greater than 4 characters',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(transport.requests).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('sends the fields in order, encoded, with "referer" ending an empty referrer', async () => {
    const { transport } = renderScreen('Registration');
    fillAndCreate({ 'First Name': 'Ada Obi', Password: 'p&ss=#+' });
    await settle();
    expect(transport.last().url).toBe(
      `${registrationPath}&first_name=Ada%20Obi&phone=08131234567&email=ada%40example.com&password=p%26ss%3D%23%2B&referer=`,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('sends the referrer as typed', async () => {
    const { transport } = renderScreen('Registration');
    fillAndCreate({ "Referrer's Number (optional)": '08031234567' });
    await settle();
    expect(transport.last().url).toMatch(/&referer=08031234567$/);
  });

  it('on success opens the undismissable "Successful" dialog, whose "Login" pushes a login screen over it', async () => {
    const { request, stack, top } = await submitted();
    request.respond(200, { response: 'success' });
    expect(await screen.findByText('Successful')).toBeTruthy();
    expect(stack()).toEqual(['Registration', 'Alert']);
    expect(top()?.params).toMatchObject({ title: 'Successful', message: 'Your registration was succesful \n Click login' });
    expect(screen.queryByRole('progressbar', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(stack()).toEqual(['Registration', 'Alert']);

    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await settle();
    expect(stack()).toEqual(['Registration', 'Alert', 'LoginPage']);
    expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('');
  });

  it('leaves the status text alone after success, also when the time-out fires later', async () => {
    const { request } = await submitted();
    request.respond(200, { response: 'success' });
    expect(await screen.findByText('Successful')).toBeTruthy();
    await advance(30_000);
    expect(screen.getByRole('status', { includeHiddenElements: true })).toHaveTextContent('');
    expect(shown(timeoutText)).toBe(0);
  });

  it.each([
    ['user_already_exist', { response: 'user_already_exist' }, 'Erro', 'A User with this Phone number already exist'],
    ['another word', { response: 'failed' }, 'Error', 'An Error Occoured'],
    ['no "response" key', { title: 'x' }, 'Error', 'An Error Occoured'],
    ['status 500', 500, 'Error', connectionText],
    ['status 404', 404, 'Error', connectionText],
  ])('reports %s with the alert and the same status text', async (_, answer, title, text) => {
    const { request, stack, top } = await submitted();
    if (typeof answer === 'number') request.respond(answer, 'oops', 'text/html');
    else request.respond(200, answer);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(stack()).toEqual(['Registration', 'Alert']);
    expect(top()?.params).toMatchObject({ title, message: text, buttonLabel: 'OK' });
    expect(shown(text)).toBe(2);
    expect(screen.queryByRole('progressbar', { includeHiddenElements: true })).toBeNull();
    // An ordinary alert: a tap beside it closes it, and the fields keep their text.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(stack()).toEqual(['Registration']);
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(screen.getByLabelText('First Name')).toHaveDisplayValue('Ada');
  });

  it('ends the busy state before reading a body that is not JSON, and shows nothing', async () => {
    const { request, stack } = await submitted();
    request.respond(200, '<html>');
    // The spinner going is the sign that the reply was read.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(stack()).toEqual(['Registration']);
    await advance(30_000);
    expect(screen.getByRole('status')).toHaveTextContent('');
  });

  it.each<[string, (request: ScriptedRequest) => void]>([
    ['no reply at all', () => undefined],
    ['a refused connection', (request) => request.fail()],
  ])('with %s the spinner shows for 30 s, then the time-out text', async (_, answer) => {
    const { request, stack } = await submitted();
    answer(request);
    await settle();
    await advance(29_999);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await advance(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(timeoutText);
    expect(stack()).toEqual(['Registration']);
  });

  it.each([
    ['the "Login" button', () => fireEvent.press(screen.getByRole('button', { name: 'Login' }))],
    ['the row around it', () => fireEvent.press(screen.getByTestId('registration-login-row'))],
  ])('%s pushes a login screen over the registration screen', async (_, tap) => {
    const { stack } = renderScreen('Registration');
    tap();
    await settle();
    expect(stack()).toEqual(['Registration', 'LoginPage']);
  });

});
