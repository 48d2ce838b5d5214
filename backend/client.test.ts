/*
 * Covers two promises of the backend start-up: a kept session can be detected without the client,
 * and the client is loaded once, shared, and fetched again after a failure. The first cases use
 * the real client, while the fresh-start cases replace its module with a mock.
 */
import { sessionStorage } from '@/backend/sessionStorage';
import { supabase } from '@/backend/supabase';
import { loadSupabase } from '@/backend/client';
import { SESSION_STORAGE_KEY } from '@/backend/sessionKey';
import { isSessionKept } from '@/backend/storedSession';
import { createDriver } from '@/test/backend';

describe('the session kept on the device, read without the client', () => {
  // The scope `local` ends the session on this device only, so each case starts with none kept.
  beforeEach(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });

  it('is found under the key the client writes it to, and gone once signed out', async () => {
    const driver = await createDriver();
    await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    // The stored text includes the user's id, so finding it under this key shows the client wrote
    // this driver's session there.
    expect(await sessionStorage.getItem(SESSION_STORAGE_KEY)).toContain(driver.id);
    expect(await isSessionKept()).toBe(true);

    await supabase.auth.signOut();
    expect(await isSessionKept()).toBe(false);
  });
});

describe('loadSupabase', () => {
  it('gives the one client to every caller', async () => {
    const first = loadSupabase();
    // Compares the promises themselves: a second call made before the load ends must join it.
    expect(loadSupabase()).toBe(first);
    expect(await first).toBe(supabase);
  });

  describe('on a fresh start', () => {
    // A fresh module registry makes `client` start with no load remembered from an earlier case.
    beforeEach(() => jest.resetModules());
    // Resetting modules leaves a `doMock` factory registered, so it is removed separately.
    afterEach(() => jest.dontMock('@/backend/supabase'));

    it('fetches again after a failed load instead of keeping the failure', async () => {
      let offline = true;
      // The factory reads `offline` each time it runs, and a throw leaves no module cached, so the
      // second load runs it again and gets the client.
      jest.doMock('@/backend/supabase', () => {
        if (offline) throw new Error('The bundle could not be fetched');
        return { supabase: 'the client' };
      });
      const client = await import('@/backend/client');
      await expect(client.loadSupabase()).rejects.toThrow('The bundle could not be fetched');
      offline = false;
      await expect(client.loadSupabase()).resolves.toBe('the client');
    });

    it.each(['readSession', 'readSignedInDriver'] as const)(
      '%s finds no session without loading the client when the device keeps none',
      async (read) => {
        // Loading the client throws here, so the null answer has to be reached without a working
        // one.
        jest.doMock('@/backend/supabase', () => {
          throw new Error('the client was loaded');
        });
        const session = await import('@/services/session');
        await expect(session[read]()).resolves.toBeNull();
      },
    );
  });
});
