/*
 * Renders whole screens and drives them as a user would: text goes into fields found by their
 * label, then a button press or the keyboard's submit event sends the form. What happened is read
 * from the messages on screen, from the requests the test transport recorded, or from the route on
 * top. Requests stay unanswered until a test calls `respond`, which lets it hold a screen in the
 * middle of an operation. Each event or reply whose effect is checked is followed by `settle`, so
 * that the screen has caught up before the next step.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen, settle } from '../../testing/renderScreen';

// Through the login screen's two fields, as a customer types and presses.
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));

describe('form fields', () => {
  it('are checked only on submit: a message stays while typing, and the next submit checks again', async () => {
    const { transport } = renderScreen('LoginPage');
    type('Phone Number', '123');
    type('Password', 'abc');
    expect(screen.queryByText('invalid Number')).toBeNull();
    submit();
    await settle();
    expect(screen.getByText('invalid Number')).toBeTruthy();
    expect(screen.getByText('invalid Password')).toBeTruthy();

    // The number is now acceptable, but nothing has been submitted since, so its old message must
    // still stand.
    type('Phone Number', '08031234567');
    await settle();
    expect(screen.getByText('invalid Number')).toBeTruthy();
    expect(transport.requests).toHaveLength(0);

    // This submit judges both fields afresh: the number's message goes, while "abc" is still
    // refused. One bad field holds back the whole form, hence still no request.
    submit();
    await settle();
    expect(screen.queryByText('invalid Number')).toBeNull();
    expect(screen.getByText('invalid Password')).toBeTruthy();
    expect(transport.requests).toHaveLength(0);

    // One character more than the refused "abc" is enough, and the first request goes out with
    // both values as typed.
    type('Password', 'abcd');
    submit();
    await settle();
    expect(screen.queryByText('invalid Password')).toBeNull();
    expect(transport.last().url).toContain('&phone=08031234567&password=abcd');
  });
});

/** Enter on a phone's keyboard (the web's Enter key) in the named field. */
const pressEnter = (label: string) => fireEvent(screen.getByLabelText(label), 'submitEditing');

describe("Enter in a form's field", () => {
  const credentials = { phone: '08031234567', password: 'demo1234' };
  // Each row gives a name, a function that opens the screen, the texts to type by field label, and
  // the check that the form was submitted. The opener is async because a screen may need replies
  // before its form can be used.
  it.each<[string, () => Promise<ReturnType<typeof renderScreen>>, Record<string, string>, (r: ReturnType<typeof renderScreen>) => void]>([
    [
      'the login screen',
      async () => renderScreen('LoginPage'),
      { 'Phone Number': '08031234567', Password: 'demo1234' },
      ({ transport }) => expect(transport.last().url).toContain('//login.php?login=login&phone=08031234567&password=demo1234'),
    ],
    [
      'the registration screen',
      async () => renderScreen('Registration'),
      { 'First Name': 'Ada', 'Email Address': 'ada@example.com', 'Phone Number': '08131234567', Password: 'abcd' },
      ({ transport }) => expect(transport.last().url).toContain('//registration.php?register=register&first_name=Ada'),
    ],
    [
      'the forgot-password screen',
      async () => renderScreen('ForgetPassword'),
      { 'Phone Number': '08031234567' },
      ({ transport }) => expect(transport.last().url).toContain('//forgetpassword.php?forget=forget&phone=08031234567'),
    ],
    [
      'the change-password screen',
      async () => renderScreen('EditPassword', credentials),
      { 'Enter old password': 'demo1234', 'Enter new password': 'fresh-pass' },
      ({ transport }) => expect(transport.last().url).toContain('&new_password=fresh-pass'),
    ],
    [
      'the top-up screen',
      async () => {
        const rendered = renderScreen('Topup', { ...credentials, email: 'j@example.com' });
        // Lets the screen send its request first, since there must be one to answer; the second
        // `settle` lets it take in the key before an amount is typed.
        await settle();
        rendered.transport.last('/bank_details.php').respond(200, { key: 'tdh_sandbox_pk_demo' });
        await settle();
        return rendered;
      },
      { 'Enter Amount': '500' },
      ({ top }) => expect(top()?.name).toBe('payPage'),
    ],
    [
      'the purchase screen, as "Buy"',
      async () =>
        renderScreen('DataReguest', {
          ...credentials,
          networkName: 'MTN',
          networkLogo: 'assets/images/mtn_logo.png',
          level: '1',
        }),
      { 'Phone Number': '0901234567' },
      () => expect(screen.getByText('invalid Number fomat')).toBeTruthy(),
    ],
  ])('on %s does what its main button does', async (_, open, fields, expectSubmitted) => {
    const rendered = await open();
    const labels = Object.keys(fields);
    for (const label of labels) type(label, fields[label]);
    // String keys like these keep the order they are written in, so Enter goes to the first field
    // listed: "First Name" for the registration, not its last field.
    pressEnter(labels[0]);
    await settle();
    expectSubmitted(rendered);
  });

  it('sends no purchase while one runs, as "Buy" is not there then', async () => {
    const { transport } = renderScreen('DataReguest', {
      ...credentials,
      networkName: 'MTN',
      networkLogo: 'assets/images/mtn_logo.png',
      level: '1',
    });
    await settle();
    transport.last('/data_price.php').respond(200, ['success', '1GB']);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'SELECT DATA PLAN' }));
    await settle();
    fireEvent.press(screen.getByRole('menuitem', { name: '   1GB' }));
    await settle();
    type('Phone Number', '09012345678');
    // With a valid number, Enter leads to a confirmation, and only "Continue" there sends the
    // purchase.
    pressEnter('Phone Number');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Buy' })).toBeNull();
    // The purchase request has had no reply, so it is still running when Enter comes again.
    pressEnter('Phone Number');
    await settle();
    // The count alone would miss a second confirmation left open, as that sends nothing until
    // confirmed; so "Continue" must be absent too.
    expect(transport.to('/data_request.php')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
  });
});
