// A session that the server no longer knows, as a member meets it on any screen.
import * as SecureStore from 'expo-secure-store';
import { fireEvent, screen } from '@testing-library/react-native';

import { changePassword, signIn } from './common/api';
import { G } from './common/global';
import { secureItems as storeItems } from './test/memorySecureStore';
import { Requests } from './common/requests';
import { EMPTY_TEXT as NO_INSTRUMENTS } from './home/instrument/list';
import { EMPTY_TEXT as NO_RESERVATIONS } from './home/instrument/myReservation';
import { PASSWORD, TEST_LAB } from './test/testLab';
import { loadingClosed, type } from './test/login';
import { openFromProfile, openProfile, serversForThisFile, signedInMember, tab } from './test/profile';

// Jest lifts this call above the imports, so the factory loads the in-memory store with
// `requireActual` instead of using an imported name.
jest.mock('expo-secure-store', () =>
  jest.requireActual<typeof import('./test/memorySecureStore')>('./test/memorySecureStore').memorySecureStore(),
);

const secureItems = storeItems(SecureStore);
const SIGN_IN_AGAIN = 'Please sign in again.';

const servers = serversForThisFile();

beforeEach(() => {
  // Credentials left by the first test would otherwise still be stored in the second, which
  // expects an empty email field.
  secureItems.clear();
});

/**
 * Another device of the member changes the password and changes it back: every other session of
 * theirs ends, and the password is the one it was.
 */
async function endSessionElsewhere(email: string): Promise<void> {
  // The other device is played in the same process and shares these static fields with the app, so
  // its sign-in would replace the app's session. They are put back at the end, leaving the app
  // with the session the server has ended.
  const kept = [Requests._csrf, Requests._sessionId];
  Requests._csrf = '';
  if (!(await signIn(TEST_LAB.code, email, PASSWORD)).ok) throw new Error(`${email} could not sign in elsewhere`);
  await changePassword(PASSWORD, 'for a moment');
  // Restoring the password matters to the first test: the stored one must still work for the
  // automatic sign-in.
  await changePassword('for a moment', PASSWORD);
  [Requests._csrf, Requests._sessionId] = kept;
}

const loginScreen = () => screen.findByRole('button', { name: 'Login' });

test('an ended session on the tabs leads to the login screen, and a phone signs in again by itself', async () => {
  const email = await signedInMember(servers.lab);
  secureItems.set('auth.email', email);
  secureItems.set('auth.password', PASSWORD);
  await openProfile();
  await endSessionElsewhere(email);

  // The app still believes it is signed in; it is this tab's request that meets the ended session.
  await fireEvent.press(tab('MY RESERVATIONS'));
  expect(await screen.findByText(SIGN_IN_AGAIN)).toBeOnTheScreen();
  await loginScreen();
  // A refused load must not look like a member without reservations.
  expect(screen.queryByText(NO_RESERVATIONS)).not.toBeOnTheScreen();
  expect(G.user).toBeNull();

  // The automatic sign-in of every start, one second later, with a new session.
  expect(await screen.findByText(NO_INSTRUMENTS, {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Login' })).not.toBeOnTheScreen();
  expect(G.user?.email).toBe(email);
});

test('a change sent with an ended session leads to the login screen, with empty fields when nothing is kept', async () => {
  const email = await signedInMember(servers.lab);
  await openFromProfile('Reset Phone Number');
  // Ended only once the form is open, so that saving is the step that fails.
  await endSessionElsewhere(email);
  await type('PHONE NUMBER', '555 0000');
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));

  expect(await screen.findByText(SIGN_IN_AGAIN)).toBeOnTheScreen();
  await loginScreen();
  await loadingClosed();
  expect(screen.queryByRole('header', { name: 'Reset Phone Number' })).not.toBeOnTheScreen();
  // The return to the login screen replaces the form's own failure message; the member must not
  // get both.
  expect(screen.queryByText('Save failed.')).not.toBeOnTheScreen();
  expect(screen.getByText(TEST_LAB.name)).toBeOnTheScreen();
  // This test stores no credentials, so there is nothing to fill in or sign in with.
  expect(screen.getByPlaceholderText('EMAIL').props.value).toBe('');
  expect(G.user).toBeNull();
});
