import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

// The e-mail address and password of the last successful sign-in.
export const EMAIL_KEY = 'auth.email';
export const PASSWORD_KEY = 'auth.password';

export interface Credentials {
  email: string | null;
  password: string | null;
}

const NOTHING: Credentials = { email: null, password: null };

// A browser has no secure store, and a password must not sit in the clear in the
// page's storage: there nothing is kept, so there is no automatic sign-in either.
const hasSecureStore = () => Platform.OS !== 'web';

/**
 * The kept credentials. Copies that an earlier version left in the plain key-value
 * store move into the secure store first, when the secure store holds neither key.
 */
export async function readCredentials(): Promise<Credentials> {
  if (!hasSecureStore()) {
    await forgetPlainCopies();
    return NOTHING;
  }
  const kept = await readSecure();
  if (kept.email !== null || kept.password !== null) return kept;
  return movePlainCopies();
}

/** Keeps the credentials of a successful sign-in; failures are only logged. */
export async function writeCredentials(email: string, password: string): Promise<void> {
  if (!hasSecureStore()) return;
  try {
    await SecureStore.setItemAsync(EMAIL_KEY, email);
    await SecureStore.setItemAsync(PASSWORD_KEY, password);
  } catch (error) {
    console.warn('Could not keep the sign-in credentials', error);
  }
}

/**
 * After the server has accepted a new password: where this member's credentials are
 * kept, the kept password becomes the new one, so the next automatic sign-in works.
 */
export async function replaceKeptPassword(email: string, password: string): Promise<void> {
  if (!hasSecureStore()) return;
  const kept = await readSecure();
  if (kept.email === null || kept.email.toLowerCase() !== email.toLowerCase()) return;
  try {
    await SecureStore.setItemAsync(PASSWORD_KEY, password);
  } catch (error) {
    console.warn('Could not keep the new password', error);
  }
}

async function readSecure(): Promise<Credentials> {
  try {
    const [email, password] = await Promise.all([
      SecureStore.getItemAsync(EMAIL_KEY),
      SecureStore.getItemAsync(PASSWORD_KEY),
    ]);
    return { email: email ?? null, password: password ?? null };
  } catch (error) {
    console.warn('Could not read the kept credentials', error);
    return NOTHING;
  }
}

async function readPlain(): Promise<Credentials> {
  const [[, email], [, password]] = await AsyncStorage.multiGet([EMAIL_KEY, PASSWORD_KEY]);
  return { email, password };
}

// The plain copies are removed only once the secure store has them, so a failed
// write loses nothing; they are used for this opening either way.
async function movePlainCopies(): Promise<Credentials> {
  let plain: Credentials;
  try {
    plain = await readPlain();
  } catch (error) {
    console.warn('Could not read the plain key-value store', error);
    return NOTHING;
  }
  if (plain.email === null && plain.password === null) return NOTHING;
  try {
    if (plain.email !== null) await SecureStore.setItemAsync(EMAIL_KEY, plain.email);
    if (plain.password !== null) await SecureStore.setItemAsync(PASSWORD_KEY, plain.password);
    await AsyncStorage.multiRemove([EMAIL_KEY, PASSWORD_KEY]);
  } catch (error) {
    console.warn('Could not move the kept credentials into the secure store', error);
  }
  return plain;
}

async function forgetPlainCopies(): Promise<void> {
  try {
    await AsyncStorage.multiRemove([EMAIL_KEY, PASSWORD_KEY]);
  } catch (error) {
    console.warn('Could not remove plain copies of the credentials', error);
  }
}
