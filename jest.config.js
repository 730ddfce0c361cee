// The Android preset: the app ships on Android, so `.android.ts` variants are the ones tested.
// That preset finds no Babel config in a project without one, so it is named here.
// The unit tests run the app's code on its simulated network; config.ts asks every
// non-browser build to name one.
process.env.EXPO_PUBLIC_AD_NETWORK = 'simulated';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        caller: { name: 'metro', bundler: 'metro', platform: 'android' },
        presets: [require.resolve('expo/internal/babel-preset')],
      },
    ],
  },
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/server/', '/e2e/', '\\.web\\.test\\.tsx?$'],
  // Only the packages the app uses ship untranspiled sources.
  transformIgnorePatterns: [
    '/node_modules/(?!(react-native|@react-native|expo|@expo|@react-navigation))',
    '/node_modules/@react-native/babel-preset/',
  ],
};
