import AsyncStorage from '@react-native-async-storage/async-storage';
import * as aesjs from 'aes-js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

/**
 * The persisted session holds bearer tokens, so it is kept encrypted: a fresh AES-256 key per
 * value lives in the keystore (whose values are limited to about 2 KB, less than a session), and
 * the ciphertext in AsyncStorage.
 */
async function encrypt(key: string, value: string): Promise<string> {
  const secret = getRandomBytes(256 / 8);
  const cipher = new aesjs.ModeOfOperation.ctr(secret, new aesjs.Counter(1));
  const encrypted = cipher.encrypt(aesjs.utils.utf8.toBytes(value));
  await SecureStore.setItemAsync(key, aesjs.utils.hex.fromBytes(secret));
  return aesjs.utils.hex.fromBytes(encrypted);
}

async function decrypt(key: string, value: string): Promise<string | null> {
  const secretHex = await SecureStore.getItemAsync(key);
  if (!secretHex) return null;
  const cipher = new aesjs.ModeOfOperation.ctr(aesjs.utils.hex.toBytes(secretHex), new aesjs.Counter(1));
  return aesjs.utils.utf8.fromBytes(cipher.decrypt(aesjs.utils.hex.toBytes(value)));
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
  async setItem(key: string, value: string): Promise<void> {
    const encrypted = await encrypt(keystoreKey(key), value);
    await AsyncStorage.setItem(key, encrypted);
  },
  async removeItem(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
    await SecureStore.deleteItemAsync(keystoreKey(key));
  },
};
