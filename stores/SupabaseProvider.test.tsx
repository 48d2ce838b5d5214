/*
 * Checks when the session gate lets its children be drawn and which session it then gives them. A
 * small probe turns the gate's state into text, so an empty screen means closed and "open: …"
 * names the session or its absence. Some cases hold or replace a storage read to control the
 * moment and the result of opening; others sign in and out through the real client. Each gate case
 * starts signed out on this device.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loadSupabase } from '@/backend/client';
import { sessionStorage } from '@/backend/sessionStorage';
import { SESSION_STORAGE_KEY } from '@/backend/sessionKey';
import { supabase } from '@/backend/supabase';
import { SupabaseProvider, useSupabase } from '@/stores/SupabaseProvider';
import { createDriver } from '@/test/backend';

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The "not initialized" text tells a gate that draws its children too early from one that draws
 * nothing, which is what the closed cases expect.
 */
function SessionProbe() {
  const { session, initialized } = useSupabase();
  return <Text>{initialized ? `open: ${session?.user.id ?? 'no session'}` : 'not initialized'}</Text>;
}

function renderGate() {
  return render(
    <SupabaseProvider>
      <SessionProbe />
    </SupabaseProvider>,
  );
}

describe('session gate', () => {
  // A session left in storage by an earlier test would open the gate with that driver and break
  // the "no session" expectations.
  beforeEach(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });

  it('draws nothing until the device storage has been read, when it holds no session', async () => {
    // A promise runs its executor at once, so finishRead is assigned before the gate is drawn; the
    // "!" tells TypeScript so. The test then decides when the read ends.
    let finishRead!: (kept: boolean) => void;
    jest
      .spyOn(sessionStorage, 'hasItem')
      .mockReturnValueOnce(new Promise<boolean>((resolve) => (finishRead = resolve)));
    renderGate();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.toJSON()).toBeNull();

    await act(async () => finishRead(false));
    expect(screen.getByText('open: no session')).toBeOnTheScreen();
  });

  it('draws nothing until the device storage has given the session it kept, without the client', async () => {
    const driver = await createDriver();
    await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    // Read before getItem is replaced below: the held promise answers just one call, and this line
    // would use it up. The value is handed back later as the gate's own read.
    const kept = await sessionStorage.getItem(SESSION_STORAGE_KEY);
    let finishRead!: (value: string | null) => void;
    jest
      .spyOn(sessionStorage, 'getItem')
      .mockReturnValueOnce(new Promise<string | null>((resolve) => (finishRead = resolve)));
    // Calls through to the real method and merely records, so the last expectation can show that
    // the session came from storage.
    const getSession = jest.spyOn(supabase.auth, 'getSession');
    renderGate();
    // Time for the client's own first notification, which must not open the gate.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.toJSON()).toBeNull();

    await act(async () => finishRead(kept));
    expect(screen.getByText(`open: ${driver.id}`)).toBeOnTheScreen();
    expect(getSession).not.toHaveBeenCalled();
  });

  it('opens with the session the device kept', async () => {
    const driver = await createDriver();
    await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    renderGate();
    expect(await screen.findByText(`open: ${driver.id}`)).toBeOnTheScreen();
  });

  // Three ways a read can go wrong: JSON of the wrong shape, text that is not JSON, and a rejected
  // promise. Each must end in an open gate without a session, not in one that stays closed.
  it.each([
    ['gives a value that is not a session', () => Promise.resolve('{"not": "a session"}')],
    ['gives a value that does not open', () => Promise.resolve('aes-gcm:garbled')],
    ['fails outright', () => Promise.reject(new Error('storage unavailable'))],
  ])('opens without a session when the read of a kept session %s', async (_label, read) => {
    // The device holds a value, so it is read.
    jest.spyOn(sessionStorage, 'hasItem').mockResolvedValueOnce(true);
    jest.spyOn(sessionStorage, 'getItem').mockImplementationOnce(read);
    renderGate();
    expect(await screen.findByText('open: no session')).toBeOnTheScreen();
  });

  it('follows sign-ins and sign-outs while open, once the client is loaded', async () => {
    const driver = await createDriver();
    await loadSupabase();
    renderGate();
    expect(await screen.findByText('open: no session')).toBeOnTheScreen();
    // Inside act, the state changes caused by the client's notification are applied before the
    // screen is read.
    await act(async () => {
      await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    });
    expect(await screen.findByText(`open: ${driver.id}`)).toBeOnTheScreen();
    await act(async () => {
      await supabase.auth.signOut();
    });
    expect(await screen.findByText('open: no session')).toBeOnTheScreen();
  });

  it('hears no notification after it has closed', async () => {
    const driver = await createDriver();
    const heard: AuthChangeEvent[] = [];
    // Taken before the spy is set, or the mock would call itself without end; bound because the
    // method needs its auth client as "this".
    const subscribe = supabase.auth.onAuthStateChange.bind(supabase.auth);
    jest.spyOn(supabase.auth, 'onAuthStateChange').mockImplementation((listener) =>
      subscribe((event: AuthChangeEvent, session: Session | null) => {
        // Noted before it is passed on, and the listener's result is returned, so the gate behaves
        // as it would without the recording.
        heard.push(event);
        return listener(event, session);
      }),
    );
    const gate = renderGate();
    expect(await screen.findByText('open: no session')).toBeOnTheScreen();
    gate.unmount();
    // Empties the same array the wrapped listener writes to, dropping what arrived while the gate
    // was open.
    heard.length = 0;

    // A sign-in and a sign-out both notify subscribed listeners, so one left behind by the unmount
    // would put events in the list.
    await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    await supabase.auth.signOut();
    expect(heard).toEqual([]);
  });

  it('useSupabase outside the gate stops with its message', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useSupabase())).toThrow(
      'useSupabase must be used within a SupabaseProvider',
    );
  });
});
