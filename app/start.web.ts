/**
 * The first script's modules evaluated a package (or a large part of one) at a time, each in a task
 * of its own, before the app itself: evaluated as one, they block a slow phone's browser for a
 * second while the splash shows. Weak references name the modules without adding any to the build,
 * which refuses one that is not in this script: the list names only what the first screens use.
 */
const steps = [
  require.resolveWeak('react-dom/client'),
  require.resolveWeak('react-native-web/dist/exports/StyleSheet'),
  require.resolveWeak('react-native-web/dist/exports/View'),
  require.resolveWeak('react-native-web/dist/exports/Text'),
  require.resolveWeak('react-native-web/dist/exports/TextInput'),
  require.resolveWeak('react-native-web/dist/exports/Image'),
  require.resolveWeak('react-native-web/dist/exports/Pressable'),
  require.resolveWeak('react-native-web/dist/exports/Animated'),
  require.resolveWeak('react-native-web/dist/exports/ScrollView'),
  require.resolveWeak('react-native-web/dist/exports/AppRegistry'),
  require.resolveWeak('react-native-safe-area-context'),
  require.resolveWeak('react-native-screens'),
  require.resolveWeak('react-native-paper/lib/module/styles/themes/v2/LightTheme'),
  require.resolveWeak('react-native-paper/lib/module/styles/themes/v3/LightTheme'),
  require.resolveWeak('react-native-paper/lib/module/core/PaperProvider'),
  require.resolveWeak('react-native-paper/lib/module/components/Typography/Text'),
  require.resolveWeak('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple'),
  require.resolveWeak('react-native-paper/lib/module/components/ActivityIndicator'),
  require.resolveWeak('react-native-paper/lib/module/components/Surface'),
  require.resolveWeak('react-native-paper/lib/module/components/Button/Button'),
  require.resolveWeak('react-native-paper/lib/module/components/TextInput/TextInput'),
  require.resolveWeak('react-native-paper/lib/module/components/HelperText/HelperText'),
  require.resolveWeak('react-native-paper/lib/module/components/IconButton/IconButton'),
  require.resolveWeak('react-native-paper/lib/module/components/Appbar/Appbar'),
  require.resolveWeak('react-native-paper/lib/module/components/Snackbar'),
  require.resolveWeak('@react-navigation/routers'),
  require.resolveWeak('@react-navigation/core'),
  require.resolveWeak('@react-navigation/native'),
  require.resolveWeak('@react-navigation/elements'),
  require.resolveWeak('@react-navigation/stack'),
  require.resolveWeak('expo'),
  require.resolveWeak('./theme'),
  require.resolveWeak('./ui/Dialogs'),
  require.resolveWeak('./ui/form/FormField'),
  require.resolveWeak('./loginPage'),
  require.resolveWeak('./Registration'),
  require.resolveWeak('./forgetPassword'),
  require.resolveWeak('./contact_us'),
  require.resolveWeak('./stack/AppStack'),
];

// Metro's require takes the numbers that resolveWeak gives.
const load = require as unknown as (id: number) => unknown;

function evaluate(id: number): void {
  try {
    load(id);
  } catch {
    // A module whose evaluation failed fails again when the app needs it, as it would have.
  }
}

// A message posts a task of its own at once, where a timer would wait.
const channel = new MessageChannel();
let next = 0;
channel.port1.onmessage = () => {
  if (next < steps.length) {
    evaluate(steps[next++]);
    channel.port2.postMessage(null);
    return;
  }
  channel.port1.close();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app itself, once the rest is in
  require('./main');
};
channel.port2.postMessage(null);
