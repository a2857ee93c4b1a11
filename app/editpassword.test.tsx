import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { advance, renderScreen, settle } from './testing/renderScreen';
import { validateNewPassword, validateOldPassword } from './editpassword';

const credentials = { phone: '08031234567', password: 'Demo&1234' };

function fillAndChange(oldPassword: string, newPassword: string) {
  fireEvent.changeText(screen.getByLabelText('Enter old password'), oldPassword);
  fireEvent.changeText(screen.getByLabelText('Enter new password'), newPassword);
  fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
}

async function submitted(newPassword = 'new-pass') {
  const rendered = renderScreen('EditPassword', credentials);
  fillAndChange(credentials.password, newPassword);
  await settle();
  return { ...rendered, request: rendered.transport.last('/edit_password.php') };
}

describe('change-password validators', () => {
  it.each([
    ['ab', 'invalid Password'],
    ['abc', null],
  ])('old password %j gives %j', (value, expected) => expect(validateOldPassword(value)).toBe(expected));

  it.each([
    ['abc', 'Password too short'],
    ['abcd', null],
  ])('new password %j gives %j', (value, expected) => expect(validateNewPassword(value)).toBe(expected));
});

describe('EditPassword', () => {
  it('shows both messages at once and sends nothing', async () => {
    const { transport, stack } = renderScreen('EditPassword', credentials);
    fillAndChange('ab', 'abc');
    expect(await screen.findByText('invalid Password')).toBeTruthy();
    expect(screen.getByText('Password too short')).toBeTruthy();
    expect(transport.requests).toHaveLength(0);
    expect(stack()).toEqual(['EditPassword']);
  });

  it.each([
    ['differs only in case', 'demo&1234'],
    ['differs in length', 'Demo&12345'],
  ])('refuses an old password that %s, sending nothing', async (_, typed) => {
    const { transport, stack, top } = renderScreen('EditPassword', credentials);
    fillAndChange(typed, 'new-pass');
    expect(await screen.findByText('Incorrect Old passord')).toBeTruthy();
    expect(stack()).toEqual(['EditPassword', 'Alert']);
    expect(top()?.params).toMatchObject({ title: 'Oops', message: 'Incorrect Old passord' });
    expect(transport.requests).toHaveLength(0);
    expect(screen.queryByRole('progressbar', { includeHiddenElements: true })).toBeNull();
  });

  it('sends the action pair, the phone, the login password and the new one, in that order', async () => {
    const { request } = await submitted(credentials.password);
    // A new password equal to the old one goes out like any other.
    expect(request.url).toBe(
      'http://backend.test//edit_password.php?password=password&phone=08031234567&password=Demo%261234&new_password=Demo%261234',
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('after "success" pushes a login screen over the "Success" dialog at once', async () => {
    const { request, stack, navigationRef } = await submitted();
    request.respond(200, { response: 'success' });
    expect(await screen.findByRole('heading', { name: 'LOGIN' })).toBeTruthy();
    expect(stack()).toEqual(['EditPassword', 'Alert', 'LoginPage']);
    const alert = navigationRef.getRootState()?.routes[1];
    expect(alert?.params).toMatchObject({
      title: 'Success',
      message: 'Your password has been changes successfuly',
      buttonLabel: 'OK',
      dismissible: true,
    });
    expect(screen.getByRole('heading', { name: 'LOGIN' })).toBeTruthy();
    expect(screen.queryByRole('progressbar', { includeHiddenElements: true })).toBeNull();
  });

  it.each([
    ['another word', 200, { response: 'failed' }, 'An erro Occored1'],
    ['no "response" key', 200, {}, 'An erro Occored1'],
    ['status 500', 500, { response: 'success' }, 'An erro Occored2'],
    ['status 401', 401, 'Unauthorized', 'An erro Occored2'],
  ])('reports %s with "Oops" and ends the wait', async (_, status, body, message) => {
    const { request, stack, top } = await submitted();
    request.respond(status, body);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(stack()).toEqual(['EditPassword', 'Alert']);
    expect(top()?.params).toMatchObject({ title: 'Oops', message });
    expect(screen.queryByRole('progressbar', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(stack()).toEqual(['EditPassword']);
  });

  it('ends the wait before reading a body that is not JSON, and shows nothing', async () => {
    const { request, stack } = await submitted();
    request.respond(200, 'changed!');
    // The spinner going is the sign that the reply was read.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(stack()).toEqual(['EditPassword']);
  });

  it('without a reply keeps waiting, with no time-out, and the button still sends', async () => {
    const { request, transport } = await submitted();
    request.fail();
    await settle();
    await advance(60_000);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    await settle();
    expect(transport.to('/edit_password.php')).toHaveLength(2);
  });

});
