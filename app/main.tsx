import './ui/GestureRoot';
import { StrictMode, startTransition, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, Text as NativeText, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { Image } from 'expo-image';
import { Text } from 'react-native-paper';
import { themeColor } from './theme';
import { useOnMount } from './hooks/useOnMount';
import { onAppClosed } from './navigation/closeApp';
import { fetchTransport } from './api/transport';
import { baseUrl } from './api/config';
import type { InitialState } from '@react-navigation/native';
import type { Metrics } from 'react-native-safe-area-context';
import type { ScreenProps } from './navigation/routes';
import { AppStack } from './stack/AppStack';
import { AppProviders } from './stack/AppProviders';
import { InsetView } from './ui/ScreenFrame';
import { focusHeading, focusTarget } from './ui/focus';
import { useStaticSplash } from './ui/staticSplash';
import { prefetch } from './stack/lazyScreen';
import { signedIn } from './stack/signedIn';
import { loadIconFonts } from './ui/icons/Icon';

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

/**
 * The web starts with the login screen drawn ahead, hidden beside the splash: drawn only when pushed,
 * it would appear after a long moment's work on a slow phone's browser. The push takes it over.
 */
const webStart = {
  routes: [{ name: 'SplashScreen' }],
  // The stack's state has preloaded routes, which the container's general type leaves out.
  preloadedRoutes: [{ name: 'LoginPage', params: loginParams }],
} as InitialState;

export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  useOnMount(() => {
    setTimeout(() => {
      navigation.push('LoginPage', loginParams);
      // Once the login screen has painted, so that nothing is left to download after "LOGIN" and
      // nothing competes with what the login screen itself needs.
      requestAnimationFrame(() => setTimeout(() => (prefetch(signedIn), loadIconFonts()), 0));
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

/**
 * The web page's size and insets as the safe-area provider measures them once it has been drawn (a
 * page without `viewport-fit=cover` has none). Given ahead, the provider draws the app at once rather
 * than first nothing and then, in one long task, everything.
 */
function webWindowMetrics(): Metrics {
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

/**
 * What the web shows once the app has closed itself: a page cannot close its tab, so it says so and
 * offers the one way back in, a fresh start.
 */
function ClosedPage() {
  const heading = useRef<NativeText>(null);
  // The control that closed the app has gone with it; a screen reader starts here.
  useEffect(() => focusHeading(heading.current), []);
  return (
    <View role="main" style={styles.closed}>
      <NativeText
        ref={heading}
        {...focusTarget}
        role="heading"
        aria-level={1}
        style={styles.closedTitle}
      >
        Tarvolin Data Hub is closed
      </NativeText>
      <Pressable
        role="button"
        onPress={() => window.location.reload()}
        style={({ pressed }) => [styles.reopen, pressed && styles.pressed]}
      >
        <NativeText style={styles.reopenLabel}>Open Tarvolin Data Hub</NativeText>
      </Pressable>
    </View>
  );
}

/** The application root: closing the app on the web leaves a page that says so. */
export function MyApp() {
  const [closed, setClosed] = useState(false);
  // The web first holds the page's own splash, then draws the app behind it as a transition: in small
  // steps between which the browser stays free, rather than in one long task.
  const [drawn, setDrawn] = useState(Platform.OS !== 'web');
  const holdStaticSplash = useStaticSplash();
  useEffect(() => onAppClosed(() => setClosed(true)), []);
  useEffect(() => {
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);
  if (closed) return Platform.OS === 'web' ? <ClosedPage /> : null;
  return (
    <StrictMode>
      {/* One landmark around everything, dialogs and menus included, so no content is left outside one. */}
      <View role="main" style={styles.fill}>
        {drawn ? (
          <AppProviders
            backend={{ transport: fetchTransport, baseUrl: baseUrl() }}
            initialState={Platform.OS === 'web' ? webStart : undefined}
            safeArea={Platform.OS === 'web' ? webWindowMetrics() : undefined}
          >
            <AppStack splash={SplashScreen} initialRouteName="SplashScreen" />
          </AppProviders>
        ) : (
          <View ref={holdStaticSplash} style={styles.fill} />
        )}
      </View>
    </StrictMode>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center', padding: 24 },
  logo: { width: 160, height: 160, marginBottom: 24 },
  title: { fontSize: 30, fontWeight: 'bold', color: themeColor, textAlign: 'center' },
  closed: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  closedTitle: { fontSize: 24, fontWeight: 'bold', color: '#1D1B20', textAlign: 'center' },
  reopen: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 24, borderRadius: 24, backgroundColor: themeColor },
  pressed: { opacity: 0.8 },
  reopenLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});

registerRootComponent(MyApp);
