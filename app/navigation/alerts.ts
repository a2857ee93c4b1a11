import type { AppNavigation, Credentials, DialogAction } from './routes';

/** How a screen's copy of the alert behaves; each screen picks one of these. */
export type AlertVariant = { dismissible: boolean; action: DialogAction };

/** "OK" closes it, and so does a tap beside it. */
export const ordinaryAlert: AlertVariant = { dismissible: true, action: { kind: 'close' } };

/** The data purchase results: only "OK", which opens a fresh dashboard over the dialog. */
export function dashboardAlert(credentials: Credentials): AlertVariant {
  return {
    dismissible: false,
    action: { kind: 'pushDashboard', phone: credentials.phone, password: credentials.password },
  };
}

/** Opens the alert and returns at once; it does not wait for the user. */
export function showAlertDialog(
  navigation: AppNavigation,
  title: string,
  message: string,
  variant: AlertVariant = ordinaryAlert,
): void {
  navigation.push('Alert', { title, message, buttonLabel: 'OK', ...variant });
}

/** Its one button, "Login", pushes a new login screen and leaves the dialog beneath it. */
export function successfulRegister(navigation: AppNavigation, title: string, message: string): void {
  navigation.push('Alert', {
    title,
    message,
    buttonLabel: 'Login',
    dismissible: false,
    action: { kind: 'pushLogin' },
  });
}
