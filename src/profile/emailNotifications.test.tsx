/*
 * Drives the e-mail notification screen from the profile against a test lab server and checks what
 * it shows, saves and says on failure. Tests sign a member in, open the screen through
 * openEmailNotifications and compare shownChoices with what is expected. Where a test needs a
 * fixed reply or the sent request, toFixture takes over after the lab has done its part, since
 * sign-in and a good load need the lab. The screen redraws only from a server reply, so tests wait
 * for the new choices and for the loading dialog to close before the next press.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { G, Global } from '../common/global';
import { DEAD_BASE_URL, loadingClosed } from '../test/login';
import { openProfile, row, sentTo, serversForThisFile, signedInMember, toFixture } from '../test/profile';

import {
  CHANGES_TITLE,
  LOAD_FAILED_MESSAGE,
  NETWORK_ERROR_MESSAGE,
  REMINDERS_TITLE,
  RETRY_LABEL,
  SAVE_FAILED_MESSAGE,
  TITLE,
} from './emailNotifications';

const servers = serversForThisFile();

const toggle = (title: string) => screen.getByRole('switch', { name: title });
const choice = (text: string) => screen.getByRole('radio', { name: text });
const LEAD_TEXTS = ['15 minutes', '30 minutes', '1 hour', '1 day'];

/** The choices as the screen shows them: both switches, and the lead time chosen (null: none shown). */
function shownChoices() {
  // With reminders off no radio is drawn, so the query that accepts an empty result is needed
  // here. All marked labels are kept, so two radios marked at once would show up as a list of two.
  const chosen = screen.queryAllByRole('radio').filter((radio) => radio.props.accessibilityState?.checked);
  return {
    changes: toggle(CHANGES_TITLE).props.value as boolean,
    reminders: toggle(REMINDERS_TITLE).props.value as boolean,
    lead: chosen.length === 0 ? null : (chosen.map((radio) => radio.props.accessibilityLabel) as string[]),
  };
}

/** From the profile, the screen with the member's choices loaded. */
async function openEmailNotifications(): Promise<void> {
  // Fits only a load that succeeds: after a failed one no switch is drawn and the wait for it
  // would time out. The test of failed loads therefore presses the row itself.
  await openProfile();
  await fireEvent.press(row('E-mail notifications'));
  await screen.findByRole('header', { name: TITLE });
  await screen.findByRole('switch', { name: CHANGES_TITLE });
  await loadingClosed();
}

/** Leaves the screen and opens it again: what it shows then comes from the server. */
async function reopen(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await openEmailNotifications();
}

test('the profile lists "E-mail notifications" right after "Calendar feed"', async () => {
  await signedInMember(servers.lab);
  await openProfile();
  const texts = screen.getAllByText(/./).map((text) => text.props.children);
  expect(texts.slice(texts.indexOf('Calendar feed'), texts.indexOf('Calendar feed') + 2)).toEqual(['Calendar feed', 'E-mail notifications']);
});

test("a new member's screen: changes on, reminders off and no time to choose", async () => {
  await signedInMember(servers.lab);
  await openEmailNotifications();
  expect(shownChoices()).toEqual({ changes: true, reminders: false, lead: null });
  expect(screen.queryByRole('radio')).toBeNull();
});

