// Three projects share one run: plain Node code (imaging, the HTTP client, the server),
// the app's screens under jest-expo, and the browser journeys.
const swc = ['@swc/jest', { jsc: { parser: { syntax: 'typescript', tsx: true }, target: 'es2022' }, module: { type: 'commonjs' } }];
// Packages that ship only ES modules and must be compiled for Jest's CommonJS runtime.
const esmPackages = [
  'kysely',
  'fast-png',
  'iobuffer',
  'pako',
  'fflate',
  'ag-psd',
  'utif2',
  'parse-exr',
  'decode-ico',
  'content-disposition',
  '@fastify/cookie',
  'cookie',
].join('|');
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  // Hooks and tests that open databases or start servers get room on a busy machine; files that
  // start processes or browsers set longer limits of their own.
  testTimeout: 120_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/contract', '<rootDir>/imaging', '<rootDir>/server', '<rootDir>/app/test/client'],
      testMatch: ['**/test/**/*.test.ts'],
      transform: { '^.+\\.(t|j|mj)sx?$': swc },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
      // The phone's toast facility cannot run in Node: the client tests record notices instead.
      moduleNameMapper: { '^react-native-toast-message$': '<rootDir>/app/test/client/noticeRecorder.ts' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      rootDir: '<rootDir>/app',
      testMatch: ['<rootDir>/test/screens/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/screens/setup.ts'],
      // As in the app's bundles (metro.config.js): the UI kit's icons come from the app's own set.
      moduleNameMapper: { '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/widgets/icons.ts' },
      // jest-expo replaces React Native's Babel transform only when that preset names it 'babel-jest';
      // React Native 0.89's names its own copy by path, which jest-expo keeps ahead of its own and which
      // would compile without Expo's Babel preset: that pattern gets jest-expo's transform.
      transform: { '^.+\\.(js|ts|tsx)$': expoPreset.transform['\\.[jt]sx?$'] },
      // Reanimated's start-up for phones calls what only a phone has; its resolver gives Jest the web
      // versions of those files. (It takes the place of React Native's resolver, which only filters
      // package manifests, an option Jest 30's resolver no longer has.)
      resolver: 'react-native-reanimated/jest/resolver',
      transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern, i) => (i === 0 ? pattern.replace('(?!(', `(?!(${esmPackages}|`) : pattern)),
    },
    {
      displayName: 'journeys',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.journey.ts'],
      transform: { '^.+\\.(t|j|mj)sx?$': swc },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
      globalSetup: '<rootDir>/e2e/harness/globalSetup.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/harness/timeouts.ts'],
    },
  ],
};
