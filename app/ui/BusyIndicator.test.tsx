import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen, settle } from '../testing/renderScreen';

type Form = {
  open: () => ReturnType<typeof renderScreen>;
  fields: Record<string, string>;
  button: string;
  path: string;
  success: object;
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
describe.each(forms)('%s', (_, { open, fields, button, path, success, after }) => {
  it('sends one request per tap, also while busy, and acts on each reply', async () => {
    const { transport, stack } = open();
    for (const [label, value] of Object.entries(fields)) fireEvent.changeText(screen.getByLabelText(label), value);
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(transport.to(path)).toHaveLength(2);
    // Nothing else goes out before a reply.
    expect(transport.requests).toHaveLength(2);
    for (const request of transport.to(path)) request.respond(200, success);
    await settle();
    expect(stack()).toEqual(after);
  });
});
