/*
 * Drives the calendar feed screen from its profile row to the message or address each action
 * leaves behind. Sign-in, loading and renewal go to a test server, and the feed address is fetched
 * over HTTP, so a replaced address can be shown to be dead. Only the clipboard and the URL opener
 * are mocks. A test signs in, opens the screen and usually waits for `shownAddress` before
 * pressing a button; a failing server is put in place just before the request it should spoil,
 * because the steps before it need the working one.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { copyText } from '../common/clipboard';
import { G, Global } from '../common/global';
import { canOpen, open } from '../common/urlOpener';
import { DEAD_BASE_URL, loadingClosed } from '../test/login';

import {
  CONFIRM_LABEL,
  CONFIRM_TITLE,
  COPIED_MESSAGE,
  COPY_FAILED_MESSAGE,
  LOAD_FAILED_MESSAGE,
  NETWORK_ERROR_MESSAGE,
  OPEN_FAILED_MESSAGE,
  RENEW_FAILED_MESSAGE,
  RENEWED_MESSAGE,
  TITLE,
} from './calendarFeed';
import { ABOUT_TEXT } from './buildSettings';
import { openProfile, row, sentTo, serversForThisFile, signedInMember, toFixture } from '../test/profile';

jest.mock('../common/clipboard', () => ({ copyText: jest.fn() }));
jest.mock('../common/urlOpener', () => ({ canOpen: jest.fn(), open: jest.fn() }));

const servers = serversForThisFile();

// `mockReset` drops both the recorded calls and the failures that single tests install, so each
// test starts with a clipboard and an opener that succeed.
beforeEach(() => {
  jest.mocked(copyText).mockReset().mockResolvedValue(true);
  jest.mocked(canOpen).mockReset().mockResolvedValue(true);
  jest.mocked(open).mockReset().mockResolvedValue(undefined);
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Anchored at both ends, so a shortened address or one with text around it does not match.
 */
const FEED_ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/api\/member\/calendar\/[\w-]{43}\.ics$/;

/** The address the screen shows, once its load has ended. */
async function shownAddress(): Promise<string> {
  // The load starts just after the screen opens, so the dialog may not have opened yet.
  const address = await screen.findByText(FEED_ADDRESS);
  await loadingClosed();
  // The screen renders the address as the only child of its text, so `children` is the plain
  // string.
  return address.props.children as string;
}

async function openCalendarFeed(): Promise<void> {
  await openProfile();
  await fireEvent.press(row('Calendar feed'));
  await screen.findByRole('header', { name: TITLE });
}

test('the profile lists "Calendar feed" after its six rows, and it opens the screen', async () => {
  await signedInMember(servers.lab);
  await openProfile();
  const texts = screen.getAllByText(/./).map((text) => text.props.children);
  // The two entries from the about text onwards must be that text and the feed's row, which proves
  // that nothing stands between them. Without the about text, `indexOf` gives -1 and the slice
  // does not match either.
  expect(texts.slice(texts.indexOf(ABOUT_TEXT), texts.indexOf(ABOUT_TEXT) + 2)).toEqual([ABOUT_TEXT, 'Calendar feed']);
  await fireEvent.press(row('Calendar feed'));
  expect(await screen.findByRole('header', { name: TITLE })).toBeOnTheScreen();
});

test('shows the whole address, which a calendar reads without a session, and copies it', async () => {
  // The spy still calls the real method, so the message can also be looked for on the screen
  // below.
  const shown = jest.spyOn(Global, 'showToast');
  await signedInMember(servers.lab);
  await openCalendarFeed();
  const address = await shownAddress();
  expect(address.startsWith(G.baseUrl)).toBe(true);
  expect(screen.getByText(FEED_ADDRESS)).toHaveProp('selectable', true);
  // A plain `fetch` outside the app's request code, with no session header added, as a calendar
  // program would send it.
  const feed = await fetch(address);
  expect(feed.status).toBe(200);
  expect(await feed.text()).toMatch(/^BEGIN:VCALENDAR\r\n/);

  await fireEvent.press(button('Copy address'));
  await waitFor(() => expect(shown).toHaveBeenLastCalledWith(expect.anything(), COPIED_MESSAGE));
  expect(copyText).toHaveBeenCalledWith(address);
  expect(screen.getByText(COPIED_MESSAGE)).toBeOnTheScreen();
});

// The cases are functions because they must run inside the test: set up while the table is built,
// the mocks would be reset by `beforeEach`. A resolved `false` and a rejection must both give the
// same message.
test.each([
  ['refuses', () => jest.mocked(copyText).mockResolvedValue(false)],
  ['fails', () => jest.mocked(copyText).mockRejectedValue(new Error('no clipboard'))],
])('when the clipboard %s, the member is told so', async (_case, clipboard) => {
  clipboard();
  await signedInMember(servers.lab);
  await openCalendarFeed();
  await shownAddress();
  await fireEvent.press(button('Copy address'));
  expect(await screen.findByText(COPY_FAILED_MESSAGE)).toBeOnTheScreen();
});

