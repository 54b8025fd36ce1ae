/*
 * Tests the screen that changes the member's phone number, from opening it in the profile to the
 * record in G and on the server. Successful and refused saves go to the lab; a fixture takes its
 * place where the test must see what was sent, or that nothing was. After a save the tests wait
 * for the screen or the loading dialog to close before they look at G.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { G, Global } from '../common/global';
import { Requests } from '../common/requests';
import { DEAD_BASE_URL, loadingClosed, type, watchFocus } from '../test/login';

import { openFromProfile, PHONE, row, sentTo, serversForThisFile, signedInMember, signInAs, tab, toFixture } from '../test/profile';

const servers = serversForThisFile();

const phoneField = () => screen.getByPlaceholderText('PHONE NUMBER');
/**
 * Hands back the promise of the press, so it can be awaited and also stand as a case in a table.
 */
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Save' }));
/**
 * Gives null once the screen is closed instead of throwing, so tests can check both states with
 * it.
 */
const screenOpen = () => screen.queryByRole('header', { name: 'Reset Phone Number' });

async function closedAfterSaving() {
  await waitFor(() => expect(screenOpen()).not.toBeOnTheScreen());
}

test('opens with the member\'s phone number, a phone keyboard and no field focused', async () => {
  // Watching starts before the screen opens, as a field that takes the focus on opening would
  // otherwise be missed.
  const focused = watchFocus();
  await signedInMember(servers.lab);
  await openFromProfile('Reset Phone Number');
  expect(phoneField().props.value).toBe(PHONE);
  expect(phoneField()).toHaveProp('keyboardType', 'phone-pad');
  expect(phoneField()).toHaveProp('returnKeyType', 'send');
  expect(phoneField()).not.toHaveProp('secureTextEntry', true);
  expect(focused).toEqual([]);
});

test.each([
  ['empty', ''],
  ['only blanks', '   '],
])('a phone number that is %s: its message, the focus in the field, nothing sent', async (_, typed) => {
  await signedInMember(servers.lab);
  await openFromProfile('Reset Phone Number');
  // Started once the screen is open, so the list holds just the focus that the failed save sets.
  const focused = watchFocus();
  // Replaces the lab so that a request sent by mistake would be recorded and fail the check for an
  // empty list.
  const fixture = toFixture(servers);
  await type('PHONE NUMBER', typed);
  await save();
  expect(screen.getByText('Phone number can not be empty.')).toBeOnTheScreen();
  expect(focused).toEqual(['PHONE NUMBER']);
  expect(fixture.received).toEqual([]);
  expect(screenOpen()).toBeOnTheScreen();
});

test.each([
  ['"Save"', save],
  ['the action key', () => fireEvent(phoneField(), 'submitEditing')],
])('%s sends the trimmed number, which the member then has, and closes the screen', async (_, submit) => {
  const shown = jest.spyOn(Global, 'showToast');
  const email = await signedInMember(servers.lab);
  await openFromProfile('Reset Phone Number');
  // Blanks at both ends go and those inside stay, so the member ends up with "+44 20 7946 0958".
  await type('PHONE NUMBER', '  +44 20 7946 0958 ');
  await submit();
  await closedAfterSaving();
  expect(shown).toHaveBeenLastCalledWith(expect.anything(), 'Save successfully.');
  expect(G.user?.phone).toBe('+44 20 7946 0958');

  // The profile shows it when the tab is built again, and the server keeps it.
  await fireEvent.press(tab('INSTRUMENTS'));
  await fireEvent.press(tab('PROFILE'));
  expect(row('Reset Phone Number')).toHaveTextContent(/\+44 20 7946 0958/);
  // Signing in again fetches the member anew, so the number now comes from the server and not from
  // what the save left in G.
  await signInAs(email);
  expect(G.user?.phone).toBe('+44 20 7946 0958');
});

test('saving the number unchanged sends it again, as the one key "phone"', async () => {
  await signedInMember(servers.lab);
  await openFromProfile('Reset Phone Number');
  const fixture = toFixture(servers);
  await save();
  await closedAfterSaving();
  // The whole list is compared: exactly one request, even though the number is the same as before.
  expect(sentTo(fixture)).toEqual([
    ['PUT', '/api/member/user/my/', JSON.stringify({ phone: PHONE })],
  ]);
  expect(G.user?.phone).toBe(PHONE);
});

test('a refused change shows "Save failed." with the reason, keeps the input and leaves the member\'s record as it was', async () => {
  await signedInMember(servers.lab);
  await openFromProfile('Reset Phone Number');
  // Longer than the server takes.
  const tooLong = '5'.repeat(33);
  // 33 digits, one more than the 32 the server allows, so the refusal comes from the server and
  // not from the empty check.
  await type('PHONE NUMBER', tooLong);
  await save();
  expect(await screen.findByText('Save failed.\n"phone" may have at most 32 characters.')).toBeOnTheScreen();
  await loadingClosed();
  expect(screenOpen()).toBeOnTheScreen();
  expect(phoneField().props.value).toBe(tooLong);
  // G changes only after an accepted save, so the old number is still there while the field keeps
  // the typed one.
  expect(G.user?.phone).toBe(PHONE);
});

test('when no token can be fetched, the dialog closes without a message and the screen stays', async () => {
  await signedInMember(servers.lab);
  await openFromProfile('Reset Phone Number');
  Requests._csrf = '';
  // Set after the screen is open, so the save is what meets the dead address.
  G.baseUrl = DEAD_BASE_URL;
  await type('PHONE NUMBER', '555 0000');
  await save();
  // The warning shows that the attempt has failed. Without this wait the checks for missing
  // messages could pass while the save is still under way.
  await waitFor(() => expect(console.warn).toHaveBeenCalled());
  await loadingClosed();
  expect(screen.queryByText('Save failed.')).not.toBeOnTheScreen();
  expect(screen.queryByText('Save successfully.')).not.toBeOnTheScreen();
  expect(phoneField().props.value).toBe('555 0000');
  expect(G.user?.phone).toBe(PHONE);
});

