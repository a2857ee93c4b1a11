import { guardConsole } from './consoleGuard';

// The Node projects: the config plugins' tests and the benchmark runner's.

guardConsole([
  // Prebuild's notice that Android applies app.json's `userInterfaceStyle` only with expo-system-ui,
  // which the app does not install.
  {
    level: 'warn',
    text: /^» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature\.$/,
    from: /node_modules\/@expo\/prebuild-config\/.*withAndroidUserInterfaceStyle/,
  },
]);
