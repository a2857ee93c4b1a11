import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useForm } from 'react-hook-form';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { themeColor } from './theme';
import { useBackend } from './api/backend';
import { FormField } from './ui/FormField';
import { showAlertDialog } from './navigation/alerts';
import { handle } from './api/handle';
import { useMountedRef } from './navigation/hooks';
import { buildUrl } from './api/url';
import { replyJson } from './api/transport';
import { asObject } from './api/replies';
import { ScreenTitle } from './ui/ScreenTitle';
import { ThemeButton } from './ui/ThemeButton';

export const validateOldPassword = (value: string) => (value.length < 3 ? 'invalid Password' : null);
export const validateNewPassword = (value: string) => (value.length < 4 ? 'Password too short' : null);

type EditPasswordForm = { oldPassword: string; newPassword: string };

export function EditPassword({ navigation, route }: ScreenProps<'EditPassword'>) {
  const { phone, password } = route.params;
  const { transport, baseUrl } = useBackend();
  const mounted = useMountedRef();
  const [isLoading, setIsLoading] = useState(false);
  const { control, handleSubmit } = useForm<EditPasswordForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { oldPassword: '', newPassword: '' },
  });

  const changePassword = handleSubmit(({ oldPassword, newPassword }) => {
    // Checked here against the password typed at login; the typed old one never leaves the phone.
    if (oldPassword !== password) {
      showAlertDialog(navigation, 'Oops', 'Incorrect Old passord');
      return;
    }
    setIsLoading(true);
    // "password" comes twice: first the action's name, then the current password.
    const url = buildUrl(baseUrl, '/edit_password.php', [
      ['password', 'password'],
      ['phone', phone],
      ['password', password],
      ['new_password', newPassword],
    ]);
    handle(async () => {
      const reply = await transport.get(url);
      if (!mounted.current) return;
      setIsLoading(false);
      if (reply.status !== 200) {
        showAlertDialog(navigation, 'Oops', 'An erro Occored2');
        return;
      }
      const body = asObject(replyJson(reply));
      if (body.response === 'success') {
        showAlertDialog(navigation, 'Success', 'Your password has been changes successfuly');
        // The login screen covers the dialog at once; the dialog stays beneath it.
        navigation.push('LoginPage');
      } else {
        showAlertDialog(navigation, 'Oops', 'An erro Occored1');
      }
    });
  });

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} statusBarHeight={0}>
        <Appbar.BackAction color="#FFFFFF" onPress={() => navigation.goBack()} />
        <ScreenTitle title="Edit Password" style={styles.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Old password</Text>
        <FormField
          control={control}
          name="oldPassword"
          label="Enter old password"
          secure
          filled
          validate={validateOldPassword}
        />
        <Text style={styles.heading}>New password</Text>
        <FormField
          control={control}
          name="newPassword"
          label="Enter new password"
          secure
          filled
          validate={validateNewPassword}
        />
        <View style={styles.busy}>
          {isLoading ? <ActivityIndicator color={themeColor} accessibilityLabel="Loading" /> : <Text>{''}</Text>}
        </View>
        <ThemeButton
          main
          onPress={changePassword}
        >
          Change Password
        </ThemeButton>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  appBar: { backgroundColor: themeColor },
  title: { fontWeight: 'bold' },
  content: { padding: 20, maxWidth: 520, width: '100%', alignSelf: 'center' },
  heading: { fontWeight: 'bold', fontSize: 16, marginTop: 12, marginBottom: 2 },
  busy: { alignItems: 'center', justifyContent: 'center', minHeight: 40, marginVertical: 8 },
});
