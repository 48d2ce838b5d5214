/*
 * Runs the phone's session storage against an in-memory AsyncStorage and a fake keystore, looking
 * into both directly as well as through the storage's own methods. A value reads back only when
 * its sealed text in AsyncStorage and its secret in the keystore belong together, so many cases
 * store a good session, disturb one side and read again. The move cases start from different
 * states of the two keys and check which value survives.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createCipheriv, randomBytes } from 'node:crypto';

import type { sessionStorage as SessionStorage } from '@/backend/sessionStorage';
import { keystore } from '@/test/fakes';

// test/setup.ts puts an in-memory stand-in in place of this module for the app's tests.
const { sessionStorage } = jest.requireActual<{ sessionStorage: typeof SessionStorage }>(
  '@/backend/sessionStorage',
);

/**
 * AsyncStorage takes this key unchanged, while the keystore name below has its ":" replaced. Both
 * are written out, so the tests do not lean on the replacement they check.
 */
const KEY = 'sb-127.0.0.1:54321-auth-token';
const KEYSTORE_KEY = 'sb-127.0.0.1_54321-auth-token';
/**
 * The "✓" takes three bytes in UTF-8, so reading the session back equal also covers text that is
 * not plain ASCII.
 */
const SESSION = JSON.stringify({
  access_token: 'eyJhbGciOi.token',
  refresh_token: 'r3fr3sh',
  user: 'Nakato ✓',
});

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the stored session', () => {
  it('is read back as written, and neither store holds it in the clear', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    expect(await sessionStorage.getItem(KEY)).toBe(SESSION);
    const sealed = await AsyncStorage.getItem(KEY);
    expect(sealed).toMatch(/^aes-gcm:[A-Za-z0-9+/]+=*$/);
    // Checks the base64 text as stored. That alone proves little, since base64 would disguise even
    // unencrypted text, so the next check decodes it first; latin1 gives one character per byte,
    // so a readable token would show up.
    expect(sealed).not.toContain('r3fr3sh');
    expect(Buffer.from(sealed!.slice('aes-gcm:'.length), 'base64').toString('latin1')).not.toContain(
      'r3fr3sh',
    );
    // The keystore allows no ":" in its keys, so the key is kept under one with "_" there.
    expect([...keystore.values.keys()]).toEqual([KEYSTORE_KEY]);
    // 64 hex digits are 32 bytes, the size of an AES-256 key.
    expect(keystore.values.get(KEYSTORE_KEY)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('is sealed afresh on every write: a new key and a new nonce', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    // Taken before the second write, which replaces both entries. The same text is written twice,
    // so a difference cannot come from the session itself.
    const first = { sealed: await AsyncStorage.getItem(KEY), key: keystore.values.get(KEYSTORE_KEY) };
    await sessionStorage.setItem(KEY, SESSION);
    expect(await AsyncStorage.getItem(KEY)).not.toBe(first.sealed);
    expect(keystore.values.get(KEYSTORE_KEY)).not.toBe(first.key);
    expect(await sessionStorage.getItem(KEY)).toBe(SESSION);
  });

  it('is gone from both stores once removed', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    await sessionStorage.removeItem(KEY);
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    expect(keystore.values.size).toBe(0);
    expect(await sessionStorage.getItem(KEY)).toBeNull();
  });

  it('is none when nothing was stored', async () => {
    expect(await sessionStorage.getItem(KEY)).toBeNull();
    expect(await sessionStorage.hasItem(KEY)).toBe(false);
  });

  it('is known to be kept without being opened, even when it no longer opens', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    expect(await sessionStorage.hasItem(KEY)).toBe(true);
    // Only the secret goes; the sealed text stays. hasItem looks at AsyncStorage alone, whereas
    // getItem needs both.
    keystore.values.delete(KEYSTORE_KEY);
    // Kept but unopenable: the client then reads it as none, which signs the driver out.
    expect(await sessionStorage.hasItem(KEY)).toBe(true);
    expect(await sessionStorage.getItem(KEY)).toBeNull();
  });
});

/** Flips one bit of the sealed bytes at `at` (negative counts from the end). */
function flipBit(sealed: string, at: number): string {
  const bytes = Buffer.from(sealed.slice('aes-gcm:'.length), 'base64');
  // With 40 bytes, -1 becomes index 39, the last byte of the tag. The nonce comes first, so 0
  // falls in it, and 14 lies just past its 12 bytes, in the ciphertext.
  const index = at < 0 ? bytes.length + at : at;
  bytes[index] ^= 0x01;
  return `aes-gcm:${bytes.toString('base64')}`;
}

/** A session as the former AES-CTR storage wrote it: hex ciphertext, hex key, counter 1. */
function formerFormat(value: string) {
  // The key has the right size for the present format too, so what gives such a value away is the
  // missing "aes-gcm:" mark: decrypt returns null on it before trying the key.
  const key = randomBytes(32);
  const counter = Buffer.alloc(16);
  counter[15] = 1;
  const cipher = createCipheriv('aes-256-ctr', key, counter);
  const ciphertext = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return { stored: ciphertext.toString('hex'), key: key.toString('hex') };
}

