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

const login: Handler = {
  async open() {
    const rendered = renderScreen('LoginPage');
    type('Phone Number', credentials.phone);
    type('Password', credentials.password);
    await press('LOGIN');
    return { rendered, request: rendered.transport.last('/login.php') };
  },
  replies: replies(shaped({ response: aText('success', 'failed'), title: aText(), msg: aText() })),
  check(reply, phase, { rendered }) {
    const body = objectOf(reply);
    const view = formView(rendered);
    if (reply.status !== 200) {
      expect(view).toEqual({
        stack: ['LoginPage', 'Alert'],
        alerts: [{ title: 'Erro', message: connectionText, button: 'OK' }],
        status: connectionText,
        spinners: 0,
      });
    } else if (body?.response === 'success') {
      expect(view).toMatchObject({ stack: ['LoginPage', 'Dashboard'], alerts: [], status: '' });
    } else if (body && isText(body.title) && isText(body.msg)) {
      expect(view).toEqual({
        stack: ['LoginPage', 'Alert'],
        alerts: [{ title: body.title, message: body.msg, button: 'OK' }],
        status: body.msg,
        spinners: 0,
      });
    } else {
      // Handled like a thrown error: only the busy time-out ends it.
      expect(view).toEqual(busyThenTimedOut(['LoginPage'], phase));
    }
  },
};

property('any reply to the login shows only what the customer may see for it', () => holdsFor(login));
