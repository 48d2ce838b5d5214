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

function restrictedImports({ device, root, client = true, drawOnly = false }) {
  const paths = device
    ? [
        ...deviceModules.map((name) => ({ name, message: 'Use the module in platform/ instead.' })),
        {
          name: 'react-native',
          importNames: ['Alert'],
          message: 'Use showAlert from @/platform/alerts.',
        },
      ]
    : [];
  const patterns = [
    // The backend client is reached only through services/, so each backend area has one home.
    ...(client
      ? [
          {
            group: ['@/backend/supabase', '**/backend/supabase'],
            message: 'Call a function in services/ instead.',
          },
        ]
      : []),
    ...(root
      ? [{ group: ['@/app', '@/app/*'], message: 'app/ is the root: import what it uses from below it.' }]
      : []),
    ...(drawOnly
      ? [
          {
            group: ['@/screens/*', '@/stores/*', '@/services/*', '@/platform/*', '@/backend/supabase'],
            message: 'A component only draws: it takes what it shows and reports presses to its screen.',
          },
        ]
      : []),
  ];
  return { 'no-restricted-imports': ['error', { paths, patterns }] };
}

/**
 * Each source file opens with a comment saying what it is for, so a reader meets the why before
 * the code. Directives (`eslint-disable`, `@ts-…`) are not such a comment; tests are named for
 * what they check and are left out.
 */
const openingComment = {
  meta: {
    type: 'suggestion',
    schema: [],
    messages: { missing: 'Open the file with a short comment saying what it is for.' },
  },
  create(context) {
    return {
      Program(program) {
        const source = context.sourceCode;
        const [first] = source.getAllComments().filter((comment) => comment.type !== 'Shebang');
        const firstToken = source.ast.tokens[0];
        const directive =
          first && /^\s*(eslint[- ]|@ts-|prettier-ignore|global\s)/.test(first.value.replace(/^\*/, ''));
        const opens =
          first && !directive && first.value.trim() && (!firstToken || first.range[0] < firstToken.range[0]);
        if (!opens) context.report({ node: program, loc: { line: 1, column: 0 }, messageId: 'missing' });
      },
    };
  },
};

// The app's first bundle: every module the phone and web app may load from index.ts.
const appCode = [
  'index.ts',
  'app/**',
  'core/**',
  'backend/**',
  'hooks/**',
  'stores/**',
  'screens/**',
  'services/**',
  'receipts/**',
  'components/**',
  'platform/**',
  'common/**',
];
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * The backend library stays out of the first bundle: only the modules loaded with `import()`
 * (backend/backendCode.ts, which gives backend/supabase.ts and backend/sessionEnder.ts) import it for its values,
 * and nothing imports them but for their types. A type import is erased, so it costs no bytes.
 */
function firstBundleImports({ library }) {
  const message =
    'Loaded apart from the first bundle: import its types only, and reach it through loadSupabase().';
  const paths = library ? [{ name: '@supabase/supabase-js', message, allowTypeImports: true }] : [];
  const patterns = [
    {
      group: [
        '@/backend/supabase',
        '@/backend/sessionEnder',
        '@/backend/backendCode',
        '**/backend/supabase',
        '**/backend/sessionEnder',
        '**/backend/backendCode',
        // From beside them in backend/.
        './supabase',
        './sessionEnder',
        './backendCode',
      ],
      message,
      allowTypeImports: true,
    },
  ];
  return { '@typescript-eslint/no-restricted-imports': ['error', { paths, patterns }] };
}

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
    // Imports run one way, so no module is reached before it has loaded. The resolver follows the
    // root's `@/` alias and the office's own project. Packages are left unread: a cycle inside one
    // is not ours to mend, and reading them all doubles the time of a lint run.
    settings: {
      'import/ignore': ['node_modules'],
      'import/resolver': {
        typescript: { project: [`${module.path}/tsconfig.json`, `${module.path}/office/tsconfig.json`] },
      },
    },
    // A chain through an import() is let through: what it loads is used only once it has loaded, and
    // that is how the phone's lists reach the outbox's schemas without them in the first bundle.
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  {
    // Tests, the local backend and the browser harness run on Node, where settings are read at run time.
    files: ['test/**', 'local-backend/**', 'e2e/**', 'scripts/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Device services are reached only through platform/, so tests can replace them; and imports
    // run one way, from the root in app/ down, so nothing below the root imports it.
    files: [
      'app/**',
      'core/**',
      'backend/**',
      'stores/**',
      'screens/**',
      'services/**',
      'receipts/**',
      'components/**',
      'platform/**',
    ],
    rules: restrictedImports({ device: true, root: true }),
  },
  {
    // services/ and backend/ are where the client is used.
    files: ['services/**', 'backend/**'],
    rules: restrictedImports({ device: true, root: true, client: false }),
  },
  {
    files: ['components/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: restrictedImports({ device: true, root: true, drawOnly: true }),
  },
  {
    // platform/ is where the device modules are used.
    files: ['platform/**'],
    rules: restrictedImports({ device: false, root: true }),
  },
  {
    // The root itself, and tests, which may draw the whole app.
    files: ['app/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: restrictedImports({ device: true, root: false }),
  },
  {
    // The app's code outside tests, which load what they like.
    files: appCode,
    // backend/backendCode.ts is the one piece loaded with import(), and re-exports the two.
    ignores: [...testFiles, 'backend/backendCode.ts'],
    rules: firstBundleImports({ library: true }),
  },
  {
    // The two modules loaded apart are where the library's values are used.
    files: ['backend/supabase.ts', 'backend/sessionEnder.ts'],
    rules: firstBundleImports({ library: false }),
  },
  {
    // Tests reach into the backend to arrange and check what the app stored.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: restrictedImports({ device: true, root: false, client: false }),
  },
  {
    // The app, the local backend, the shared rules, the benchmarks, the browser flows, the
    // scripts and the tests' support.
    files: [
      'index.ts',
      '{app,backend,components,core,hooks,platform,receipts,screens,services,stores}/**/*.{ts,tsx,mjs}',
      'local-backend/src/**/*.{ts,tsx,mjs}',
      'local-backend/__tests__/support/**/*.{ts,mjs}',
      'common/src/**/*.{ts,mjs}',
      '{bench,e2e,scripts,test}/**/*.{ts,tsx,mjs}',
    ],
    ignores: ['**/*.test.{ts,tsx,mjs}', '**/*.spec.{ts,tsx}'],
    plugins: { local: { rules: { 'opening-comment': openingComment } } },
    rules: { 'local/opening-comment': 'error' },
  },
]);
