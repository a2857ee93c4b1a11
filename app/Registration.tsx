import { StyleSheet } from 'react-native';
import { useForm } from './ui/form/form';
import { Text } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { spacing, themeColor } from './theme';
import { useRequest } from './api/useRequest';
import { register } from './api/account';
import { BusyIndicator, useBusyState } from './ui/BusyIndicator';
import { FormField } from './ui/form/FormField';
import { showAlertDialog, successfulRegister } from './navigation/alerts';
import { registrationConnectionFailureText } from './ui/texts';
import { ScreenFrame, ScreenScrollView } from './ui/ScreenFrame';
import { ThemeButton } from './ui/ThemeButton';
import { TappableRow } from './ui/TappableRow';
import { SubmitForm } from './ui/form/SubmitForm';

/**
 * Anchored at the start only, so trailing characters after the domain are accepted. "+-/" inside the
 * first group is a range: it lets "+", ",", "-", "." and "/" through.
 */
export const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export const validateFirstName = (value: string) =>
  value.length < 3 ? 'First name must be 3 characters and above' : null;
export const validateEmail = (value: string) =>
  value.length >= 3 && emailPattern.test(value) ? null : 'Invalid email';
export const validatePhone = (value: string) => (value.length !== 11 ? 'Phone Number is not valid' : null);
export const validatePassword = (value: string) =>
  value.length < 4 ? 'Password must me greater than 4 characters' : null;

export const userExistsText = 'A User with this Phone number already exist';
export const registrationErrorText = 'An Error Occoured';

type RegistrationForm = { firstName: string; email: string; phone: string; password: string; referrer: string };

export function Registration({ navigation }: ScreenProps<'Registration'>) {
  const send = useRequest();
  const { isLoading, message, update, clearPreloader } = useBusyState();
  const { control, handleSubmit } = useForm<RegistrationForm>({
    defaultValues: { firstName: '', email: '', phone: '', password: '', referrer: '' },
  });

  const createAccount = handleSubmit(({ firstName, email, phone, password, referrer }) => {
    update({ isLoading: true });
    clearPreloader();
    send(register({ firstName, phone, email, password, referrer }), (result) => {
      switch (result.kind) {
        case 'ok':
          update({ isLoading: false });
          successfulRegister(navigation, 'Successful', 'Your registration was succesful \n Click login');
          return;
        case 'user-exists':
          update({ isLoading: false, message: userExistsText });
          showAlertDialog(navigation, 'Erro', userExistsText);
          return;
        case 'refused':
          update({ isLoading: false, message: registrationErrorText });
          showAlertDialog(navigation, 'Error', registrationErrorText);
          return;
        case 'status':
          showAlertDialog(navigation, 'Error', registrationConnectionFailureText);
          update({ message: registrationConnectionFailureText, isLoading: false });
          return;
        case 'bad-reply':
          // The busy state ends as soon as a reply with status 200 is there, read or not.
          update({ isLoading: false });
          return;
        case 'no-reply':
          // Ends silently: the busy time-out frees the screen.
          return;
      }
    });
  });

  const openLogin = () => navigation.push('LoginPage');

  return (
    <ScreenFrame title="Registration Page" titleStyle={styles.title} onBack={() => navigation.goBack()}>
      <ScreenScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.subtitle}>Create a free account today and start earning</Text>
        <SubmitForm onSubmit={createAccount}>
          <FormField
            control={control}
            name="firstName"
            label="First Name"
            autoComplete="given-name"
            validate={validateFirstName}
          />
          <FormField control={control} name="email" label="Email Address" autoComplete="email" validate={validateEmail} />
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
            autoComplete="new-password"
            validate={validatePassword}
          />
          {/* Someone else's number: nothing of the customer's own belongs here. */}
          <FormField control={control} name="referrer" label="Referrer's Number (optional)" numeric autoComplete="off" />
          <BusyIndicator isLoading={isLoading} message={message} />
          <ThemeButton main style={styles.mainButton} labelStyle={styles.mainButtonLabel} onPress={createAccount}>
            CREATE ACCOUNT
          </ThemeButton>
        </SubmitForm>
        <Text style={styles.terms}>
          {'By clicking on the register button, you have\n agreed to our terms and condition'}
        </Text>
        {/* The whole row leads to the login screen, not only its button. */}
        <TappableRow style={styles.row} onPress={openLogin} testID="registration-login-row">
          <Text style={styles.already}>Already have an account?</Text>
          <ThemeButton onPress={openLogin}>
            Login
          </ThemeButton>
        </TappableRow>
      </ScreenScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
  content: { padding: spacing.xl, paddingBottom: 32, maxWidth: 520, width: '100%', alignSelf: 'center' },
  subtitle: { fontWeight: 'bold', fontSize: 16, textAlign: 'center', marginBottom: 12 },
  mainButton: { marginTop: 4 },
  mainButtonLabel: { fontWeight: 'bold' },
  terms: { textAlign: 'center', marginTop: 16, color: '#49454F' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 12, marginTop: 8 },
  already: { fontWeight: 'bold', color: themeColor },
});
