/*
 * Signs in with a password an administrator has just set and follows the forced change to each of
 * its ends: a new password saved, the temporary one refused as the new one, or the member going
 * back. The pages run against a lab server, and the tests ask that server which password it takes.
 * The in-memory secure store shows what was kept on the device, which must be nothing until the
 * change has gone through.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { listInstruments } from '../common/api';
import { G, Global } from '../common/global';
import { EMPTY_TEXT as NO_INSTRUMENTS } from '../home/instrument/list';
import { secureItems as storeItems } from '../test/memorySecureStore';
import { renderPage } from '../test/testing';
import { LAB, labRecord, loadingClosed, newRun, serversForThisFile, signsIn as signsInWith, type } from '../test/login';

jest.mock('expo-secure-store', () =>
  jest.requireActual<typeof import('../test/memorySecureStore')>('../test/memorySecureStore').memorySecureStore(),
);

const secureItems = storeItems(SecureStore);
const NEW_PASSWORD = 'my own password';

const servers = serversForThisFile();
let email: string;
let temporary: string;
/**
 * Never reset, so each test gets an address not used before in this lab: member1, member2 and so
 * on.
 */
let members = 0;

// Each test has a member of its own, whose password an administrator has just replaced.
beforeEach(async () => {
  members += 1;
  email = `member${members}@softmatter.test`;
  await servers.lab.addMember(email, 'forgotten one');
  // The command prints the password it has made up; `trim` takes off the line end, which would
  // otherwise be typed along with it.
  temporary = (await servers.lab.admin(['set-password', '--lab', LAB.number, '--email', email])).trim();
  await newRun(labRecord());
  // Together with the fresh run this makes an empty store at the end of a test mean that the test
  // itself kept nothing.
  secureItems.clear();
}, 30_000);

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Looks anew at each call and gives null when the screen is not there, so it serves for both
 * presence and absence.
 */
const resetOpen = () => screen.queryByRole('header', { name: 'Reset Password' });

/**
 * Ends on the "Reset Password" screen with the loading dialog gone, ready for typing.
 */
async function signInWithTemporary() {
  await renderPage('LoginPage');
  await screen.findByText('Login');
  await type('EMAIL', email);
  await type('PASSWORD', temporary);
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await waitFor(() => expect(resetOpen()).toBeOnTheScreen(), { timeout: 10_000 });
  await loadingClosed();
}

/**
 * Asks the server directly, apart from the pages, and reads `email` at the call, so it means the
 * current test's member.
 */
const signsIn = (password: string) => signsInWith(LAB.code, email, password);

test('a temporary password opens "Reset Password" at once, without its current password, and keeps nothing yet', async () => {
  await signInWithTemporary();
  expect(screen.queryByPlaceholderText('CURRENT PASSWORD')).toBeNull();
  expect(screen.getByText('Your password is a temporary one. Choose a new password to go on.')).toBeOnTheScreen();
  // The temporary password typed on the login screen has not been carried over into the new field.
  expect(screen.getByPlaceholderText('PASSWORD').props.value).toBe('');
  // The server took the password, yet the app does not count the member as signed in.
  expect(G.user).toBeNull();
  expect(secureItems.size).toBe(0);
  // The session is open for this change only.
  expect(await listInstruments()).toEqual({ ok: false, refusal: { status: 403, detail: 'Choose a new password first.' } });
});

test('the new password goes in as a normal sign-in would: kept, signed in, the home screen', async () => {
  // Set before anything happens, so a "Save failed." at any point of the test is caught, even one
  // that has faded by the end.
  const shown = jest.spyOn(Global, 'showToast');
  await signInWithTemporary();
  await type('PASSWORD', NEW_PASSWORD);
  await type('PASSWORD AGAIN', NEW_PASSWORD);
  await fireEvent(screen.getByPlaceholderText('PASSWORD AGAIN'), 'submitEditing');

  // The home screen's list, loaded in the same session.
  expect(await screen.findByText(NO_INSTRUMENTS, {}, { timeout: 10_000 })).toBeOnTheScreen();
  expect(resetOpen()).toBeNull();
  expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
  expect(shown).not.toHaveBeenCalledWith(expect.anything(), 'Save failed.');
  expect(G.user?.email).toBe(email);
  // Waits, since the store may be written after the home screen is up. It must hold the new
  // password; the temporary one would fail at the next automatic sign-in.
  await waitFor(() => expect(Object.fromEntries(secureItems)).toEqual({ 'auth.email': email, 'auth.password': NEW_PASSWORD }));
  // The same session now does everything; the temporary password is gone.
  expect(await listInstruments()).toEqual({ ok: true, answer: { data: [] } });
  // Both are asked: the change has to end the old password as well as start the new one.
  expect(await signsIn(temporary)).toBe(false);
  expect(await signsIn(NEW_PASSWORD)).toBe(true);
});

test('the temporary password itself is not taken as the new one', async () => {
  await signInWithTemporary();
  await type('PASSWORD', temporary);
  await type('PASSWORD AGAIN', temporary);
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(screen.getByText('Choose a password other than the temporary one.')).toBeOnTheScreen();
  expect(resetOpen()).toBeOnTheScreen();
  // The refusal changed nothing on the server, so the member can still get in and try again.
  expect(await signsIn(temporary)).toBe(true);
});

// Leaving without a choice keeps neither a user nor credentials, so the member has to sign in
// again.
test('going back leaves the member on the login screen, signed out in effect, and told why', async () => {
  await signInWithTemporary();
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(await screen.findByText('Choose a new password first.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
  expect(G.user).toBeNull();
  expect(secureItems.size).toBe(0);
});
