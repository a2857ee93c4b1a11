// Tests drive every timer themselves (the 4-second splash, the 30-second busy time-out).
jest.useFakeTimers();

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The drawer animates with Reanimated, which has no native side under Jest: the libraries' own
// mocks settle every animation at once.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
