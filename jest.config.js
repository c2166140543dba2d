// Two projects: plain Node for models, services, controllers and the local
// service (they must not need React Native), and jest-expo for components.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'react-native-gifted-charts',
  'gifted-charts-core',
  'livekit-client',
  '@livekit/.*',
  'zustand',
].join('|');

module.exports = {
  // Many tests start a service, hash passwords and talk over sockets: on a
  // loaded machine that takes longer than Jest's 5 s without anything being
  // wrong. A test that hangs still fails, later.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
    },
  ],
};
