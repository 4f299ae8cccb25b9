/* eslint-env jest */
require('react-native-gesture-handler/jestSetup');
// Replaced by the package's own mock, since Jest has no native side to call.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
