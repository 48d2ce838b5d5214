import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@quillet/common/database';

// The react-admin half is not what is checked here, and does not load on Node.
jest.mock('ra-supabase', () => ({ supabaseAuthProvider: () => ({}) }));

// Loaded after the stand-in above is in place.
const { createAuthProvider, notOfficeMessage } =
  jest.requireActual<typeof import('./authProvider')>('./authProvider');

/** A client as far as the sign-in check reads it: the session it holds, and a sign-out. */
function clientWith(session: { user: { app_metadata: Record<string, unknown> } } | null) {
  const signOut = jest.fn(async () => ({ error: null }));
  const client = { auth: { getSession: async () => ({ data: { session } }), signOut } };
  return { client: client as unknown as SupabaseClient<Database>, signOut };
}

describe('the sign-in check', () => {
  it('sends a visitor with no session to the login page without a message to show', async () => {
    const { client } = clientWith(null);
    // react-admin shows the rejection's message in red; `false` shows nothing.
    await expect(createAuthProvider(client).checkAuth({})).rejects.toEqual({ message: false });
  });

  it('lets an office account in', async () => {
    const { client } = clientWith({ user: { app_metadata: { role: 'office' } } });
    await expect(createAuthProvider(client).checkAuth({})).resolves.toBeUndefined();
  });

  it("ends a driver's session and says why", async () => {
    const { client, signOut } = clientWith({ user: { app_metadata: {} } });
    await expect(createAuthProvider(client).checkAuth({})).rejects.toThrow(notOfficeMessage);
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
  });
});
