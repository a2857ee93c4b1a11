import './ui/GestureRoot';
import { StrictMode, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { Image } from 'expo-image';
import { Text } from 'react-native-paper';
import { themeColor } from './theme';
import { useOnMount } from './navigation/hooks';
import { onAppClosed } from './navigation/closeApp';
import { fetchTransport } from './api/transport';
import { baseUrl } from './api/config';
import type { ScreenProps } from './navigation/routes';
import { AppStack } from './navigation/AppStack';
import { AppProviders } from './navigation/AppProviders';
import { InsetView } from './ui/ScreenFrame';
import { useStaticSplash } from './ui/staticSplash';
import { prefetch } from './navigation/lazyScreen';
import { signedIn } from './navigation/signedIn';

export const splashDelayMs = 4_000;

/**
 * What is left of the splash's 4 seconds. On the web they run from navigation start, when the
 * static splash of index.html painted, so the time the script took to arrive and start counts
 * towards them; a phone's splash counts from here.
 */
export function splashWaitMs(): number {
  return Platform.OS === 'web' ? Math.max(0, splashDelayMs - performance.now()) : splashDelayMs;
}

const loginParams = { fullScreenDialog: true };

export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  useOnMount(() => {
    // The web draws the login screen ahead, hidden, while the splash shows: drawn when pushed, it
    // would appear only after a long moment's work on a slow phone's browser.
    if (Platform.OS === 'web') setTimeout(() => navigation.preload('LoginPage', loginParams), 0);
    setTimeout(() => {
      navigation.push('LoginPage', loginParams);
      // Once the login screen has painted, so that nothing is left to download after "LOGIN" and
      // nothing competes with what the login screen itself needs.
      requestAnimationFrame(() => setTimeout(() => prefetch(signedIn), 0));
    }, splashWaitMs());
  });
  const takeOverStaticSplash = useStaticSplash();
  if (takeOverStaticSplash) return <View ref={takeOverStaticSplash} style={styles.fill} />;
  return (
    <InsetView edges={['top', 'bottom']} style={styles.splash}>
      <Image
        source={require('../assets/images/logo.png')}
        style={styles.logo}
        accessibilityLabel="Tarvolin Data Hub logo"
      />
      <Text style={styles.title} role="heading" aria-level={1}>
        Tarvolin Data Hub
      </Text>
    </InsetView>
  );
}

/** The application root: closing the app on the web empties the page. */
export function MyApp() {
  const [closed, setClosed] = useState(false);
  useEffect(() => onAppClosed(() => setClosed(true)), []);
  if (closed) return null;
  return (
    <StrictMode>
      {/* One landmark around everything, dialogs and menus included, so no content is left outside one. */}
      <View role="main" style={styles.fill}>
        <AppProviders backend={{ transport: fetchTransport, baseUrl: baseUrl() }}>
          <AppStack splash={SplashScreen} initialRouteName="SplashScreen" />
        </AppProviders>
      </View>
    </StrictMode>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center', padding: 24 },
  logo: { width: 160, height: 160, marginBottom: 24 },
  title: { fontSize: 30, fontWeight: 'bold', color: themeColor, textAlign: 'center' },
});

registerRootComponent(MyApp);
