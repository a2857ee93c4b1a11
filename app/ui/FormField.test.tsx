import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen, settle } from '../testing/renderScreen';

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

    type('Phone Number', '08031234567');
    await settle();
    expect(screen.getByText('invalid Number')).toBeTruthy();
    expect(transport.requests).toHaveLength(0);

    submit();
    await settle();
    expect(screen.queryByText('invalid Number')).toBeNull();
    expect(screen.getByText('invalid Password')).toBeTruthy();
    expect(transport.requests).toHaveLength(0);

    type('Password', 'abcd');
    submit();
    await settle();
    expect(screen.queryByText('invalid Password')).toBeNull();
    expect(transport.last().url).toContain('&phone=08031234567&password=abcd');
  });
});
