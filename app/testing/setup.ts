import { guardConsole } from './consoleGuard';

// Tests drive every timer themselves (the 4-second splash, the 30-second busy time-out).
jest.useFakeTimers();

// Screens render twice over in StrictMode, and on a busy machine one screen test can take seconds.
jest.setTimeout(30_000);

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

guardConsole([
  // React's StrictMode warning about findNodeHandle, which the gesture handler and React Native's own
  // Animated still call; our code calls it nowhere.
  {
    level: 'error',
    text: /^findNodeHandle is deprecated in StrictMode\. findNodeHandle was passed an instance of \w+ which is inside StrictMode\./,
    from: /node_modules\/(react-native-gesture-handler\/src\/handlers\/createHandler|react-native\/Libraries\/Animated\/nodes\/AnimatedProps)/,
  },
  // The stack navigator reads InteractionManager as it loads, which React Native 0.85 deprecates.
  {
    level: 'warn',
    text: /^InteractionManager has been deprecated and will be removed in a future release\./,
    from: /node_modules\/@react-navigation\/stack\//,
  },
]);
