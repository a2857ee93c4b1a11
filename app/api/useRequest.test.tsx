import { StrictMode } from 'react';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { BackendProvider } from './backend';
import { createSession } from './session';
import type { Request } from './request';
import { useRequest } from './useRequest';
import { useOnMount } from '../hooks/useOnMount';
import { advance, pressBack, renderScreen, settle } from '../testing/renderScreen';
import { ScriptedTransport, testBaseUrl } from '../testing/scriptedTransport';

const credentials = { phone: '08031234567', password: 'p&ss' };
const mtn = { networkName: 'MTN', networkLogo: 'assets/images/mtn_logo.png', level: '1', ...credentials };
const hidden = { includeHiddenElements: true };

type Rendered = ReturnType<typeof renderScreen>;

describe('a screen that asks on opening', () => {
  // StrictMode mounts each screen, unmounts it and mounts it again: still one request per opening.
  it.each<[string, () => Rendered, string[]]>([
    [
      'the dashboard',
      () => renderScreen('Dashboard', credentials),
      [
        'http://backend.test//notifications.php?notification=notification',
        'http://backend.test/user_details.php?user_details=detail&phone=08031234567&password=p%26ss',
      ],
    ],
    ['the profile', () => renderScreen('Profile', { ...credentials, username: 'Ada' }), ['http://backend.test//profile.php?profile=profile&phone=08031234567&password=p%26ss']],
    ['the data purchase screen', () => renderScreen('DataReguest', mtn), ['http://backend.test//data_price.php?MTN=MTN&level=1']],
    ['the top-up screen', () => renderScreen('Topup', { ...credentials, email: 'e' }), ['http://backend.test//bank_details.php?details=details']],
    [
      'the card payment page',
      () => renderScreen('payPage', { ...credentials, amount: 500, email: 'e' }),
      ['http://backend.test//bank_details.php?details=details'],
    ],
    [
      'the history',
      () => renderScreen('HistoryPage', { ...credentials, id: '7' }),
      ['http://backend.test//users_history.php?history=history&id=7&phone=08031234567&password=p%26ss'],
    ],
    ['the contact screen', () => renderScreen('ContactUs'), ['http://backend.test//contact.php?contact=contact']],
  ])('%s sends its requests once', async (_, open, urls) => {
    const { transport } = open();
    await settle();
    await advance(60_000);
    expect(transport.requests.map((request) => request.url)).toEqual(urls);
  });

  it('hands a result to a screen that is still there, once, and never one that comes after it has gone', async () => {
    const transport = new ScriptedTransport();
    const seen: string[] = [];
    let resolve: (value: string) => void = () => undefined;
    const late: Request<string> = () => new Promise((r) => (resolve = r));
    function Probe() {
      const send = useRequest();
      useOnMount(() => send(late, (result) => seen.push(result)));
      return null;
    }
    const probe = (
      <StrictMode>
        <BackendProvider value={{ transport, baseUrl: testBaseUrl, session: createSession() }}>
          <Probe />
        </BackendProvider>
      </StrictMode>
    );
    const first = render(probe);
    await act(async () => resolve('first'));
    first.unmount();
    const second = render(probe);
    second.unmount();
    await act(async () => resolve('second'));
    expect(seen).toEqual(['first']);
  });
});

/** The screen to leave, brought to the request whose reply will come too late, over `beneath`. */
type LateCase = {
  open: () => Promise<{ rendered: Rendered; answerLate: () => void }>;
  leave: (rendered: Rendered) => Promise<void>;
  beneath: string[];
  /** What that reply would have shown. */
  unseen: string | RegExp;
};

const back = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await settle();
};

/** The login screen, and `push` over it. */
async function overLogin(push: ReturnType<typeof StackActions.push>) {
  const rendered = renderScreen('LoginPage');
  await act(async () => rendered.navigationRef.dispatch(push));
  await settle();
  return rendered;
}

// iOS has no back button.
const historyBacks: [string, () => Promise<void>][] = [['its back arrow', back]];
if (Platform.OS === 'android') historyBacks.push(['the Android back button', pressBack]);

