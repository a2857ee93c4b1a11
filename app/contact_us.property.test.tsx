import { renderScreen, settle } from './testing/renderScreen';
import {
  allTexts,
  aText,
  buttons,
  holdsFor,
  objectOf,
  property,
  replies,
  shaped,
  shownTexts,
  spinners,
  type Handler,
} from './testing/replyProperties';

const contact: Handler = {
  async open() {
    const rendered = renderScreen('ContactUs');
    await settle();
    return { rendered, request: rendered.transport.last('/contact.php') };
  },
  replies: replies(shaped({ phone1: aText(), phone2: aText(), whatsapp_phone: aText() })),
  check(reply) {
    const body = objectOf(reply);
    const loaded = body !== undefined && allTexts(body, ['phone1', 'phone2', 'whatsapp_phone']);
    const shown = shownTexts();
    expect({
      numbers: shown.filter((text) => text.startsWith('Call Us: ')),
      whatsapp: buttons('Click Here To Chat with us on WhatsApp'),
      spinners: spinners(),
    }).toEqual(
      loaded ? { numbers: [`Call Us: ${body.phone1}`], whatsapp: 1, spinners: 0 } : { numbers: [], whatsapp: 0, spinners: 1 },
    );
    if (loaded) expect(shown).toContain(`  ${body.phone2}`);
  },
};

property('any reply to the contact numbers shows only what the customer may see for it', () => holdsFor(contact));
