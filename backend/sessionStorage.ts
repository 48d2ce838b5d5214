/**
 * Where the backend client keeps the driver's session on a phone: sealed with a key from the
 * keystore, since it holds bearer tokens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AESEncryptionKey, AESKeySize, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

/**
 * The persisted session holds bearer tokens, so it is kept encrypted with AES-256-GCM, whose tag
 * also proves that the ciphertext is the one written: a fresh key per value lives in the
 * keystore (whose values are limited to about 2 KB, less than a session), and the sealed value
 * (nonce, ciphertext and tag) in AsyncStorage, after a mark of its format.
 */
const SEALED = 'aes-gcm:';

async function encrypt(key: string, value: string): Promise<string> {
  const secret = await AESEncryptionKey.generate(AESKeySize.AES256);
  const sealed = await aesEncryptAsync(new TextEncoder().encode(value), secret);
  await SecureStore.setItemAsync(key, await secret.encoded('hex'));
  return `${SEALED}${await sealed.combined('base64')}`;
}

/**
 * The value, or null when it cannot be read back: no key, another key, a changed ciphertext, or
 * a value of an older format. The backend client then finds no session, as when signed out.
 */
async function decrypt(key: string, stored: string): Promise<string | null> {
  const secretHex = await SecureStore.getItemAsync(key);
  if (!secretHex || !stored.startsWith(SEALED)) return null;
  try {
    const secret = await AESEncryptionKey.import(secretHex, 'hex');
    const sealed = AESSealedData.fromCombined(stored.slice(SEALED.length));
    const bytes = await aesDecryptAsync(sealed, secret);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

// Keystore keys allow only letters, digits, ".", "-" and "_".
function keystoreKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

export const sessionStorage = {
  async getItem(key: string): Promise<string | null> {
    const stored = await AsyncStorage.getItem(key);
    if (!stored) return null;
    return decrypt(keystoreKey(key), stored);
  },
  /** Whether a value is kept under the key, without opening it (no keystore read). */
  async hasItem(key: string): Promise<boolean> {
    return (await AsyncStorage.getItem(key)) !== null;
  },
  /** The device's storage answers only asynchronously: unknown here, ask `hasItem`. */
  hasItemNow(_key: string): boolean | undefined {
    return undefined;
  },
  /** Nor can it give the value at once: unknown here, ask `getItem`. */
  getItemNow(_key: string): string | null | undefined {
    return undefined;
  },
  async setItem(key: string, value: string): Promise<void> {
    const encrypted = await encrypt(keystoreKey(key), value);
    await AsyncStorage.setItem(key, encrypted);
  },
  async removeItem(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
    await SecureStore.deleteItemAsync(keystoreKey(key));
  },
  /**
   * Moves the value kept under `from` to `to` still sealed, its secret with it; a value already
   * under `to` is kept and the one under `from` let go. Each step can be cut off and done again:
   * the value leaves `from` only once `to` holds it.
   */
  async moveItem(from: string, to: string): Promise<void> {
    const sealed = await AsyncStorage.getItem(from);
    if (sealed === null) return;
    if ((await AsyncStorage.getItem(to)) === null) {
      const secret = await SecureStore.getItemAsync(keystoreKey(from));
      if (secret !== null) await SecureStore.setItemAsync(keystoreKey(to), secret);
      await AsyncStorage.setItem(to, sealed);
    }
    await AsyncStorage.removeItem(from);
    await SecureStore.deleteItemAsync(keystoreKey(from));
  },
};
