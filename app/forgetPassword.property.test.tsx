import {
  aText,
  busyThenTimedOut,
  connectionText,
  credentials,
  formView,
  holdsFor,
  isText,
  objectOf,
  press,
  property,
  replies,
  shaped,
  type,
  type Handler,
} from './testing/replyProperties';
import { renderScreen } from './testing/renderScreen';

const forgetPassword: Handler = {
  async open() {
    const rendered = renderScreen('ForgetPassword');
    type('Phone Number', credentials.phone);
    await press('Reset Password');
    return { rendered, request: rendered.transport.last('/forgetpassword.php') };
  },
  replies: replies(shaped({ response: aText('success'), title: aText(), msg: aText() })),
  check(reply, phase, { rendered }) {
    const body = objectOf(reply);
    const view = formView(rendered);
    if (reply.status !== 200) {
      expect(view).toEqual({ stack: ['ForgetPassword'], alerts: [], status: connectionText, spinners: 0 });
    } else if (body && isText(body.title) && isText(body.msg)) {
      // The backend's own words, in the success dialog or the ordinary alert.
      expect(view).toEqual({
        stack: ['ForgetPassword', 'Alert'],
        alerts: [{ title: body.title, message: body.msg, button: body.response === 'success' ? 'Login' : 'OK' }],
        status: '',
        spinners: 0,
      });
    } else {
      expect(view).toEqual(busyThenTimedOut(['ForgetPassword'], phase));
    }
  },
};

property('any reply to the password reset shows only what the customer may see for it', () => holdsFor(forgetPassword));
