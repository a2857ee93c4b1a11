import {
  aText,
  credentials,
  holdsFor,
  objectOf,
  press,
  property,
  replies,
  shaped,
  spinners,
  stackView,
  type,
  type Handler,
} from './testing/replyProperties';
import { renderScreen } from './testing/renderScreen';

const oops = (message: string) => ({
  stack: ['EditPassword', 'Alert'],
  alerts: [{ title: 'Oops', message, button: 'OK' }],
  spinners: 0,
});

const editPassword: Handler = {
  async open() {
    const rendered = renderScreen('EditPassword', credentials);
    type('Enter old password', credentials.password);
    type('Enter new password', 'fresh-pass-1');
    await press('Change Password');
    return { rendered, request: rendered.transport.last('/edit_password.php') };
  },
  replies: replies(shaped({ response: aText('success') })),
  check(reply, _phase, { rendered }) {
    const body = objectOf(reply);
    const view = { ...stackView(rendered), spinners: spinners() };
    if (reply.status !== 200) expect(view).toEqual(oops('An erro Occored2'));
    // The busy indicator has gone before the body is read.
    else if (!body) expect(view).toEqual({ stack: ['EditPassword'], alerts: [], spinners: 0 });
    else if (body.response === 'success') {
      expect(view).toEqual({
        stack: ['EditPassword', 'Alert', 'LoginPage'],
        alerts: [{ title: 'Success', message: 'Your password has been changes successfuly', button: 'OK' }],
        spinners: 0,
      });
    } else expect(view).toEqual(oops('An erro Occored1'));
  },
};

property('any reply to the password change shows only what the customer may see for it', () => holdsFor(editPassword));
