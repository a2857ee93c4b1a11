import { Platform } from 'react-native';
import { renderScreen, settle } from './testing/renderScreen';
import {
  allTexts,
  aText,
  credentials,
  holdsFor,
  isText,
  objectOf,
  property,
  replies,
  shaped,
  shownTexts,
  spinners,
  stackView,
  type Handler,
} from './testing/replyProperties';

const detailKeys = ['username', 'balance', 'id', 'email', 'level'];

async function openDashboard(path: string) {
  const rendered = renderScreen('Dashboard', credentials);
  await settle();
  return { rendered, request: rendered.transport.last(path) };
}

const userDetails: Handler = {
  open: () => openDashboard('user_details.php'),
  replies: replies(shaped({ response: aText('success'), ...Object.fromEntries(detailKeys.map((key) => [key, aText()])) })),
  check(reply, _phase, { logged, exits }) {
    const body = objectOf(reply);
    const refused = body !== undefined && body.response !== 'success';
    const ready = body?.response === 'success' && allTexts(body, detailKeys);
    expect({
      exits: exits(),
      elsee: logged().filter((line) => line === 'Elsee').length,
      spinners: spinners(),
      balances: shownTexts().filter((text) => text.startsWith('₦')),
    }).toEqual({
      // iOS does not let an app close itself.
      exits: (reply.status !== 200 || refused) && Platform.OS === 'android' ? 1 : 0,
      elsee: refused ? 1 : 0,
      spinners: ready ? 0 : 1,
      balances: ready ? [`₦${body.balance}`] : [],
    });
  },
};

const notice: Handler = {
  open: () => openDashboard('/notifications.php'),
  replies: replies(shaped({ notification: aText('Hello', 'Hello!', 'Welcome to Tarvolin'), title: aText() })),
  check(reply, phase, { rendered }) {
    const body = objectOf(reply);
    // Counted in characters as the dashboard counts them: code points.
    const shown =
      body !== undefined && isText(body.notification) && Array.from(body.notification).length > 5 && isText(body.title);
    // 4 seconds after the reply, over whatever is on top.
    expect(stackView(rendered).alerts).toEqual(
      shown && phase === 'after 30 s' ? [{ title: body.title, message: body.notification, button: 'OK' }] : [],
    );
  },
};

property.each([
  ['user details', userDetails],
  ['notice', notice],
])("any reply to the dashboard's %s shows only what the customer may see for it", (_, handler) => holdsFor(handler));
