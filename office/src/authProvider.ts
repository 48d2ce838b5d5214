/** The office's sign-in: ra-supabase's auth provider, for office accounts only. */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { supabaseAuthProvider } from 'ra-supabase';
import type { AuthProvider } from 'react-admin';

import type { Database } from '@quillet/common/database';

export const notOfficeMessage =
  'This account is not an office account. Drivers sign in with their phone number in the drivers’ app.';

/** Why the pages send a visitor to the login page, with no notification. */
export const NOT_SIGNED_IN = { message: false } as const;

/** The role the auth service copies from the account's app_metadata, which only the service key sets. */
export function isOfficeUser(user: Pick<User, 'app_metadata'> | null | undefined): boolean {
  return user?.app_metadata?.role === 'office';
}

/**
 * Sign-in for office accounts only. A driver's password is right for the backend, so the session
 * is made and then ended at once: the office pages would show the driver nothing anyway, but a
 * clear refusal beats empty lists.
 */
export function createAuthProvider(client: SupabaseClient<Database>): AuthProvider {
  const base = supabaseAuthProvider(client, {
    getIdentity: async (user) => ({
      id: user.id,
      fullName: typeof user.user_metadata?.name === 'string' ? user.user_metadata.name : user.email,
    }),
    getPermissions: async (user) => (isOfficeUser(user) ? 'office' : undefined),
  });
  return {
    ...base,
    login: async (params: { email?: string; password?: string }) => {
      const email = params.email?.trim() ?? '';
      const password = params.password ?? '';
      if (!email || !password) throw new Error('Enter the e-mail address and the password.');
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      if (error) {
        throw new Error(
          error.code === 'invalid_credentials'
            ? 'Wrong e-mail address or password.'
            : `Could not sign in: ${error.message}`,
        );
      }
      if (!isOfficeUser(data.user)) {
        await client.auth.signOut({ scope: 'local' });
        throw new Error(notOfficeMessage);
      }
    },
    checkAuth: async () => {
      const { data } = await client.auth.getSession();
      // Nobody signed in yet is not an error: the login page shows with nothing in red. react-admin
      // notifies the rejection's message, and `false` asks it for none.
      if (!data.session) return Promise.reject(NOT_SIGNED_IN);
      if (!isOfficeUser(data.session.user)) {
        await client.auth.signOut({ scope: 'local' });
        throw new Error(notOfficeMessage);
      }
    },
  };
}