test('"Open in calendar" hands the webcal form of the address to the URL opener', async () => {
  await signedInMember(servers.lab);
  await openCalendarFeed();
  const address = await shownAddress();
  await fireEvent.press(button('Open in calendar'));
  // The press does not wait for the handler's promises, hence `waitFor`. The test server speaks
  // plain http, so only that scheme is replaced here.
  await waitFor(() => expect(open).toHaveBeenCalledWith(address.replace(/^http:/, 'webcal:')));
  expect(canOpen).toHaveBeenCalledWith(address.replace(/^http:/, 'webcal:'));
  expect(screen.queryByText(OPEN_FAILED_MESSAGE)).toBeNull();
});

// The first case stops before `open` is called, the second inside it; both must end in the same
// advice.
test.each([
  ['no app takes it', () => jest.mocked(canOpen).mockResolvedValue(false)],
  ['the opener fails', () => jest.mocked(open).mockRejectedValue(new Error('no handler'))],
])('when %s, the member is told to copy the address instead', async (_case, opener) => {
  opener();
  await signedInMember(servers.lab);
  await openCalendarFeed();
  await shownAddress();
  await fireEvent.press(button('Open in calendar'));
  expect(await screen.findByText(OPEN_FAILED_MESSAGE)).toBeOnTheScreen();
});

test('"New address" asks first: "Cancel" keeps the address, the confirmation ends the old one', async () => {
  await signedInMember(servers.lab);
  await openCalendarFeed();
  const old = await shownAddress();

  await fireEvent.press(button('New address'));
  const dialog = await screen.findByLabelText(CONFIRM_TITLE);
  await fireEvent.press(within(dialog).getByRole('button', { name: 'Cancel' }));
  await waitFor(() => expect(screen.queryByLabelText(CONFIRM_TITLE)).toBeNull());
  expect(screen.getByText(old)).toBeOnTheScreen();
  // The old address still answers, so "Cancel" has not renewed it on the server.
  expect((await fetch(old)).status).toBe(200);

  await fireEvent.press(button('New address'));
  await fireEvent.press(within(await screen.findByLabelText(CONFIRM_TITLE)).getByRole('button', { name: CONFIRM_LABEL }));
  // Waiting for this message first is essential: the old address matches the same pattern, so
  // `shownAddress` straight after the press could return it. The screen sets the new address
  // before it shows the message.
  expect(await screen.findByText(RENEWED_MESSAGE)).toBeOnTheScreen();
  const renewed = await shownAddress();
  expect(renewed).not.toBe(old);
  expect((await fetch(old)).status).toBe(404);
  expect((await fetch(renewed)).status).toBe(200);
});

test('a refused new address keeps the shown one and says so', async () => {
  await signedInMember(servers.lab);
  await openCalendarFeed();
  const address = await shownAddress();
  // Switched only after the address is shown; any earlier, the first load would be refused instead
  // of the renewal.
  const fixture = toFixture(servers, 403);
  await fireEvent.press(button('New address'));
  await fireEvent.press(within(await screen.findByLabelText(CONFIRM_TITLE)).getByRole('button', { name: CONFIRM_LABEL }));
  expect(await screen.findByText(RENEW_FAILED_MESSAGE)).toBeOnTheScreen();
  // Compares the whole list, so a second attempt or a reload of the address after the refusal
  // would fail the test.
  expect(sentTo(fixture)).toEqual([['POST', '/api/member/user/my/calendar', '{}']]);
  expect(screen.getByText(address)).toBeOnTheScreen();
});

// A 200 without a usable address counts as a failed load, like a refusal; only a call that gets no
// answer gives the network message.
test.each([
  ['refused', () => toFixture(servers, 403), LOAD_FAILED_MESSAGE],
  ['unreadable', () => toFixture(servers, 200), LOAD_FAILED_MESSAGE],
  ['unanswered', () => (G.baseUrl = DEAD_BASE_URL), NETWORK_ERROR_MESSAGE],
])('an address load that is %s shows its message and no address to copy or open', async (_case, server, message) => {
  await signedInMember(servers.lab);
  await openProfile();
  // Comes after the profile is open and before the row is pressed, so that the address load is the
  // request that fails.
  server();
  await fireEvent.press(row('Calendar feed'));
  expect(await screen.findByText(message)).toBeOnTheScreen();
  await loadingClosed();
  expect(screen.queryByText(FEED_ADDRESS)).toBeNull();
  expect(button('Copy address')).toBeDisabled();
  expect(button('Open in calendar')).toBeDisabled();
});
