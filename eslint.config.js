// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const deviceModules = [
  'expo-location',
  'expo-print',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-file-system',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'office/dist/*',
      '.data/*',
      'e2e/artifacts/*',
      'e2e/screenshots/*',
      'bench/artifacts/*',
      'bench/bare-expo/*',
      'coverage/*',
    ],
  },
  {
    // Tests, the local backend and the browser harness run on Node, where settings are read at run time.
    files: ['test/**', 'local-backend/**', 'e2e/**', 'scripts/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Device services are reached only through platform/, so tests can replace them.
    files: ['app/**', 'backend/**', 'stores/**', 'screens/**', 'services/**', 'receipts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...deviceModules.map((name) => ({ name, message: 'Use the module in platform/ instead.' })),
            {
              name: 'react-native',
              importNames: ['Alert'],
              message: 'Use showAlert from @/platform/alerts.',
            },
          ],
        },
      ],
    },
  },
]);
