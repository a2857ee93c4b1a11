import './shared/GestureRoot';
import { StrictMode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { Image } from 'expo-image';
import { Text } from 'react-native-paper';
import { themeColor } from './shared/theme';
import { useOnMount } from './shared/hooks';
import { onAppClosed } from './shared/closeApp';
import { fetchTransport } from './shared/transport';
import { baseUrl } from './shared/config';
import { CardStyleInterpolators, createStackNavigator } from '@react-navigation/stack';
import type { RootStackParamList, ScreenProps } from './shared/routes';
import { AppProviders } from './shared/AppProviders';
import { AlertDialog, ConfirmDialog } from './shared/dialogs';
import { LoginPage } from './loginPage';
import { Registration } from './Registration';
import { ForgetPassword } from './forgetPassword';
import { ContactUs } from './contact_us';
import { Dashboard } from './dashboard';
import { Topup } from './topup';
import { DataReguest } from './data_request';
import { Profile } from './profile';
import { EditPassword } from './editpassword';
import { payPage } from './Paystack';
import { HistoryPage } from './histroyPage';
import { SandboxCheckout } from './gateway/SandboxCheckout';
import { PaystackCheckout } from './gateway/PaystackCheckout';

export const splashDelayMs = 4_000;

export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  useOnMount(() => {
    setTimeout(() => navigation.push('LoginPage', { fullScreenDialog: true }), splashDelayMs);
  });
  return (
    <View style={styles.splash}>
      <Image
        source={require('../assets/images/logo.png')}
        style={styles.logo}
        accessibilityLabel="Tarvolin Data Hub logo"
      />
      <Text style={styles.title} role="heading" aria-level={1}>
        Tarvolin Data Hub
      </Text>
    </View>
  );
}

const Stack = createStackNavigator<RootStackParamList>();

const dialogOptions = {
  presentation: 'transparentModal',
  cardOverlayEnabled: false,
  cardStyle: { backgroundColor: 'transparent' },
  cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
  gestureEnabled: false,
} as const;

/**
 * One stack that only grows: every move pushes, dialogs are routes on it too, and the login screen
 * and the dashboard refuse the back gesture.
 */
export function AppStack<T extends keyof RootStackParamList>(props: {
  initialRouteName: T;
  initialParams?: RootStackParamList[T];
}) {
  const initial = (name: keyof RootStackParamList) =>
    name === props.initialRouteName ? (props.initialParams as never) : undefined;
  return (
    <Stack.Navigator initialRouteName={props.initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen
        name="LoginPage"
        component={LoginPage}
        initialParams={initial('LoginPage')}
        options={({ route }) => ({
          gestureEnabled: false,
          // The splash opens it as a full-screen dialog, sliding up; every other opener slides it in.
          ...(route.params?.fullScreenDialog
            ? { cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS, gestureDirection: 'vertical' }
            : {}),
        })}
      />
      <Stack.Screen name="Registration" component={Registration} />
      <Stack.Screen name="ForgetPassword" component={ForgetPassword} />
      <Stack.Screen name="ContactUs" component={ContactUs} />
      <Stack.Screen
        name="Dashboard"
        component={Dashboard}
        initialParams={initial('Dashboard')}
        options={{ gestureEnabled: false }}
      />
      <Stack.Screen name="Topup" component={Topup} initialParams={initial('Topup')} />
      <Stack.Screen name="DataReguest" component={DataReguest} initialParams={initial('DataReguest')} />
      <Stack.Screen name="Profile" component={Profile} initialParams={initial('Profile')} />
      <Stack.Screen name="EditPassword" component={EditPassword} initialParams={initial('EditPassword')} />
      <Stack.Screen name="payPage" component={payPage} initialParams={initial('payPage')} />
      <Stack.Screen name="HistoryPage" component={HistoryPage} initialParams={initial('HistoryPage')} />
      <Stack.Screen name="Alert" component={AlertDialog} options={dialogOptions} initialParams={initial('Alert')} />
      <Stack.Screen name="Confirm" component={ConfirmDialog} options={dialogOptions} />
      {/* The card gateway's own screens, over the card payment page. */}
      <Stack.Screen
        name="SandboxCheckout"
        component={SandboxCheckout}
        options={dialogOptions}
        initialParams={initial('SandboxCheckout')}
      />
      <Stack.Screen name="PaystackCheckout" component={PaystackCheckout} options={dialogOptions} />
    </Stack.Navigator>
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
          <AppStack initialRouteName="SplashScreen" />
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
