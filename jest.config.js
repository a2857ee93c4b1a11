// Screen and unit tests run under both phone presets, since the pay button, the payment reference
// and closing the app differ by platform.
const shared = {
  setupFiles: ['./node_modules/react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['./app/testing/setup.ts'],
  testMatch: ['<rootDir>/app/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons))',
  ],
};

module.exports = {
  projects: [
    { ...shared, displayName: 'android', preset: 'jest-expo/android' },
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    // Our config plugins run in Node at prebuild, so their tests do too.
    {
      displayName: 'config',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/plugins/**/*.test.ts'],
      setupFilesAfterEnv: ['./app/testing/nodeSetup.ts'],
    },
    // The benchmark runner's own logic; the benchmarks themselves run only in `npm run bench`.
    {
      displayName: 'bench',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/bench/**/*.test.ts'],
      setupFilesAfterEnv: ['./app/testing/nodeSetup.ts'],
    },
  ],
};
