import { StyleSheet, View } from 'react-native';
import { useForm } from './ui/form/form';
import { Text } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { themeColor } from './theme';
import { useRequest } from './api/useRequest';
import { resetPassword as resetRequest } from './api/account';
import { BusyIndicator, useBusyState } from './ui/BusyIndicator';
import { FormField } from './ui/form/FormField';
import { showAlertDialog, successfulRegister } from './navigation/alerts';
import { connectionFailureText } from './ui/texts';
import { ThemeButton } from './ui/ThemeButton';
import { TappableRow } from './ui/TappableRow';
import { ScreenScrollView, useSteadyTop } from './ui/ScreenFrame';
import { SubmitForm } from './ui/form/SubmitForm';
import { Heading } from './ui/Heading';

export const validatePhone = (value: string) => (value.length < 10 ? 'invalid Number' : null);

type ForgetPasswordForm = { phone: string };

/** The screen's content before any message: heading, text, the field, the busy line, three buttons. */
const idleHeight = 380;

export function ForgetPassword({ navigation }: ScreenProps<'ForgetPassword'>) {
  const send = useRequest();
  const { isLoading, message, update, clearPreloader } = useBusyState();
  const { control, handleSubmit } = useForm<ForgetPasswordForm>({
    defaultValues: { phone: '' },
  });

  const resetPassword = handleSubmit(({ phone }) => {
    update({ isLoading: true });
    clearPreloader();
    send(resetRequest(phone), (result) => {
      switch (result.kind) {
        // The backend's own words are shown, in the success dialog or an ordinary alert.
        case 'ok':
          successfulRegister(navigation, result.title, result.msg);
          update({ isLoading: false });
          return;
        case 'refused':
          update({ isLoading: false });
          showAlertDialog(navigation, result.title, result.msg);
          return;
        case 'status':
          update({ message: connectionFailureText, isLoading: false });
          return;
        case 'bad-reply':
        case 'no-reply':
          // Ends silently: the busy time-out frees the screen.
          return;
      }
    });
  });

  const top = useSteadyTop(idleHeight);
  return (
    <View style={styles.screen}>
      <ScreenScrollView
        edges={['top', 'bottom']}
        contentContainerStyle={[styles.content, { paddingTop: top }]}
        keyboardShouldPersistTaps="handled"
      >
        <Heading style={styles.heading}>Forget Password</Heading>
        <Text style={styles.intro}>{'Enter Your Phone number to \n retrieve your password'}</Text>
        <SubmitForm onSubmit={resetPassword}>
          <FormField
            control={control}
            name="phone"
            label="Phone Number"
            numeric
            autoComplete="username"
            validate={validatePhone}
          />
          <BusyIndicator isLoading={isLoading} message={message} />
          <ThemeButton main style={styles.mainButton} labelStyle={styles.mainButtonLabel} onPress={resetPassword}>
            Reset Password
          </ThemeButton>
        </SubmitForm>
        {/* A tap in the gap between the two buttons opens the registration screen as well. */}
        <TappableRow style={styles.row} onPress={() => navigation.push('Registration')} testID="forget-password-button-row">
          <ThemeButton
            style={styles.rowButton}
            onPress={() => navigation.push('LoginPage')}
          >
            Login
          </ThemeButton>
          <ThemeButton
            style={styles.rowButton}
            onPress={() => navigation.push('Registration')}
          >
            Register
          </ThemeButton>
        </TappableRow>
      </ScreenScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, padding: 24, maxWidth: 520, width: '100%', alignSelf: 'center' },
  heading: { fontSize: 34, fontWeight: 'bold', color: themeColor, textAlign: 'center', marginBottom: 12 },
  intro: { fontSize: 16, textAlign: 'center', marginBottom: 16, color: '#49454F' },
  mainButton: { marginTop: 4 },
  mainButtonLabel: { fontWeight: 'bold' },
  row: { flexDirection: 'row', gap: 12, paddingVertical: 8, marginTop: 12 },
  rowButton: { flex: 1, borderRadius: 24 },
});
