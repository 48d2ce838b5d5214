import { AuthError, type AuthChangeEvent, type Session } from '@supabase/supabase-js';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { sessionStorage } from '@/backend/sessionStorage';
import { supabase } from '@/backend/supabase';
import { SupabaseProvider, useSupabase } from '@/stores/SupabaseProvider';
import { createDriver } from '@/test/backend';

afterEach(() => {
  jest.restoreAllMocks();
});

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

type SessionRead = Awaited<ReturnType<typeof supabase.auth.getSession>>;

describe('session gate', () => {
  beforeEach(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });

  it('draws nothing until the device storage has been read, when it holds no session', async () => {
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

  it('draws nothing until the client has read the session the device kept', async () => {
    const driver = await createDriver();
    await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    let finishRead!: (read: SessionRead) => void;
    jest
      .spyOn(supabase.auth, 'getSession')
      .mockReturnValueOnce(new Promise<SessionRead>((resolve) => (finishRead = resolve)));
    renderGate();
    // Time for the client's own first notification, which must not open the gate.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.toJSON()).toBeNull();

    await act(async () => finishRead({ data: { session: null }, error: null }));
    expect(screen.getByText('open: no session')).toBeOnTheScreen();
  });

  it('opens with the session the device kept', async () => {
    const driver = await createDriver();
    await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    renderGate();
    expect(await screen.findByText(`open: ${driver.id}`)).toBeOnTheScreen();
  });

  it.each([
    [
      'gives an error',
      () => Promise.resolve({ data: { session: null }, error: new AuthError('bad storage') }),
    ],
    ['fails outright', () => Promise.reject(new Error('storage unavailable'))],
  ])('opens without a session when the read of a kept session %s', async (_label, read) => {
    // The device holds a value, so the client is asked to read it.
    jest.spyOn(sessionStorage, 'hasItem').mockResolvedValueOnce(true);
    jest.spyOn(supabase.auth, 'getSession').mockImplementationOnce(read as () => Promise<SessionRead>);
    renderGate();
    expect(await screen.findByText('open: no session')).toBeOnTheScreen();
  });

  it('follows sign-ins and sign-outs while open', async () => {
    const driver = await createDriver();
    renderGate();
    expect(await screen.findByText('open: no session')).toBeOnTheScreen();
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
    const subscribe = supabase.auth.onAuthStateChange.bind(supabase.auth);
    jest.spyOn(supabase.auth, 'onAuthStateChange').mockImplementation((listener) =>
      subscribe((event: AuthChangeEvent, session: Session | null) => {
        heard.push(event);
        return listener(event, session);
      }),
    );
    const gate = renderGate();
    expect(await screen.findByText('open: no session')).toBeOnTheScreen();
    gate.unmount();
    heard.length = 0;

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
