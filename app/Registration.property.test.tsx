import {
  aText,
  formView,
  holdsFor,
  objectOf,
  press,
  property,
  replies,
  shaped,
  type,
  type Handler,
} from './testing/replyProperties';
import { renderScreen } from './testing/renderScreen';

const connectionText = 'An Error Occoured: please Check your internet connection';
const existsText = 'A User with this Phone number already exist';

const registration: Handler = {
  async open() {
    const rendered = renderScreen('Registration');
    type('First Name', 'Chioma');
    type('Email Address', 'chioma@example.com');
    type('Phone Number', '08061234567');
    type('Password', 'chi-pass-1');
    await press('CREATE ACCOUNT');
    return { rendered, request: rendered.transport.last('/registration.php') };
  },
  replies: replies(shaped({ response: aText('success', 'user_already_exist') })),
  check(reply, _phase, { rendered }) {
    const body = objectOf(reply);
    const view = formView(rendered);
    const alerted = (title: string, message: string, status: string, button = 'OK') => ({
      stack: ['Registration', 'Alert'],
      alerts: [{ title, message, button }],
      status,
      spinners: 0,
    });
    if (reply.status !== 200) expect(view).toEqual(alerted('Error', connectionText, connectionText));
    // The busy state ended before the body was read, so the time-out finds nothing to do.
    else if (!body) expect(view).toEqual({ stack: ['Registration'], alerts: [], status: '', spinners: 0 });
    else if (body.response === 'success') {
      expect(view).toEqual(alerted('Successful', 'Your registration was succesful \n Click login', '', 'Login'));
    } else if (body.response === 'user_already_exist') expect(view).toEqual(alerted('Erro', existsText, existsText));
    else expect(view).toEqual(alerted('Error', 'An Error Occoured', 'An Error Occoured'));
  },
};

property('any reply to the registration shows only what the customer may see for it', () => holdsFor(registration));
