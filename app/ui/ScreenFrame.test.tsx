import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { renderScreen, settle, type Insets } from '../testing/renderScreen';
import { spaceTowards } from '../testing/safeArea';

// Stands in for the native web view of Paystack's checkout.
jest.mock('react-native-webview', () => {
  const { View: MockView } = jest.requireActual('react-native');
  return { WebView: (props: object) => <MockView testID="paystack-webview" {...props} /> };
});

// The screens' debug lines are not what these tests look at.
let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

const notched: Insets = { top: 47, right: 0, bottom: 34, left: 0 };
const credentials = { phone: '08031234567', password: 'demo1234' };
const checkout = {
  sessionId: 'checkout-0',
  publicKey: 'tdh_sandbox_pk_demo',
  amountKobo: 50000,
  email: 'jonathan@example.com',
  reference: 'ChargedFromAndroid_1',
  logo: 1,
  logoWidth: 30,
};

type Rendered = ReturnType<typeof renderScreen>;
const answer = async ({ transport }: Rendered, path: string, body: unknown) => {
  transport.last(path).respond(200, body);
  await settle();
};

const heading = (name: string) => () => screen.getByRole('heading', { name });
const button = (name: string) => () => screen.getByRole('button', { name });
const text = (value: string) => () => screen.getByText(value);

type Case = {
  open: (insets?: Insets) => Promise<Rendered>;
  /** What lies nearest the top of the screen, and nearest its bottom. */
  top: (() => ReactTestInstance)[];
  bottom: (() => ReactTestInstance)[];
};

async function opened(rendered: Rendered) {
  await settle();
  return rendered;
}

const details = { response: 'success', username: 'Jonathan', balance: '5000.00', id: '17', email: 'j@example.com', level: '1' };
async function dashboard(insets?: Insets) {
  const rendered = await opened(renderScreen('Dashboard', credentials, { insets }));
  await answer(rendered, 'user_details.php', details);
  return rendered;
}

