/** The office's pure rules and filters, on Node; its pages are covered by the browser flows in e2e/. */
// The office shows every time in Kampala, whatever the browser's zone: its rules are checked in
// another zone, which the test workers take from here.
process.env.TZ = 'America/New_York';

module.exports = {
  displayName: 'office',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts'],
  transform: {
    '^.+\\.ts$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
};
