import {
  allTexts,
  aText,
  buttons,
  credentials,
  holdsFor,
  objectOf,
  property,
  replies,
  shaped,
  shownTexts,
  spinners,
  type Handler,
} from './testing/replyProperties';
import { renderScreen, settle } from './testing/renderScreen';

const rowsFromReply = [
  ['email:', 'email'],
  ['Referer', 'referer'],
  ['Registration date:', 'date'],
  ['Number of referals :', 'num_of_referals'],
] as const;
const keys = rowsFromReply.map(([, key]) => key);

const profile: Handler = {
  async open() {
    const rendered = renderScreen('Profile', { username: 'Jonathan', ...credentials });
    await settle();
    return { rendered, request: rendered.transport.last('/profile.php') };
  },
  replies: replies(shaped(Object.fromEntries(keys.map((key) => [key, aText()])))),
  check(reply, _phase, { logged }) {
    const body = objectOf(reply);
    const loaded = body !== undefined && allTexts(body, keys);
    expect({ editButtons: buttons('Edit Password'), spinners: spinners() }).toEqual(
      loaded ? { editButtons: 1, spinners: 0 } : { editButtons: 0, spinners: 1 },
    );
    if (loaded) {
      // Each label is followed by its value; name and phone come from the opener, not the reply.
      const shown = shownTexts();
      // A label as read: the no-break space that keeps a closing colon with its word is a blank.
      const labelAt = (label: string) => shown.findIndex((line) => line.replace(/\u00A0/g, ' ') === label);
      const rows = [
        ['Name :', 'Jonathan'],
        ['Phone number :', credentials.phone],
        ...rowsFromReply.map(([label, key]) => [label, body[key]]),
      ];
      for (const [label, value] of rows) expect(shown[labelAt(String(label)) + 1]).toBe(value);
    }
    expect(logged().includes('ppp1')).toBe(reply.status !== 200);
  },
};

property('any reply to the profile shows only what the customer may see for it', () => holdsFor(profile));
