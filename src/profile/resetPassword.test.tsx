/*
 * Drives the Reset Password form as a member would and checks what it says, what it sends and what
 * it leaves behind. Tests of a finished change talk to the member server, so a new password is
 * proved by signing in with it. Tests of the traffic sign in and open the form there first, and
 * only then switch to the recording fixture, so that its list holds the form's own requests alone.
 * Session tokens, the base URL and the kept sign-in data are module state shared with the app
 * code, which tests set directly to stage a case.
 */
import * as SecureStore from 'expo-secure-store';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { listInstruments } from '../common/api';
import { G, Global } from '../common/global';
import { secureItems as storeItems } from '../test/memorySecureStore';
import { Requests } from '../common/requests';
import { PASSWORD, TEST_LAB } from '../test/testLab';
import { DEAD_BASE_URL, loadingClosed, signsIn as signsInWith, type, watchFocus } from '../test/login';

import { openFromProfile, sentTo, serversForThisFile, signedInMember, signInAs, toFixture } from '../test/profile';

// Jest hoists this call above the imports, so the factory may not use an imported name and loads
// the in-memory store itself through requireActual.
jest.mock('expo-secure-store', () =>
  jest.requireActual<typeof import('../test/memorySecureStore')>('../test/memorySecureStore').memorySecureStore(),
);

const secureItems = storeItems(SecureStore);
const NEW_PASSWORD = 'fresh-pass';

const servers = serversForThisFile();

beforeEach(() => {
  secureItems.clear();
});

const save = () => fireEvent.press(screen.getByRole('button', { name: 'Save' }));
/**
 * A query gives null instead of throwing, so the same helper serves for both "still open" and
 * "closed".
 */
const screenOpen = () => screen.queryByRole('header', { name: 'Reset Password' });
/**
 * A string hint must match the whole placeholder, so 'PASSWORD' finds one field and not all three.
 */
const field = (hint: 'CURRENT PASSWORD' | 'PASSWORD' | 'PASSWORD AGAIN') => screen.getByPlaceholderText(hint);

/**
 * The default for `current` applies only when it is left out; passing '' really leaves that field
 * empty.
 */
async function fill(password: string, repetition: string, current = PASSWORD) {
  await type('CURRENT PASSWORD', current);
  await type('PASSWORD', password);
  await type('PASSWORD AGAIN', repetition);
}

const signsIn = (email: string, password: string) => signsInWith(TEST_LAB.code, email, password);

test('opens with three empty hidden fields, the current password first, and none focused', async () => {
  // Watching starts before the form opens, or a focus taken on mount would go unrecorded.
  const focused = watchFocus();
  await signedInMember(servers.lab);
  await openFromProfile('Reset Password');
  expect(screen.getAllByPlaceholderText(/PASSWORD/).map((shown) => shown.props.placeholder)).toEqual([
    'CURRENT PASSWORD',
    'PASSWORD',
    'PASSWORD AGAIN',
  ]);
  // PASSWORD shows "send" although its key only moves on to the repetition: the form sets that key
  // type itself.
  for (const [hint, actionKey] of [['CURRENT PASSWORD', 'next'], ['PASSWORD', 'send'], ['PASSWORD AGAIN', 'send']] as const) {
    expect(field(hint).props.value).toBe('');
    expect(field(hint)).toHaveProp('secureTextEntry', true);
    expect(field(hint)).toHaveProp('returnKeyType', actionKey);
  }
  expect(focused).toEqual([]);
});

// The rows also fix the order of the checks: empty, too short, repetition, then current password.
// With 'eight-ch', '' and '' both the repetition and the current password are wrong, and the
// repetition is reported. The four emoji have a `length` of 8, so a check by UTF-16 units would
// let them through.
test.each([
  ['an empty password, the repetition filled', '', 'filled-in-1', PASSWORD, 'Enter a password.', 'PASSWORD'],
  ['every field empty', '', '', '', 'Enter a password.', 'PASSWORD'],
  ['seven characters', 'seven-7', 'seven-7', PASSWORD, 'Password cannot be less than 8 characters.', 'PASSWORD'],
  ['four emoji, eight UTF-16 units', '🔬🧪🧫🧬', '🔬🧪🧫🧬', PASSWORD, 'Password cannot be less than 8 characters.', 'PASSWORD'],
  ['seven blanks, not trimmed away', '       ', '       ', PASSWORD, 'Password cannot be less than 8 characters.', 'PASSWORD'],
  ['a repetition without the trailing blank', 'eight-ch ', 'eight-ch', PASSWORD, 'Those passwords didnt match. Try again.', 'PASSWORD AGAIN'],
  ['an empty repetition and no current password', 'eight-ch', '', '', 'Those passwords didnt match. Try again.', 'PASSWORD AGAIN'],
  ['a good new password and no current one', 'eight-ch', 'eight-ch', '', 'Enter your current password.', 'CURRENT PASSWORD'],
])('%s: its message, the focus there, nothing sent', async (_, password, repetition, current, message, focus) => {
  await signedInMember(servers.lab);
  await openFromProfile('Reset Password');
  const focused = watchFocus();
  const fixture = toFixture(servers);
  await fill(password, repetition, current);
  await save();
  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(focused).toEqual([focus]);
  expect(fixture.received).toEqual([]);
  expect(screenOpen()).toBeOnTheScreen();
});

test.each([
  ['CURRENT PASSWORD', 'PASSWORD'],
  ['PASSWORD', 'PASSWORD AGAIN'],
] as const)('the action key of %s moves the focus to %s and sends nothing', async (from, to) => {
  await signedInMember(servers.lab);
  await openFromProfile('Reset Password');
  const focused = watchFocus();
  const fixture = toFixture(servers);
  // All three fields are valid here, so a key that submitted by mistake would show up as a
  // request.
  await fill(NEW_PASSWORD, NEW_PASSWORD);
  await fireEvent(field(from), 'submitEditing');
  expect(focused).toEqual([to]);
  expect(fixture.received).toEqual([]);
  expect(screenOpen()).toBeOnTheScreen();
});

