import type { ComponentType } from 'react';
import { Platform } from 'react-native';
import { CardStyleInterpolators, createStackNavigator } from '@react-navigation/stack';
import type { RootStackParamList, ScreenProps } from '../navigation/routes';
import { AlertDialog, ConfirmDialog } from '../ui/Dialogs';
import { LoginPage } from '../loginPage';
import { Registration } from '../Registration';
import { ForgetPassword } from '../forgetPassword';
import { ContactUs } from '../contact_us';
import { lazyScreen } from './lazyScreen';
import { signedIn } from './signedIn';

const Stack = createStackNavigator<RootStackParamList>();

// Behind the login: fetched in the background on the web, so the first script carries only the
// screens before it.
const Dashboard = lazyScreen(signedIn, 'Dashboard');
const Topup = lazyScreen(signedIn, 'Topup');
const DataReguest = lazyScreen(signedIn, 'DataReguest');
const Profile = lazyScreen(signedIn, 'Profile');
const EditPassword = lazyScreen(signedIn, 'EditPassword');
const payPage = lazyScreen(signedIn, 'payPage');
const HistoryPage = lazyScreen(signedIn, 'HistoryPage');
const SandboxCheckout = lazyScreen(signedIn, 'SandboxCheckout');
const PaystackCheckout = lazyScreen(signedIn, 'PaystackCheckout');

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
  /** The entry point's own screen, handed in so that this module need not import the entry point. */
  splash: ComponentType<ScreenProps<'SplashScreen'>>;
  initialRouteName: T;
  initialParams?: RootStackParamList[T];
}) {
  const initial = (name: keyof RootStackParamList) =>
    name === props.initialRouteName ? (props.initialParams as never) : undefined;
  return (
    <Stack.Navigator initialRouteName={props.initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SplashScreen" component={props.splash} />
      <Stack.Screen
        name="LoginPage"
        component={LoginPage}
        initialParams={initial('LoginPage')}
        options={({ route }) => ({
          gestureEnabled: false,
          // The splash opens it as a full-screen dialog, sliding up; every other opener slides it in.
          // The web stack does not animate: an interpolator there would only hold the screen, drawn
          // ahead out of sight, below the page until the frames after the push.
          ...(route.params?.fullScreenDialog && Platform.OS !== 'web'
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
      <Stack.Screen
        name="PaystackCheckout"
        component={PaystackCheckout}
        options={dialogOptions}
        initialParams={initial('PaystackCheckout')}
      />
    </Stack.Navigator>
  );
}
