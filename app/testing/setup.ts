// Tests drive every timer themselves (the 4-second splash, the 30-second busy time-out).
jest.useFakeTimers();

// Screens render twice over in StrictMode, and on a busy machine one screen test can take seconds.
jest.setTimeout(30_000);

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
