/** App tests (jest-expo); the local backend's suite has its own project under local-backend/. */
const expoPreset = require('jest-expo/jest-preset');

// The preset's Babel step, with import() turned into a require: the web build loads the signed-in
// screens through import(), which Jest's CommonJS runtime cannot run as it stands.
const SOURCES = '\\.[jt]sx?$';
const [babelJest, babelOptions] = expoPreset.transform[SOURCES];

const app = {
  displayName: 'app',
  preset: 'jest-expo',
  roots: [
    '<rootDir>/app',
    '<rootDir>/common',
    '<rootDir>/components',
    '<rootDir>/core',
    '<rootDir>/backend',
    '<rootDir>/hooks',
    '<rootDir>/stores',
    '<rootDir>/screens',
    '<rootDir>/services',
    '<rootDir>/receipts',
    '<rootDir>/platform',
    '<rootDir>/test',
  ],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    // expo-sqlite's native module is a stub in Jest: a fake over sql.js keeps the data for real.
    '^expo-sqlite$': '<rootDir>/test/expoSqliteFake.ts',
    '^expo-file-system$': '<rootDir>/test/expoFileSystemFake.ts',
    '^@/(.*)$': '<rootDir>/$1',
  },
  transform: {
    [SOURCES]: [
      babelJest,
      {
        ...babelOptions,
        plugins: [...(babelOptions.plugins ?? []), '@babel/plugin-transform-dynamic-import'],
      },
    ],
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-picker|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg))',
  ],
};

module.exports = {
  projects: [app],
  // Room for several of the app tests' waits (test/setup.ts) in one test on a busy machine.
  testTimeout: 60000,
  globalSetup: '<rootDir>/test/globalSetup.ts',
  globalTeardown: '<rootDir>/test/globalTeardown.ts',
};