describe('a stored session that cannot be read back counts as signed out', () => {
  // Each case spoils one thing in a session that would otherwise open. The cut text keeps 12
  // base64 characters after the 8 of the mark, 9 bytes, fewer than a nonce. 'ab' repeated 32 times
  // is a well-formed 32-byte key, so only the tag can refuse it; repeated 7 times it is no AES key
  // size.
  it.each<[string, (sealed: string) => Promise<void>]>([
    ['a changed nonce', (sealed) => AsyncStorage.setItem(KEY, flipBit(sealed, 0))],
    ['a changed ciphertext', (sealed) => AsyncStorage.setItem(KEY, flipBit(sealed, 14))],
    ['a changed tag', (sealed) => AsyncStorage.setItem(KEY, flipBit(sealed, -1))],
    ['a cut ciphertext', (sealed) => AsyncStorage.setItem(KEY, sealed.slice(0, 20))],
    ['a ciphertext that is not base64', () => AsyncStorage.setItem(KEY, 'aes-gcm:%%%not base64%%%')],
    ['a missing key', async () => void keystore.values.delete(KEYSTORE_KEY)],
    ['another key of the right size', async () => void keystore.values.set(KEYSTORE_KEY, 'ab'.repeat(32))],
    ['a key of the wrong size', async () => void keystore.values.set(KEYSTORE_KEY, 'ab'.repeat(7))],
    [
      'a value of the former AES-CTR format',
      async () => {
        const former = formerFormat(SESSION);
        await AsyncStorage.setItem(KEY, former.stored);
        keystore.values.set(KEYSTORE_KEY, former.key);
      },
    ],
  ])('%s', async (_label, spoil) => {
    // A good session is stored first, so that the spoiling step has sealed text to change and a
    // secret to replace.
    await sessionStorage.setItem(KEY, SESSION);
    await spoil((await AsyncStorage.getItem(KEY))!);
    expect(await sessionStorage.getItem(KEY)).toBeNull();
  });

  it('and a new sign-in is stored and read back over it', async () => {
    const former = formerFormat(SESSION);
    await AsyncStorage.setItem(KEY, former.stored);
    keystore.values.set(KEYSTORE_KEY, former.key);
    expect(await sessionStorage.getItem(KEY)).toBeNull();
    // No removal is needed before this: setItem overwrites the sealed text and the secret under
    // the same names.
    await sessionStorage.setItem(KEY, SESSION);
    expect(await sessionStorage.getItem(KEY)).toBe(SESSION);
  });
});

describe('a value moved to another key', () => {
  const TO = 'quillet-driver-auth';

  it('opens under the new key, still sealed, and is gone from both stores under the old one', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    const sealed = await AsyncStorage.getItem(KEY);
    await sessionStorage.moveItem(KEY, TO);
    expect(await sessionStorage.getItem(TO)).toBe(SESSION);
    // Sealing again would take a fresh key and nonce and give other text, so equality shows that
    // the value was moved without being opened.
    expect(await AsyncStorage.getItem(TO)).toBe(sealed);
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    // This key holds no character the keystore refuses, so it has the same name in both stores.
    expect([...keystore.values.keys()]).toEqual([TO]);
  });

  it('leaves a value already under the new key as it is, and lets the old one go', async () => {
    // The two values differ, so the read below tells which one was kept.
    await sessionStorage.setItem(KEY, 'the earlier session');
    await sessionStorage.setItem(TO, SESSION);
    await sessionStorage.moveItem(KEY, TO);
    expect(await sessionStorage.getItem(TO)).toBe(SESSION);
    expect(await sessionStorage.hasItem(KEY)).toBe(false);
    expect([...keystore.values.keys()]).toEqual([TO]);
  });

  it('finishes a move cut off after the new key was written', async () => {
    await sessionStorage.setItem(KEY, SESSION);
    // As a move stopped before the old key was let go leaves the stores: the value under both.
    await AsyncStorage.setItem(TO, (await AsyncStorage.getItem(KEY))!);
    // The secret is copied as well, because a move writes it before the sealed text. The repeated
    // move finds the new key taken, skips the copying and only clears the old key.
    keystore.values.set(TO, keystore.values.get(KEYSTORE_KEY)!);
    await sessionStorage.moveItem(KEY, TO);
    expect(await sessionStorage.getItem(TO)).toBe(SESSION);
    expect(await sessionStorage.hasItem(KEY)).toBe(false);
  });

  it('changes nothing when nothing is kept under the old key', async () => {
    await sessionStorage.setItem(TO, SESSION);
    // moveItem returns as soon as it finds no old value, before it touches either store.
    await sessionStorage.moveItem(KEY, TO);
    expect(await sessionStorage.getItem(TO)).toBe(SESSION);
  });
});
