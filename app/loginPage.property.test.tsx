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
    // The details sent beside the login have come: a success opens the dashboard at once.
    rendered.transport
      .last('user_details.php')
      .respond(200, { response: 'success', username: 'Ada', balance: '0.00', id: '1', email: 'a@example.com', level: '1' });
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
