import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useForm, type FormControl } from './ui/form/form';
import { Button, Snackbar } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { themeColor } from './theme';
import { useRequest } from './api/useRequest';
import { login as loginRequest } from './api/account';
import { BusyIndicator, useBusyState, type BusyState } from './ui/BusyIndicator';
import { FormField } from './ui/form/FormField';
import { showAlertDialog } from './navigation/alerts';
import { closeApp } from './navigation/closeApp';
import { useStableCallback } from './hooks/useStableCallback';
import { useSystemBack } from './navigation/systemBack';
import { connectionFailureText } from './ui/texts';
import { barActionContent, ThemeButton } from './ui/ThemeButton';
import { TappableRow } from './ui/TappableRow';
import { ScreenScrollView, useSteadyTop } from './ui/ScreenFrame';
import { SubmitForm } from './ui/form/SubmitForm';
import { Heading } from './ui/Heading';

export const validatePhone = (value: string) => (value.length < 10 ? 'invalid Number' : null);
export const validatePassword = (value: string) => (value.length < 4 ? 'invalid Password' : null);

export const closeAppBarText = 'Do you want to Close this App? clicK on Close App';
const barDurationMs = 4_000;

type LoginForm = { phone: string; password: string };

export function LoginPage({ navigation }: ScreenProps<'LoginPage'>) {
  const send = useRequest();
  const { isLoading, message, update, clearPreloader } = useBusyState();
  const { control, handleSubmit } = useForm<LoginForm>({
    defaultValues: { phone: '', password: '' },
  });
  const pendingBars = useBackGuard();

  const login = handleSubmit(({ phone, password }) => {
    update({ isLoading: true });
    clearPreloader();
    const credentials = { phone, password };
    // The login alone: the dashboard asks for its notice and details once it has opened.
    send(loginRequest(credentials), (result) => {
      switch (result.kind) {
        case 'ok':
          navigation.push('Dashboard', credentials);
          update({ isLoading: false });
          return;
        case 'refused':
          update({ message: result.msg, isLoading: false });
          showAlertDialog(navigation, result.title, result.msg);
          return;
        case 'status':
          update({ message: connectionFailureText, isLoading: false });
          showAlertDialog(navigation, 'Erro', connectionFailureText);
          return;
        case 'bad-reply':
        case 'no-reply':
          // Ends silently: the busy time-out frees the screen.
          return;
      }
    });
  });
  const onLogin = useStableCallback(login);
  const open = useStableCallback((name: LinkedScreen) => navigation.push(name));

  // The web draws this screen ahead, beneath the splash, and draws it again when it is pushed, with
  // the navigation it gets only then: the form keeps its drawing, so the push costs little.
  return (
    <View style={styles.screen}>
      <LoginBody control={control} isLoading={isLoading} message={message} onLogin={onLogin} onOpen={open} />
      <BackGuardBars {...pendingBars} />
    </View>
  );
}

type LinkedScreen = 'Registration' | 'ContactUs' | 'ForgetPassword';

/** The screen's content before any message: heading, two fields, the busy line and four buttons. */
const idleLoginHeight = 440;

const LoginBody = memo(function LoginBody({
  control,
  isLoading,
  message,
  onLogin,
  onOpen,
}: BusyState & { control: FormControl<LoginForm>; onLogin: () => void; onOpen: (name: LinkedScreen) => void }) {
  const top = useSteadyTop(idleLoginHeight);
  return (
    <ScreenScrollView
      edges={['top', 'bottom']}
      contentContainerStyle={[styles.content, { paddingTop: top }]}
      keyboardShouldPersistTaps="handled"
    >
      <Heading style={styles.heading}>LOGIN</Heading>
      <SubmitForm onSubmit={onLogin}>
        <View style={styles.form}>
          <FormField
            control={control}
            name="phone"
            label="Phone Number"
            numeric
            autoComplete="username"
            validate={validatePhone}
          />
          <FormField
            control={control}
            name="password"
            label="Password"
            secure
            autoComplete="current-password"
            validate={validatePassword}
          />
          <BusyIndicator isLoading={isLoading} message={message} />
          <ThemeButton main style={styles.mainButton} onPress={onLogin}>
            LOGIN
          </ThemeButton>
        </View>
      </SubmitForm>
      {/* A tap in the gap between the two buttons opens the registration screen as well. */}
      <TappableRow style={styles.row} onPress={() => onOpen('Registration')} testID="login-button-row">
        <ThemeButton style={styles.rowButton} onPress={() => onOpen('ContactUs')}>
          Contact us
        </ThemeButton>
        <ThemeButton style={styles.rowButton} onPress={() => onOpen('Registration')}>
          Register
        </ThemeButton>
      </TappableRow>
      <Button mode="text" textColor={themeColor} contentStyle={styles.link} onPress={() => onOpen('ForgetPassword')}>
        Forget Password?
      </Button>
    </ScreenScrollView>
  );
});

/** The back button never closes the login screen: each press queues a 4-second offer to close the app. */
function useBackGuard() {
  const [pending, setPending] = useState(0);
  const [shown, setShown] = useState(0);
  useSystemBack(() => {
    setPending((count) => count + 1);
    return true;
  });
  const next = useCallback(() => {
    setPending((count) => Math.max(0, count - 1));
    setShown((count) => count + 1);
  }, []);
  return { pending, shown, next };
}

function BackGuardBars({ pending, shown, next }: { pending: number; shown: number; next: () => void }) {
  return (
    <Snackbar
      // A new key per bar, so that each queued bar runs its own 4 seconds.
      key={shown}
      visible={pending > 0}
      onDismiss={next}
      duration={barDurationMs}
      action={{ label: 'Close App', onPress: closeApp, contentStyle: barActionContent }}
    >
      {closeAppBarText}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, padding: 24, maxWidth: 520, width: '100%', alignSelf: 'center' },
  heading: { fontSize: 34, fontWeight: 'bold', color: themeColor, textAlign: 'center', marginBottom: 16 },
  form: { marginBottom: 12 },
  mainButton: { marginTop: 4 },
  row: { flexDirection: 'row', gap: 12, paddingVertical: 8 },
  rowButton: { flex: 1, borderRadius: 24 },
  // A touch target of 48, like the buttons'.
  link: { minHeight: 48 },
});
