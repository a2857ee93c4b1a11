import { renderScreen, settle } from './testing/renderScreen';
import {
  aText,
  buttons,
  credentials,
  holdsFor,
  isText,
  objectOf,
  press,
  property,
  replies,
  shaped,
  spinners,
  type,
  type Handler,
} from './testing/replyProperties';

const email = 'jonathan@example.com';

const bankDetails: Handler = {
  async open() {
    const rendered = renderScreen('Topup', { ...credentials, email });
    await settle();
    return { rendered, request: rendered.transport.last('/bank_details.php') };
  },
  replies: replies(shaped({ key: aText(), detail1: aText(), detail2: aText(), note: aText() })),
  async check(reply, phase, { rendered }) {
    const body = objectOf(reply);
    const ready = body !== undefined && (body.key === undefined || isText(body.key));
    expect({ continues: buttons('Continue'), spinners: spinners() }).toEqual(
      ready ? { continues: 1, spinners: 0 } : { continues: 0, spinners: 1 },
    );
    if (ready && phase === 'after 30 s') {
      // The key goes on to the card payment page as it came, or absent.
      type('Enter Amount', '500');
      await press('Continue');
      expect(rendered.top()?.params).toEqual({
        amount: 500,
        email,
        ...credentials,
        ...(body.key === undefined ? {} : { publicKey: body.key }),
      });
    }
  },
};

property("any reply to the top-up screen's bank details shows only what the customer may see for it", () =>
  holdsFor(bankDetails));
