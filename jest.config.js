// The native render tests: the screens drawn with React Native's own components (not react-native-web) and the
// phone adapters run against the platform modules' mocks, under Expo's Jest preset.
module.exports = {
  preset: 'jest-expo/ios',
  testMatch: ['<rootDir>/test/native/**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/native/setup.cjs'],
};
