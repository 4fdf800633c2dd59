// Two projects: app code under the React Native preset, and the service plus
// the cross-module tests (real loopback sockets) in plain Node.
const nodeTests = ['<rootDir>/server/**/*.test.ts', '<rootDir>/**/*.int.test.ts'];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{catalog,storage,live,service,screens,routes,platform}/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '\\.int\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest/setup.app.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeTests,
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
  ],
};
