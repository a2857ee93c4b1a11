import * as fc from 'fast-check';
import { fireEvent, screen } from '@testing-library/react-native';
import { advance, renderScreen, settle } from './testing/renderScreen';
import {
  anyJson,
  aText,
  buttons,
  connectionText,
  credentials,
  formView,
  holdsFor,
  isText,
  listOf,
  objectOf,
  press,
  property,
  replies,
  shaped,
  shownTexts,
  spinners,
  timeoutText,
  type,
  type Handler,
} from './testing/replyProperties';

const mtn = { networkName: 'MTN', networkLogo: 'assets/images/mtn_logo.png', level: '1', ...credentials };
const plan = '1GB - 30 days - N300';

async function openMtn() {
  const rendered = renderScreen('DataReguest', mtn);
  await settle();
  return rendered;
}

const dataPrice: Handler = {
  async open() {
    const rendered = await openMtn();
    return { rendered, request: rendered.transport.last('/data_price.php') };
  },
  // The status first, then the plans; any element may be something else.
  replies: replies(
    fc
      .tuple(
        fc.oneof({ arbitrary: aText('success'), weight: 3 }, anyJson),
        fc.array(fc.oneof({ arbitrary: aText(), weight: 5 }, anyJson), { maxLength: 4 }),
      )
      .map(([first, rest]) => [first, ...rest]),
  ),
  async check(reply) {
    const list = reply.status === 200 ? listOf(reply) : undefined;
    const plans = list?.[0] === 'success' && list.slice(1).every(isText) ? list.slice(1) : undefined;
    expect({ dropDowns: buttons('SELECT DATA PLAN'), spinners: spinners() }).toEqual(
      plans ? { dropDowns: 1, spinners: 0 } : { dropDowns: 0, spinners: 1 },
    );
    if (plans) {
      await press('SELECT DATA PLAN');
      expect(screen.queryAllByRole('menuitem')).toHaveLength(plans.length);
    }
  },
};

/** Each result code's dialog title and the red status text afterwards (none: left as it was). */
const results: Record<string, { title: string; status?: string }> = {
  success: { title: 'Successful' },
  success1: { title: 'Successful' },
  insuficient_balance: { title: 'failed', status: "You don't have enough balance please topup your account" },
  invalid_phone: { title: 'failed', status: 'The phone number you entered is invalid' },
  wait: { title: 'Wait', status: 'Please wait for 5 minuites' },
  unavailable: { title: 'Unavailable', status: 'The data bundle you request is unavailable, please choose another one' },
};
const unknownResult = 'The Data bundle you request might be unavailable \n please try again later';

const dataRequest: Handler = {
  async open() {
    const rendered = await openMtn();
    rendered.transport.last('/data_price.php').respond(200, ['success', plan]);
    await settle();
    await press('SELECT DATA PLAN');
    fireEvent.press(screen.getByRole('menuitem', { name: `   ${plan}` }));
    // The menu fades out before it leaves the screen.
    await advance(1_000);
    type('Phone Number', '09012345678');
    await press('Buy');
    await press('Continue');
    return { rendered, request: rendered.transport.last('/data_request.php') };
  },
  replies: replies(shaped({ response: aText(...Object.keys(results)) })),
  check(reply, phase, { rendered }) {
    const body = objectOf(reply);
    // Beneath a dialog, "Buy" is only found by its text.
    const view = { ...formView(rendered), buy: shownTexts().filter((text) => text === 'Buy').length };
    if (reply.status !== 200) {
      expect(view).toEqual({ stack: ['DataReguest'], alerts: [], status: connectionText, spinners: 0, buy: 1 });
    } else if (!body) {
      expect(view).toEqual(
        phase === 'at once'
          ? { stack: ['DataReguest'], alerts: [], status: '', spinners: 1, buy: 0 }
          : { stack: ['DataReguest'], alerts: [], status: timeoutText, spinners: 0, buy: 1 },
      );
    } else {
      const word = body.response;
      const known = isText(word) && Object.hasOwn(results, word) ? results[word] : undefined;
      expect({ ...view, alerts: view.alerts.map(({ title, button }) => ({ title, button })) }).toEqual({
        stack: ['DataReguest', 'Alert'],
        alerts: [{ title: known?.title ?? 'Error', button: 'OK' }],
        status: known ? (known.status ?? '') : unknownResult,
        spinners: 0,
        buy: 1,
      });
      // Each known code's wording is pinned by the screen's own tests; anything else gets this one.
      if (!known) expect(view.alerts[0].message).toBe(unknownResult);
    }
  },
};

property.each([
  ['plan list', dataPrice],
  ['data request', dataRequest],
])('any reply to the %s shows only what the customer may see for it', (_, handler) => holdsFor(handler));
