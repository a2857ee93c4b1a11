import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Surface } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { spacing, themeColor } from './theme';
import { useRequest } from './api/useRequest';
import { getProfile as profileRequest } from './api/account';
import { useOnMount } from './hooks/useOnMount';
import { debugLog } from './api/debugLog';
import { ScreenFrame, ScreenScrollView } from './ui/ScreenFrame';
import { ThemeButton } from './ui/ThemeButton';
import { FitText } from './ui/FitText';

/**
 * Text a little larger than the default, in the default colour and weight. It wraps between words
 * only: a word too wide for its half (an e-mail address) makes the text smaller instead.
 */
export function myText(value: string) {
  return <FitText style={styles.myText}>{value}</FitText>;
}

/** A closing " :" stays on the line of the word before it. */
const bindColon = (label: string) => label.replace(/ :$/, '\u00A0:');

/** A raised strip: the label on the left half, the value on the right. */
export function theRow(label: string, value: string) {
  return (
    <Surface style={styles.row} elevation={2}>
      <View style={styles.half}>{myText(bindColon(label))}</View>
      <View style={styles.half}>{myText(value)}</View>
    </Surface>
  );
}

type ProfileState = { isLoaded: boolean; email: string; referer: string; date: string; numOfReferals: string };

const initialState: ProfileState = { isLoaded: false, email: '', referer: '', date: '', numOfReferals: '' };

export function Profile({ navigation, route }: ScreenProps<'Profile'>) {
  const { username, phone, password } = route.params;
  const send = useRequest();
  const [state, setState] = useState<ProfileState>(initialState);
  const { isLoaded, email, referer, date, numOfReferals } = state;

  const getProfile = () => {
    send(profileRequest({ phone, password }), (result) => {
      switch (result.kind) {
        case 'ok':
          setState({ isLoaded: true, ...result.profile });
          return;
        case 'status':
          debugLog('ppp1');
          return;
        case 'bad-reply':
        case 'no-reply':
          // The indicator stays.
          return;
      }
    });
  };

  useOnMount(getProfile);

  return (
    <ScreenFrame
      title={username + "'s Profile"}
      titleStyle={styles.title}
      onBack={() => navigation.goBack()}
      style={styles.screen}
    >
      <ScreenScrollView contentContainerStyle={styles.body}>
        {!isLoaded ? (
          <ActivityIndicator size="large" color={themeColor} accessibilityLabel="Loading" />
        ) : (
          <View style={styles.column}>
            {theRow('Name :', username)}
            {theRow('Phone number :', phone)}
            {theRow('email:', email)}
            {theRow('Referer', referer)}
            {theRow('Registration date:', date)}
            {theRow('Number of referals :', numOfReferals)}
            <ThemeButton
              main
              style={styles.button}
              onPress={() => navigation.push('EditPassword', { phone, password })}
            >
              Edit Password
            </ThemeButton>
          </View>
        )}
      </ScreenScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: '#F5F5F5' },
  title: { fontWeight: 'bold' },
  body: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.lg },
  column: { width: '100%', maxWidth: 520, gap: spacing.md },
  row: { flexDirection: 'row', borderRadius: 8, backgroundColor: '#FFFFFF', paddingVertical: 14, paddingHorizontal: 12 },
  half: { flex: 1, justifyContent: 'center', paddingHorizontal: 4 },
  myText: { fontSize: 18 },
  button: { marginTop: spacing.md },
});
