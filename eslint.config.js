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

const deviceImports = [
  ...deviceModules.map((name) => ({ name, message: 'Use the module in platform/ instead.' })),
  { name: 'react-native', importNames: ['Alert'], message: 'Use showAlert from @/platform/alerts.' },
];

const appLayers = [
  'app/**',
  'backend/**',
  'components/**',
  'core/**',
  'hooks/**',
  'stores/**',
  'screens/**',
  'services/**',
  'receipts/**',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.data/*', 'e2e/artifacts/*', 'e2e/screenshots/*', 'coverage/*'],
  },
  {
    // Tests, the local backend and the browser harness run on Node, where settings are read at run time.
    files: ['test/**', 'local-backend/**', 'e2e/**', 'scripts/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Device services are reached only through platform/, so tests can replace them.
    files: appLayers,
    rules: { 'no-restricted-imports': ['error', { paths: deviceImports }] },
  },
  {
    // The backend client is reached only through services/, so each backend area has one home.
    files: appLayers.filter((layer) => layer !== 'services/**' && layer !== 'backend/**'),
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'screens/stock/stockTestSupport.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: deviceImports,
          patterns: [{ group: ['**/backend/supabase'], message: 'Call a function in services/ instead.' }],
        },
      ],
    },
  },
]);
