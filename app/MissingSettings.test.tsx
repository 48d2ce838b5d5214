import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

const complete = {
  EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon.key.value',
  EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN: 'drivers.example',
};

describe('start-up without a setting', () => {
  const saved = { ...process.env };

  afterEach(() => {
    process.env = { ...saved };
    jest.resetModules();
  });

  it('registers a root that names the missing setting instead of a blank app', () => {
    const registered: ComponentType[] = [];
    jest.doMock('expo', () => ({ registerRootComponent: (root: ComponentType) => registered.push(root) }));
    const appModule = jest.fn(() => ({ default: () => null }));
    jest.doMock('@/app/App', appModule);
    Object.assign(process.env, complete);
    delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;

    jest.isolateModules(() => {
      // The entry file runs its start-up as it loads, so it is loaded here, after the mocks.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('@/index');
    });

    expect(registered).toHaveLength(1);
    const Root = registered[0];
    render(<Root />);
    expect(screen.getByText('The app is not configured')).toBeOnTheScreen();
    expect(screen.getByText(/Missing setting: EXPO_PUBLIC_SUPABASE_ANON_KEY\./)).toBeOnTheScreen();
    // The backend client is never made without its settings.
    expect(appModule).not.toHaveBeenCalled();
  });
});