const lateCases: [string, LateCase][] = [
  [
    'the registration screen',
    {
      async open() {
        const rendered = await overLogin(StackActions.push('Registration'));
        for (const [label, value] of [
          ['First Name', 'Ada'],
          ['Email Address', 'ada@example.com'],
          ['Phone Number', '08131234567'],
          ['Password', 'abcd'],
        ]) {
          fireEvent.changeText(screen.getByLabelText(label), value);
        }
        fireEvent.press(screen.getByRole('button', { name: 'CREATE ACCOUNT' }));
        await settle();
        const request = rendered.transport.last('/registration.php');
        return { rendered, answerLate: () => request.respond(200, { response: 'user_already_exist' }) };
      },
      leave: back,
      beneath: ['LoginPage'],
      unseen: 'A User with this Phone number already exist',
    },
  ],
  [
    'the data purchase screen',
    {
      async open() {
        const rendered = await overLogin(StackActions.push('DataReguest', mtn));
        rendered.transport.last('/data_price.php').respond(200, ['success', '1GB']);
        await settle();
        fireEvent.press(screen.getByRole('button', { name: 'SELECT DATA PLAN' }));
        await settle();
        fireEvent.press(screen.getByRole('menuitem', { name: '   1GB' }));
        // The menu fades out before it leaves the screen.
        await advance(1_000);
        fireEvent.changeText(screen.getByLabelText('Phone Number'), '09012345678');
        fireEvent.press(screen.getByRole('button', { name: 'Buy' }));
        await settle();
        fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
        await settle();
        const request = rendered.transport.last('/data_request.php');
        return { rendered, answerLate: () => request.respond(200, { response: 'success' }) };
      },
      leave: back,
      beneath: ['LoginPage'],
      unseen: 'Successful',
    },
  ],
  [
    'the change-password screen',
    {
      async open() {
        const rendered = renderScreen('Profile', { ...credentials, username: 'Jonathan' });
        await settle();
        rendered.transport.last('/profile.php').respond(200, { email: 'e', referer: '', date: 'd', num_of_referals: '0' });
        await settle();
        fireEvent.press(screen.getByRole('button', { name: 'Edit Password' }));
        await settle();
        fireEvent.changeText(screen.getByLabelText('Enter old password'), credentials.password);
        fireEvent.changeText(screen.getByLabelText('Enter new password'), 'new-pass');
        fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
        await settle();
        const request = rendered.transport.last('/edit_password.php');
        return { rendered, answerLate: () => request.respond(200, { response: 'success' }) };
      },
      leave: back,
      beneath: ['Profile'],
      unseen: 'Your password has been changes successfuly',
    },
  ],
  [
    'the contact screen',
    {
      async open() {
        const rendered = await overLogin(StackActions.push('ContactUs'));
        const request = rendered.transport.last('/contact.php');
        return { rendered, answerLate: () => request.respond(200, { phone1: '1', phone2: '2', whatsapp_phone: '3' }) };
      },
      leave: back,
      beneath: ['LoginPage'],
      unseen: /Call Us/,
    },
  ],
  ...historyBacks.map(
    ([how, leave]): [string, LateCase] => [
      `the history, closed with ${how}`,
      {
        async open() {
          const rendered = await overLogin(StackActions.push('HistoryPage', { ...credentials, id: '17' }));
          const request = rendered.transport.last('/users_history.php');
          const topup = { transaction_type: 'Account Topup', status: 'success', amount: '2500.00', channel: 'Card' };
          return { rendered, answerLate: () => request.respond(200, [topup]) };
        },
        leave,
        beneath: ['LoginPage'],
        unseen: 'Amount: 2500.00',
      },
    ],
  ),
  [
    // The checkout ends as not paid when its screen goes, after the page beneath it has gone too.
    'the card payment page, gone during its checkout',
    {
      async open() {
        const rendered = renderScreen('Topup', { ...credentials, email: 'e@example.com' });
        await settle();
        rendered.transport.last('/bank_details.php').respond(200, { key: 'tdh_sandbox_pk_demo' });
        await settle();
        fireEvent.changeText(screen.getByLabelText('Enter Amount'), '500');
        fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
        await settle();
        rendered.transport.last('/bank_details.php').respond(200, { detail1: 'Bank', detail2: 'Account', note: 'Note' });
        await settle();
        fireEvent.press(screen.getByRole('button', { name: Platform.OS === 'ios' ? 'Pay With ATM Card' : 'PAY WITH ATM CARD' }));
        await settle();
        expect(rendered.stack()).toEqual(['Topup', 'payPage', 'SandboxCheckout']);
        return { rendered, answerLate: () => undefined };
      },
      leave: async ({ navigationRef }) => {
        await act(async () => navigationRef.dispatch(StackActions.pop(2)));
        await settle();
      },
      beneath: ['Topup'],
      unseen: 'Your deposite failed',
    },
  ],
];

describe.each(lateCases)('%s', (_, { open, leave, beneath, unseen }) => {
  it('shows nothing for a reply that comes after it has gone', async () => {
    const { rendered, answerLate } = await open();
    await leave(rendered);
    expect(rendered.stack()).toEqual(beneath);
    answerLate();
    await settle();
    await advance(30_000);
    expect(rendered.stack()).toEqual(beneath);
    expect(screen.queryByText(unseen, hidden)).toBeNull();
  });
});