const cases: [string, Case][] = [
  ['the splash screen', { open: async (insets) => renderScreen('SplashScreen', undefined, { insets }), top: [heading('Tarvolin Data Hub')], bottom: [] }],
  [
    'the login screen',
    {
      open: async (insets) => opened(renderScreen('LoginPage', undefined, { insets })),
      top: [heading('LOGIN')],
      bottom: [button('Forget Password?')],
    },
  ],
  [
    'the registration screen',
    {
      open: async (insets) => opened(renderScreen('Registration', undefined, { insets })),
      top: [heading('Registration Page'), button('Back')],
      bottom: [button('Login')],
    },
  ],
  [
    'the forgot-password screen',
    {
      open: async (insets) => opened(renderScreen('ForgetPassword', undefined, { insets })),
      top: [heading('Forget Password')],
      bottom: [button('Register')],
    },
  ],
  [
    'the profile',
    {
      open: async (insets) => {
        const rendered = await opened(renderScreen('Profile', { ...credentials, username: 'Ada' }, { insets }));
        await answer(rendered, '/profile.php', { email: 'e', referer: '', date: 'd', num_of_referals: '0' });
        return rendered;
      },
      top: [heading("Ada's Profile"), button('Back')],
      bottom: [button('Edit Password')],
    },
  ],
  [
    'the change-password screen',
    {
      open: async (insets) => opened(renderScreen('EditPassword', credentials, { insets })),
      top: [heading('Edit Password'), button('Back')],
      bottom: [button('Change Password')],
    },
  ],
  [
    'the dashboard and its bottom bar',
    {
      open: dashboard,
      top: [heading('Dashboard'), button('Open navigation menu'), button('Refresh')],
      bottom: [button('Home'), button('History'), button('Contact Us')],
    },
  ],
  [
    'the drawer',
    {
      open: async (insets) => {
        const rendered = await dashboard(insets);
        fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
        await settle();
        return rendered;
      },
      top: [() => screen.getByLabelText('Tarvolin Data Hub logo')],
      bottom: [button('Close APP'), text('Designed by Maravesk')],
    },
  ],
  [
    'the data purchase screen',
    {
      open: async (insets) => {
        const rendered = await opened(
          renderScreen('DataReguest', { networkName: 'MTN', networkLogo: 'assets/images/mtn_logo.png', level: '1', ...credentials }, { insets }),
        );
        await answer(rendered, '/data_price.php', ['success', '1GB']);
        return rendered;
      },
      top: [heading('MTN  Data'), button('Back')],
      bottom: [button('Buy')],
    },
  ],
  [
    'the top-up screen',
    {
      open: async (insets) => {
        const rendered = await opened(renderScreen('Topup', { ...credentials, email: 'j@example.com' }, { insets }));
        await answer(rendered, '/bank_details.php', { key: 'tdh_sandbox_pk_demo' });
        return rendered;
      },
      top: [heading('TopUp'), button('Back')],
      bottom: [button('Continue')],
    },
  ],
  [
    'the card payment page',
    {
      open: async (insets) => {
        const rendered = await opened(
          renderScreen('payPage', { ...credentials, amount: 500, publicKey: 'tdh_sandbox_pk_demo', email: 'j@example.com' }, { insets }),
        );
        await answer(rendered, '/bank_details.php', { detail1: 'Bank', detail2: 'Account', note: 'Phone number' });
        return rendered;
      },
      top: [heading('Tarvolin Data Hub TopUp'), button('Back')],
      bottom: [text('Note: Phone number')],
    },
  ],
  [
    'the history',
    {
      open: async (insets) => {
        const rendered = await opened(renderScreen('HistoryPage', { ...credentials, id: '17' }, { insets }));
        const topup = { transaction_type: 'Account Topup', status: 'success', amount: '2500.00', channel: 'Card' };
        await answer(rendered, '/users_history.php', [topup]);
        return rendered;
      },
      top: [heading('History'), button('Back')],
      bottom: [text('Channel: Card')],
    },
  ],
  [
    // Its content sits at the top; nothing of it comes near the bottom.
    'the contact screen',
    {
      open: async (insets) => {
        const rendered = await opened(renderScreen('ContactUs', undefined, { insets }));
        await answer(rendered, '/contact.php', { phone1: '1', phone2: '2', whatsapp_phone: '3' });
        return rendered;
      },
      top: [heading('Contact us'), button('Back')],
      bottom: [],
    },
  ],
  [
    "the sandbox gateway's card screen",
    {
      open: async (insets) => opened(renderScreen('SandboxCheckout', checkout, { insets })),
      top: [() => screen.getByLabelText('Tarvolin Data Hub logo')],
      bottom: [button('Cancel')],
    },
  ],
  [
    "Paystack's checkout",
    {
      open: async (insets) => {
        const rendered = await opened(renderScreen('PaystackCheckout', { ...checkout, publicKey: 'pk_test_abc123' }, { insets }));
        // The web view loads on first use.
        await act(async () => jest.runOnlyPendingTimers());
        await settle();
        return rendered;
      },
      top: [button('Close checkout')],
      bottom: [() => screen.getByTestId('paystack-webview')],
    },
  ],
];

/** How far each of the case's controls lies from its edge of the screen. */
async function spaces({ open, top, bottom }: Case, insets?: Insets) {
  const rendered = await open(insets);
  const measured = {
    top: top.map((find) => spaceTowards(find(), 'top')),
    bottom: bottom.map((find) => spaceTowards(find(), 'bottom')),
  };
  rendered.unmount();
  return measured;
}

describe.each(cases)('%s on a notched phone', (_, phone) => {
  it('moves what lies at its top below the status bar and what lies at its bottom above the home indicator', async () => {
    const flat = await spaces(phone);
    const withInsets = await spaces(phone, notched);
    expect({
      top: withInsets.top.map((space, i) => space - flat.top[i]),
      bottom: withInsets.bottom.map((space, i) => space - flat.bottom[i]),
    }).toEqual({ top: phone.top.map(() => notched.top), bottom: phone.bottom.map(() => notched.bottom) });
  });
});
