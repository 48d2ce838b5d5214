/** The local backend's suite: Node, TypeScript through Babel, each file with a backend of its own. */
module.exports = {
  displayName: 'backend',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/__tests__/**/*.test.ts'],
  // The app's own modules under test here (the stock ledger) import through the root alias.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/../$1' },
  transform: {
    '^.+\\.ts$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        // import() as a require, as in the app's own Jest config: the app's services load the
        // backend client through it.
        plugins: ['@babel/plugin-transform-modules-commonjs', '@babel/plugin-transform-dynamic-import'],
      },
    ],
  },
  testTimeout: 30000,
};