test.each([
  ['"Save"', save],
  ['the action key of PASSWORD AGAIN', () => fireEvent(field('PASSWORD AGAIN'), 'submitEditing')],
])('%s sends a password of exactly eight characters, which then signs the member in', async (_, submit) => {
  const shown = jest.spyOn(Global, 'showToast');
  const email = await signedInMember(servers.lab);
  await openFromProfile('Reset Password');
  // Exactly at the limit: seven characters are refused above, eight must pass.
  await fill('8-chars!', '8-chars!');
  await submit();
  await waitFor(() => expect(screenOpen()).not.toBeOnTheScreen());
  expect(shown).toHaveBeenLastCalledWith(expect.anything(), 'Save successfully.');
  expect(await signsIn(email, '8-chars!')).toBe(true);
  expect(await signsIn(email, PASSWORD)).toBe(false);
});

test('both passwords are sent as typed, blanks at their ends included, under "old_pwd" and "pwd"', async () => {
  await signedInMember(servers.lab);
  await openFromProfile('Reset Password');
  const fixture = toFixture(servers);
  // The fixture accepts any current password, so this one can carry blanks that the member's real
  // one lacks.
  await fill('  spaced out  ', '  spaced out  ', ' old one ');
  await save();
  await waitFor(() => expect(screenOpen()).not.toBeOnTheScreen());
  // The body is compared as text, so the order of the two keys counts as well.
  expect(sentTo(fixture)).toEqual([
    ['PUT', '/api/member/user/my/', JSON.stringify({ old_pwd: ' old one ', pwd: '  spaced out  ' })],
  ]);
});

test('after a change the kept password is the new one, so the next automatic sign-in works', async () => {
  const email = await signedInMember(servers.lab);
  // Kept in another letter case than the member's address, the entry must still be found, and its
  // spelling left alone.
  secureItems.set('auth.email', email.toUpperCase());
  secureItems.set('auth.password', PASSWORD);
  await openFromProfile('Reset Password');
  await fill(NEW_PASSWORD, NEW_PASSWORD);
  await save();
  // The form does not await the replacement before it closes, so the wait is on the store and not
  // on the screen.
  await waitFor(() => expect(secureItems.get('auth.password')).toBe(NEW_PASSWORD));
  expect(secureItems.get('auth.email')).toBe(email.toUpperCase());
  expect(await signsIn(secureItems.get('auth.email')!, secureItems.get('auth.password')!)).toBe(true);
});

test('a change ends the member\'s other sessions; the one that made it stays signed in', async () => {
  const email = await signedInMember(servers.lab);
  // These tokens belong to the first session; they are saved before the second sign-in, whose
  // session makes the change.
  const elsewhere = [Requests._csrf, Requests._sessionId];
  await signInAs(email);
  await openFromProfile('Reset Password');
  await fill(NEW_PASSWORD, NEW_PASSWORD);
  await save();
  await waitFor(() => expect(screenOpen()).not.toBeOnTheScreen());
  expect(await listInstruments()).toMatchObject({ ok: true });

  // Puts the first session back, so the next request is made as the other device would make it.
  [Requests._csrf, Requests._sessionId] = elsewhere;
  expect(await listInstruments()).toMatchObject({ ok: false, refusal: { status: 401 } });
});

test.each([
  ['a wrong one', 'lab-password-2'],
  ['the right one with a trailing blank', `${PASSWORD} `],
])('a current password that is %s: "Save failed." with the reason, input and kept password unchanged', async (_, current) => {
  const email = await signedInMember(servers.lab);
  secureItems.set('auth.email', email);
  secureItems.set('auth.password', PASSWORD);
  await openFromProfile('Reset Password');
  await fill(NEW_PASSWORD, NEW_PASSWORD, current);
  await save();
  expect(await screen.findByText('Save failed.\nThe current password is wrong.')).toBeOnTheScreen();
  // The dialog is drawn until its closing animation ends, so the form is examined only after that.
  await loadingClosed();
  expect(screenOpen()).toBeOnTheScreen();
  expect(field('CURRENT PASSWORD').props.value).toBe(current);
  expect(field('PASSWORD').props.value).toBe(NEW_PASSWORD);
  // The kept password is replaced only in the success callback, which a refusal never reaches.
  expect(secureItems.get('auth.password')).toBe(PASSWORD);
  expect(await signsIn(email, PASSWORD)).toBe(true);
  expect(await signsIn(email, NEW_PASSWORD)).toBe(false);
});

test('when no token can be fetched, the dialog closes without a message and the screen stays', async () => {
  await signedInMember(servers.lab);
  await openFromProfile('Reset Password');
  // Without a token the save has to fetch one first, and at the dead address that throws instead
  // of giving a refusal. Both lines come after the form is open, since opening it needs the live
  // session.
  Requests._csrf = '';
  G.baseUrl = DEAD_BASE_URL;
  await fill(NEW_PASSWORD, NEW_PASSWORD);
  await save();
  // The warning is logged before the dialog is closed. Waiting for the dialog alone could pass
  // before it had even appeared.
  await waitFor(() => expect(console.warn).toHaveBeenCalled());
  await loadingClosed();
  expect(screen.queryByText('Save failed.')).not.toBeOnTheScreen();
  expect(screenOpen()).toBeOnTheScreen();
  expect(field('PASSWORD AGAIN').props.value).toBe(NEW_PASSWORD);
});
