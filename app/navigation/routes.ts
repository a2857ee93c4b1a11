import type { StackScreenProps } from '@react-navigation/stack';

/** The phone number and password typed at login, taken as typed. */
export type Credentials = { phone: string; password: string };

export type NetworkName = 'MTN' | 'Airtel' | 'Glo' | '9mobile';

/** What a dialog's button does; named here so that route params stay plain data. */
export type DialogAction =
  | { kind: 'close' }
  | { kind: 'pushLogin' }
  | { kind: 'pushDashboard'; phone: string; password: string }
  /** A callback that the opening screen registered with `registerCallback`. */
  | { kind: 'run'; id: string };

export type AlertParams = {
  title: string;
  message: string;
  buttonLabel: 'OK' | 'Login';
  /** Whether a tap beside the dialog closes it. */
  dismissible: boolean;
  action: DialogAction;
};

export type ConfirmParams = {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Registered callback run by the confirm button, after the dialog has closed. */
  confirmId: string;
};

/** A card checkout in the gateway's own screens; the opener waits on the session for its result. */
export type CheckoutParams = {
  sessionId: string;
  publicKey: string;
  amountKobo: number;
  email: string;
  reference: string;
  /** The merchant logo and its width, shown at the top of the checkout. */
  logo: number;
  logoWidth: number;
};

export type RootStackParamList = {
  SplashScreen: undefined;
  LoginPage: { fullScreenDialog?: boolean } | undefined;
  Registration: undefined;
  ForgetPassword: undefined;
  ContactUs: undefined;
  /** `depositReference`: opened after a card payment, whose report it waits for before the balance. */
  Dashboard: Credentials & { depositReference?: string };
  Topup: Credentials & { email: string };
  DataReguest: Credentials & { networkName: string; networkLogo: string; level: string };
  Profile: Credentials & { username: string };
  EditPassword: Credentials;
  payPage: Credentials & { amount: number; publicKey?: string; email: string };
  HistoryPage: Credentials & { id: string };
  Alert: AlertParams;
  Confirm: ConfirmParams;
  SandboxCheckout: CheckoutParams;
  PaystackCheckout: CheckoutParams;
};

export type ScreenProps<T extends keyof RootStackParamList> = StackScreenProps<RootStackParamList, T>;

export type AppNavigation = ScreenProps<keyof RootStackParamList>['navigation'];

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
