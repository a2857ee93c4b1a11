import { ScrollView, StyleSheet, View } from 'react-native';
import { useForm } from 'react-hook-form';
import { Text } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { themeColor } from './theme';
import { useBackend } from './api/backend';
import { BusyIndicator, useBusyState } from './ui/busy';
import { FormField } from './ui/FormField';
import { showAlertDialog, successfulRegister } from './navigation/alerts';
import { handle } from './api/handle';
import { useMountedRef } from './navigation/hooks';
import { buildUrl } from './api/url';
import { replyJson } from './api/transport';
import { asObject, text } from './api/replies';
import { connectionFailureText } from './ui/texts';
import { ThemeButton } from './ui/ThemeButton';
import { TappableRow } from './ui/TappableRow';

export const validatePhone = (value: string) => (value.length < 10 ? 'invalid Number' : null);

type ForgetPasswordForm = { phone: string };

export function ForgetPassword({ navigation }: ScreenProps<'ForgetPassword'>) {
  const { transport, baseUrl } = useBackend();
  const { isLoading, message, update, clearPreloader } = useBusyState();
  const mounted = useMountedRef();
  const { control, handleSubmit } = useForm<ForgetPasswordForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { phone: '' },
  });

  const resetPassword = handleSubmit(({ phone }) => {
    update({ isLoading: true });
    clearPreloader();
    const url = buildUrl(baseUrl, '/forgetpassword.php', [
      ['forget', 'forget'],
      ['phone', phone],
    ]);
    handle(async () => {
      const reply = await transport.get(url);
      if (reply.status !== 200) {
        update({ message: connectionFailureText, isLoading: false });
        return;
      }
      const body = asObject(replyJson(reply));
      // The backend's own words are shown; a title or msg that is not text leaves the time-out to end it.
      const title = text(body, 'title');
      const msg = text(body, 'msg');
      if (body.response === 'success') {
        if (mounted.current) successfulRegister(navigation, title, msg);
        update({ isLoading: false });
      } else {
        update({ isLoading: false });
        if (mounted.current) showAlertDialog(navigation, title, msg);
      }
    });
  });

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} role="heading" aria-level={1}>
          Forget Password
        </Text>
        <Text style={styles.intro}>{'Enter Your Phone number to \n retrieve your password'}</Text>
        <FormField control={control} name="phone" label="Phone Number" numeric validate={validatePhone} />
        <BusyIndicator isLoading={isLoading} message={message} />
        <ThemeButton
          main
          style={styles.mainButton}
          labelStyle={styles.mainButtonLabel}
          onPress={resetPassword}
        >
          Reset Password
        </ThemeButton>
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
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, maxWidth: 520, width: '100%', alignSelf: 'center' },
  heading: { fontSize: 34, fontWeight: 'bold', color: themeColor, textAlign: 'center', marginBottom: 12 },
  intro: { fontSize: 16, textAlign: 'center', marginBottom: 16, color: '#49454F' },
  mainButton: { marginTop: 4 },
  mainButtonLabel: { fontWeight: 'bold' },
  row: { flexDirection: 'row', gap: 12, paddingVertical: 8, marginTop: 12 },
  rowButton: { flex: 1, borderRadius: 24 },
});