test('reminders turned on offer the four times; each choice is saved and shown again on the next visit', async () => {
  await signedInMember(servers.lab);
  await openEmailNotifications();
  await fireEvent(toggle(REMINDERS_TITLE), 'valueChange', true);
  // The member has not chosen a time yet, so the screen sends FIRST_REMINDER_LEAD, 60, which reads
  // "1 hour".
  await waitFor(() => expect(shownChoices()).toEqual({ changes: true, reminders: true, lead: ['1 hour'] }));
  expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual(LEAD_TEXTS);

  await fireEvent.press(choice('1 day'));
  // The next save copies the choices now on screen and changes one key. Pressing the switch before
  // "1 day" is shown would send the old 60 along and undo the choice.
  await waitFor(() => expect(shownChoices().lead).toEqual(['1 day']));
  await loadingClosed();
  await fireEvent(toggle(CHANGES_TITLE), 'valueChange', false);
  await waitFor(() => expect(shownChoices().changes).toBe(false));
  await loadingClosed();
  await reopen();
  expect(shownChoices()).toEqual({ changes: false, reminders: true, lead: ['1 day'] });

  // Off and on again, the time last chosen comes back.
  await fireEvent(toggle(REMINDERS_TITLE), 'valueChange', false);
  // Turning reminders off saves null, which _show does not copy into the remembered lead. That
  // stays 1440, so turning them on again sends 1440 and not the first offer of 60.
  await waitFor(() => expect(screen.queryByRole('radio')).toBeNull());
  await loadingClosed();
  await fireEvent(toggle(REMINDERS_TITLE), 'valueChange', true);
  await waitFor(() => expect(shownChoices().lead).toEqual(['1 day']));
  await loadingClosed();
  await reopen();
  expect(shownChoices()).toEqual({ changes: false, reminders: true, lead: ['1 day'] });
});

test('a save the server refuses keeps the shown choices and says why on a second line', async () => {
  const shown = jest.spyOn(Global, 'showToast');
  await signedInMember(servers.lab);
  await openEmailNotifications();
  // Set up after the choices were loaded, so the refusal meets the save and not the load.
  const fixture = toFixture(servers);
  fixture.reply = () => ({ status: 400, headers: { 'content-type': 'application/json' }, body: '{"detail":"\\"changes\\" must be true or false."}' });
  await fireEvent(toggle(CHANGES_TITLE), 'valueChange', false);
  await waitFor(() => expect(shown).toHaveBeenLastCalledWith(expect.anything(), `${SAVE_FAILED_MESSAGE}\n"changes" must be true or false.`));
  await loadingClosed();
  // The switch never moved by itself: a refused save skips _show, so changes is still true.
  expect(shownChoices()).toEqual({ changes: true, reminders: false, lead: null });
});

test('a save sends both choices, as the contract names them', async () => {
  await signedInMember(servers.lab);
  await openEmailNotifications();
  const fixture = toFixture(servers, 201);
  // The body must pass choicesOf, or the save would count as failed and no lead time would appear.
  fixture.reply = () => ({ status: 201, headers: { 'content-type': 'application/json' }, body: '{"changes":true,"reminders":60}' });
  await fireEvent(toggle(REMINDERS_TITLE), 'valueChange', true);
  await waitFor(() => expect(shownChoices().lead).toEqual(['1 hour']));
  // One switch was moved, yet both keys are sent, and in a single request.
  expect(sentTo(fixture)).toEqual([['PUT', '/api/member/user/my/notifications', '{"changes":true,"reminders":60}']]);
});

// The first two cases get an answer without usable choices and share a message; in the third the
// request itself throws. Each server is a function so that the switch happens inside the test,
// after signing in.
test.each([
  ['refused', () => toFixture(servers, 403), LOAD_FAILED_MESSAGE],
  ['unreadable', () => toFixture(servers, 200), LOAD_FAILED_MESSAGE],
  ['unanswered', () => (G.baseUrl = DEAD_BASE_URL), NETWORK_ERROR_MESSAGE],
])('a load that is %s says so, shows no switch, and "Try again" loads them', async (_case, server, message) => {
  await signedInMember(servers.lab);
  await openProfile();
  // Kept before server() changes the address, so that "Try again" can reach the lab once more.
  const base = G.baseUrl;
  server();
  await fireEvent.press(row('E-mail notifications'));
  expect(await screen.findByText(message)).toBeOnTheScreen();
  await loadingClosed();
  expect(screen.queryByRole('switch', { name: CHANGES_TITLE })).toBeNull();

  G.baseUrl = base;
  await fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
  expect(await screen.findByRole('switch', { name: CHANGES_TITLE })).toBeOnTheScreen();
  expect(shownChoices()).toEqual({ changes: true, reminders: false, lead: null });
});
