/*
 * Runs the credential store against an in-memory secure store and the plain AsyncStorage, then
 * compares what the calls return with what each store holds afterwards. `secureItems` exposes the
 * entries behind the mocked module, so a test can seed or inspect them without going through the
 * code it checks. Both stores are emptied before each test, because they outlive a single one.
 * Failures are staged by letting one secure-store call reject, and the browser cases switch
 * `Platform.OS`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { readCredentials, replaceKeptPassword, writeCredentials } from './credentialStore';
import { secureItems as storeItems } from '../test/memorySecureStore';

// Jest lifts this call above the imports, so the factory cannot use an imported name and has to
// load the memory store itself.
jest.mock('expo-secure-store', () =>
  jest.requireActual<typeof import('../test/memorySecureStore')>('../test/memorySecureStore').memorySecureStore(),
);

const secureItems = storeItems(SecureStore);

/**
 * `multiGet` answers a missing key with null instead of leaving it out, so the expectations name
 * both keys even when the plain store is empty.
 */
async function plainItems(): Promise<Record<string, string | null>> {
  const pairs = await AsyncStorage.multiGet(['auth.email', 'auth.password']);
  return Object.fromEntries(pairs);
}

beforeEach(async () => {
  secureItems.clear();
  await AsyncStorage.clear();
  // The store reports its failures through `console.warn`; the spy keeps the output quiet and lets
  // a test check that something was logged.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// Also puts back the `Platform.OS` that the browser cases replace, so the order of the tests does
// not matter.
afterEach(() => {
  jest.restoreAllMocks();
});

test('nothing kept anywhere gives no credentials', async () => {
  expect(await readCredentials()).toEqual({ email: null, password: null });
});

test('credentials written after a sign-in are read back from the secure store', async () => {
  // The outer spaces belong to the password: trimming it anywhere on the way would fail the
  // comparison below.
  await writeCredentials('ann@lab.org', ' pass word ');
  expect(await readCredentials()).toEqual({ email: 'ann@lab.org', password: ' pass word ' });
  expect(await plainItems()).toEqual({ 'auth.email': null, 'auth.password': null });
});

test.each<[string, Record<string, string>]>([
  ['both keys', { 'auth.email': 'old@lab.org', 'auth.password': 'old-secret' }],
  ['only the e-mail', { 'auth.email': 'old@lab.org' }],
])('plain copies (%s) move into the secure store and leave the plain store', async (_, plain) => {
  await AsyncStorage.multiSet(Object.entries(plain));
  const expected = { email: plain['auth.email'] ?? null, password: plain['auth.password'] ?? null };

  expect(await readCredentials()).toEqual(expected);
  expect(await plainItems()).toEqual({ 'auth.email': null, 'auth.password': null });
  // Exact equality also shows that a missing password is not written as an entry: the second row
  // leaves one key in the secure store.
  expect(Object.fromEntries(secureItems)).toEqual(plain);
  // The plain store is empty by now, so this second read can only be answered by the secure store.
  expect(await readCredentials()).toEqual(expected);
});

test('the secure store wins when it holds a key; plain copies are then left alone', async () => {
  // One key is enough to make the secure store the source. The password then stays null and is not
  // filled in from the plain copy, which could belong to another address.
  secureItems.set('auth.email', 'new@lab.org');
  await AsyncStorage.multiSet([
    ['auth.email', 'old@lab.org'],
    ['auth.password', 'old-secret'],
  ]);
  expect(await readCredentials()).toEqual({ email: 'new@lab.org', password: null });
  expect(await plainItems()).toEqual({ 'auth.email': 'old@lab.org', 'auth.password': 'old-secret' });
});

test('a failed move keeps the plain copies and still uses them', async () => {
  // The first write is the e-mail's. Its rejection skips both the password's write and the removal
  // of the plain copies, so the next opening can try the move again.
  jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
  await AsyncStorage.multiSet([
    ['auth.email', 'old@lab.org'],
    ['auth.password', 'old-secret'],
  ]);
  expect(await readCredentials()).toEqual({ email: 'old@lab.org', password: 'old-secret' });
  expect(await plainItems()).toEqual({ 'auth.email': 'old@lab.org', 'auth.password': 'old-secret' });
});

test('an unreadable secure store counts as nothing kept', async () => {
  // Only the first of the two parallel reads rejects, but `Promise.all` then fails as a whole: the
  // password is dropped too, although it could be read. The plain store is tried next and is
  // empty.
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore corrupt'));
  secureItems.set('auth.email', 'ann@lab.org');
  secureItems.set('auth.password', 'secret-1');
  expect(await readCredentials()).toEqual({ email: null, password: null });
});

describe('a new password after a change', () => {
  test.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'replaces the kept password of the same member',
      { 'auth.email': 'Ann@Lab.org', 'auth.password': 'old-secret' },
      { 'auth.email': 'Ann@Lab.org', 'auth.password': 'new-secret' },
    ],
    ['keeps it beside a kept e-mail alone', { 'auth.email': 'ann@lab.org' }, { 'auth.email': 'ann@lab.org', 'auth.password': 'new-secret' }],
    [
      'leaves another member\'s credentials alone',
      { 'auth.email': 'bob@lab.org', 'auth.password': 'bobs-secret' },
      { 'auth.email': 'bob@lab.org', 'auth.password': 'bobs-secret' },
    ],
    ['keeps nothing where nothing was kept', {}, {}],
  ])('%s', async (_, kept, after) => {
    for (const [key, value] of Object.entries(kept)) secureItems.set(key, value);
    await replaceKeptPassword('ann@lab.org', 'new-secret');
    expect(Object.fromEntries(secureItems)).toEqual(after);
  });

  test('a failed write is only logged', async () => {
    secureItems.set('auth.email', 'ann@lab.org');
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    // The server has already accepted the new password at this point, so a failed write must not
    // reach the caller as an error.
    await expect(replaceKeptPassword('ann@lab.org', 'new-secret')).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('in a browser', () => {
  beforeEach(() => {
    // The store reads `Platform.OS` on every call, not once at import, so replacing it here is
    // enough.
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  test('nothing is kept and nothing is read', async () => {
    await writeCredentials('ann@lab.org', 'secret-1');
    await replaceKeptPassword('ann@lab.org', 'secret-2');
    // Checked directly, since the null credentials below would come back in a browser even if
    // something had been written.
    expect(secureItems.size).toBe(0);
    expect(await readCredentials()).toEqual({ email: null, password: null });
  });

  test('plain copies are not used and are removed', async () => {
    await AsyncStorage.multiSet([
      ['auth.email', 'old@lab.org'],
      ['auth.password', 'old-secret'],
    ]);
    expect(await readCredentials()).toEqual({ email: null, password: null });
    expect(await plainItems()).toEqual({ 'auth.email': null, 'auth.password': null });
    // The copies are removed, not moved: the secure store stays empty.
    expect(secureItems.size).toBe(0);
  });
});
