/**
 * The lint rule that keeps the backend library out of the app's first bundle, run on small
 * sources placed where the app's modules live: a static import of the library, or of a module
 * loaded apart, fails the lint; a type import, a dynamic import and the loaded modules' own
 * imports pass. `npm run lint` runs it after linting the repository.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rule = '@typescript-eslint/no-restricted-imports';
// The cycle check reads files from disk, and these sources have none.
const eslint = new ESLint({ cwd: root, overrideConfig: { rules: { 'import/no-cycle': 'off' } } });

/** The lines the rule reports for `code` as if it were the file `file`. */
async function reported(file, code) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((message) => message.ruleId === rule).map((message) => message.line);
}

const caught = [
  ['services/anything.ts', "import { createClient } from '@supabase/supabase-js';"],
  ['stores/Anything.tsx', "import { AuthClient, type Session } from '@supabase/supabase-js';"],
  ['app/Anything.tsx', "export { createClient } from '@supabase/supabase-js';"],
  ['index.ts', "import '@supabase/supabase-js';"],
  // services/ may use the client, but only as loadSupabase() hands it over.
  ['services/anything.ts', "import { supabase } from '@/backend/supabase';"],
  ['backend/client.ts', "import { supabase } from './supabase';"],
  ['services/anything.ts', "import { endSessionAtBackend } from '../backend/sessionEnder';"],
  ['backend/sessionEnder.ts', "import { supabase } from '@/backend/supabase';"],
  ['common/src/anything.ts', "import * as library from '@supabase/supabase-js';"],
  // The one piece both are loaded through.
  ['services/session.ts', "import { endSessionAtBackend } from '@/backend/backendCode';"],
  ['backend/client.ts', "export { supabase } from './backendCode';"],
];

const passed = [
  ['services/anything.ts', "import type { Session } from '@supabase/supabase-js';"],
  ['stores/Anything.tsx', "import { type Session } from '@supabase/supabase-js';"],
  ['services/anything.ts', "import type { BackendClient } from '@/backend/supabase';"],
  ['backend/client.ts', "export const load = () => import('@/backend/supabase');"],
  ['backend/supabase.ts', "import { SupabaseClient } from '@supabase/supabase-js';"],
  ['backend/sessionEnder.ts', "import { AuthClient } from '@supabase/supabase-js';"],
  ['backend/backendCode.ts', "export { supabase } from '@/backend/supabase';"],
  ['services/session.ts', "const code = () => import('@/backend/backendCode');"],
  ['services/anything.test.ts', "import { supabase } from '@/backend/supabase';"],
  ['local-backend/src/tools/anything.ts', "import { createClient } from '@supabase/supabase-js';"],
];

describe('a static import of the backend library in the first bundle', () => {
  for (const [file, code] of caught) {
    test(`fails in ${file}: ${code}`, async () => {
      assert.deepEqual(await reported(file, `${code}\n`), [1]);
    });
  }
});

describe('an import that leaves the library out of the first bundle', () => {
  for (const [file, code] of passed) {
    test(`passes in ${file}: ${code}`, async () => {
      assert.deepEqual(await reported(file, `${code}\n`), []);
    });
  }
});
