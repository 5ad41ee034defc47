const ignore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-drawer-layout|react-native-tab-view|react-native-pager-view|lossless-json|line-awesome|direction)';

module.exports = {
  // The first test of a file also pays for loading the whole app, which takes long on a busy machine.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['<rootDir>/src/database/', '\\.real\\.test\\.'],
      transformIgnorePatterns: [ignore],
    },
    {
      // The HTTP helper runs against a real server on loopback, with a real fetch.
      displayName: 'http',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/database/**/*.test.ts'],
      transformIgnorePatterns: [ignore],
    },
    {
      // Whole flows against the real server on loopback, with Node's own fetch.
      displayName: 'real',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/node_fetch_env.js',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/test/**/*.real.test.ts?(x)'],
      transformIgnorePatterns: [ignore],
    },
  ],
};
