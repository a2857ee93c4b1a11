import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen, settle } from '../testing/renderScreen';

type Form = {
  open: () => ReturnType<typeof renderScreen>;
  fields: Record<string, string>;
  button: string;
  path: string;
  success: object;
  /** what else each tap sends, and its reply */
  besides?: Record<string, object>;
  /** The stack once both requests have succeeded: each reply is handled on its own. */
  after: string[];
};

const forms: [string, Form][] = [
  [
    'the login screen',
    {
      open: () => renderScreen('LoginPage'),
      fields: { 'Phone Number': '08031234567', Password: 'demo1234' },
      button: 'LOGIN',
      path: '/login.php',
      success: { response: 'success' },
      besides: {
        '/notifications.php': { notification: '', title: '' },
        'user_details.php': { response: 'success', username: 'Ada', balance: '0.00', id: '1', email: 'a@example.com', level: '1' },
      },
      after: ['LoginPage', 'Dashboard', 'Dashboard'],
    },
  ],
  [
    'the registration screen',
    {
      open: () => renderScreen('Registration'),
      fields: { 'First Name': 'Ada', 'Email Address': 'ada@example.com', 'Phone Number': '08131234567', Password: 'abcd' },
      button: 'CREATE ACCOUNT',
      path: '/registration.php',
      success: { response: 'success' },
      after: ['Registration', 'Alert', 'Alert'],
    },
  ],
  [
    'the forgot-password screen',
    {
      open: () => renderScreen('ForgetPassword'),
      fields: { 'Phone Number': '08031234567' },
      button: 'Reset Password',
      path: '/forgetpassword.php',
      success: { response: 'success', title: 'Password Reset', msg: 'Sent by SMS' },
      after: ['ForgetPassword', 'Alert', 'Alert'],
    },
  ],
];

// The main button stays enabled while the screen is busy.
describe.each(forms)('%s', (_, { open, fields, button, path, success, besides = {}, after }) => {
  it('sends one request per tap, also while busy, and acts on each reply', async () => {
    const { transport, stack } = open();
    for (const [label, value] of Object.entries(fields)) fireEvent.changeText(screen.getByLabelText(label), value);
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(transport.to(path)).toHaveLength(2);
    expect(transport.requests).toHaveLength(2 * (1 + Object.keys(besides).length));
    for (const request of transport.to(path)) request.respond(200, success);
    for (const [other, reply] of Object.entries(besides)) for (const request of transport.to(other)) request.respond(200, reply);
    await settle();
    expect(stack()).toEqual(after);
  });
});
