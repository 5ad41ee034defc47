jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Tests run against the simulated platform layers, as the web build does.
jest.mock('./src/platform/ads', () => require('./src/platform/ads.web'));
jest.mock('./src/platform/reachability', () => require('./src/platform/reachability.web'));
jest.mock('./src/platform/device_id', () => require('./src/platform/device_id.web'));
jest.mock('./src/platform/app_version', () => require('./src/platform/app_version.web'));
jest.mock('./src/platform/upi', () => require('./src/platform/upi.web'));
