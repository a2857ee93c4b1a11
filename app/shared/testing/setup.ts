// Tests drive every timer themselves (the 4-second splash, the 30-second busy time-out).
jest.useFakeTimers();

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
