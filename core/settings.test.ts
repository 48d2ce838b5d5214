/*
 * Feeds hand-made sources to the settings reader, so the results do not depend on the environment
 * the tests run in. Each case lays its changes over one complete source, which keeps the other
 * values valid.
 */
import { readBackendSettings } from '@/core/settings';

const complete = {
  EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon.key.value',
  EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN: 'drivers.example',
};

describe('backend settings', () => {
  it('gives the three settings, trimmed, when all are present', () => {
    expect(
      readBackendSettings({ ...complete, EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN: ' drivers.example ' }),
    ).toEqual({
      ok: true,
      settings: {
        endpointUrl: 'http://127.0.0.1:54321',
        anonKey: 'anon.key.value',
        signInEmailDomain: 'drivers.example',
      },
    });
  });

  // Absent, empty and blank values all count as missing, because the reader trims before it tests.
  it.each([
    ['an absent URL', { EXPO_PUBLIC_SUPABASE_URL: undefined }, ['EXPO_PUBLIC_SUPABASE_URL']],
    ['an empty key', { EXPO_PUBLIC_SUPABASE_ANON_KEY: '' }, ['EXPO_PUBLIC_SUPABASE_ANON_KEY']],
    ['a blank domain', { EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN: '   ' }, ['EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN']],
    [
      'URL and domain',
      { EXPO_PUBLIC_SUPABASE_URL: '', EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN: undefined },
      ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN'],
    ],
  ])('names every missing setting: %s', (_label, override, missing) => {
    // The names come in the source's key order, and overriding a spread key keeps its place, so
    // the URL precedes the domain.
    expect(readBackendSettings({ ...complete, ...override })).toEqual({ ok: false, missing });
  });
});
