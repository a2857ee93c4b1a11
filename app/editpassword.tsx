import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useForm } from './ui/form/form';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { spacing, themeColor } from './theme';
import { useRequest } from './api/useRequest';
import { changePassword as changeRequest } from './api/account';
import { FormField } from './ui/form/FormField';
import { showAlertDialog } from './navigation/alerts';
import { ScreenFrame, ScreenScrollView } from './ui/ScreenFrame';
import { ThemeButton } from './ui/ThemeButton';
import { SubmitForm } from './ui/form/SubmitForm';

export const validateOldPassword = (value: string) => (value.length < 3 ? 'invalid Password' : null);
export const validateNewPassword = (value: string) => (value.length < 4 ? 'Password too short' : null);

type EditPasswordForm = { oldPassword: string; newPassword: string };

export function EditPassword({ navigation, route }: ScreenProps<'EditPassword'>) {
  const { phone, password } = route.params;
  const send = useRequest();
  const [isLoading, setIsLoading] = useState(false);
  const { control, handleSubmit } = useForm<EditPasswordForm>({
    defaultValues: { oldPassword: '', newPassword: '' },
  });

  const changePassword = handleSubmit(({ oldPassword, newPassword }) => {
    // Checked here against the password typed at login; the typed old one never leaves the phone.
    if (oldPassword !== password) {
      showAlertDialog(navigation, 'Oops', 'Incorrect Old passord');
      return;
    }
    setIsLoading(true);
    send(changeRequest({ phone, password }, newPassword), (result) => {
      // Without a reply the wait goes on: this screen has no busy time-out.
      if (result.kind === 'no-reply') return;
      // Any reply ends the wait, also one that cannot be read.
      setIsLoading(false);
      switch (result.kind) {
        case 'ok':
          showAlertDialog(navigation, 'Success', 'Your password has been changes successfuly');
          // The login screen covers the dialog at once; the dialog stays beneath it.
          navigation.push('LoginPage');
          return;
        case 'refused':
          showAlertDialog(navigation, 'Oops', 'An erro Occored1');
          return;
        case 'status':
          showAlertDialog(navigation, 'Oops', 'An erro Occored2');
          return;
        case 'bad-reply':
          return;
      }
    });
  });

  return (
    <ScreenFrame title="Edit Password" titleStyle={styles.title} onBack={() => navigation.goBack()}>
      <ScreenScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SubmitForm onSubmit={changePassword}>
          <Text style={styles.heading}>Old password</Text>
          <FormField
            control={control}
            name="oldPassword"
            label="Enter old password"
            secure
            filled
            autoComplete="current-password"
            validate={validateOldPassword}
          />
          <Text style={styles.heading}>New password</Text>
          <FormField
            control={control}
            name="newPassword"
            label="Enter new password"
            secure
            filled
            autoComplete="new-password"
            validate={validateNewPassword}
          />
          <View style={styles.busy}>
            {isLoading ? <ActivityIndicator color={themeColor} accessibilityLabel="Loading" /> : <Text>{''}</Text>}
          </View>
          <ThemeButton main onPress={changePassword}>
            Change Password
          </ThemeButton>
        </SubmitForm>
      </ScreenScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
  content: { padding: spacing.xl, maxWidth: 520, width: '100%', alignSelf: 'center' },
  heading: { fontWeight: 'bold', fontSize: 16, marginTop: spacing.md, marginBottom: 2 },
  busy: { alignItems: 'center', justifyContent: 'center', minHeight: 40, marginVertical: spacing.sm },
});
