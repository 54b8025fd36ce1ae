/*
 * Exercises the profile tab inside the running app, with one lab server shared by all tests of the
 * file. Each test signs a member in, opens the profile and presses its rows, then looks at the
 * screen, at G, at the device storage or at the mocked link opener. G and the storage outlive a
 * single test, so a test that depends on the cancelled-records preference sets it, clears it or
 * compares it with its earlier value. Where G.baseUrl is pointed elsewhere it must be put back, as
 * later tests need the lab.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { book, cancelReservation, listMyReservations } from '../common/api';
import { G } from '../common/global';
import { startTestServer } from '../test/testServer';
import { DateFormats } from '../common/uiConstant';
import { canOpen, open } from '../common/urlOpener';
import { TestLab } from '../test/testLab';
import { EMPTY_TEXT } from '../home/instrument/myReservation';
import { nextStart } from '../test/login';

import { ABOUT_TEXT, REVIEW_URL } from './buildSettings';
import { SAVED_MESSAGE } from './profile';
import { openProfile, PHONE, row, signedInMember, signInAs, tab } from '../test/profile';

// Jest lifts this call above the imports, so the app and this file get the same two mocks and no
// test opens a real page.
jest.mock('../common/urlOpener', () => ({ canOpen: jest.fn(), open: jest.fn() }));

let lab: TestLab;

beforeAll(async () => {
  // The hook gets 90 seconds to start the lab in place of Jest's short default.
  lab = await TestLab.start([{ code: 'XRD', name: 'X-ray diffractometer' }]);
}, 90_000);

afterAll(() => lab.stop());

beforeEach(() => {
  // The reset drops the calls and answers of the test before, such as a canOpen that said false.
  // Without it the check that open was not called could see an older call.
  jest.mocked(canOpen).mockReset().mockResolvedValue(true);
  jest.mocked(open).mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

const cancelledSwitch = () => screen.getByRole('switch', { name: 'My Reservation, Show cancelled records' });
const shownTexts = () => screen.getAllByText(/./).map((text) => text.props.children);

test('the header and the six rows, in order, with the phone number as the first row\'s value', async () => {
  await signedInMember(lab);
  await openProfile();
  const texts = shownTexts();
  // The end index is one past the about text, so that text is still compared. The rows drawn below
  // it are left out here.
  expect(texts.slice(texts.indexOf('Version: 2.0.1'), texts.indexOf(ABOUT_TEXT) + 1)).toEqual([
    'Version: 2.0.1',
    'Reset Phone Number',
    PHONE,
    'Reset Password',
    'My Reservation',
    'Show cancelled records',
    'Rate or Review',
    'About Us',
    ABOUT_TEXT,
  ]);
});

test('a member without a phone number has no value in the first row', async () => {
  await signedInMember(lab);
  // Changed before the profile opens, because the row reads G.user while it is drawn and nothing
  // redraws it on a plain assignment.
  G.user!.phone = null;
  await openProfile();
  expect(within(row('Reset Phone Number')).getAllByText(/./).map((text) => text.props.children)).toEqual([
    'Reset Phone Number',
  ]);
});

test.each([
  ['Reset Phone Number', 'PHONE NUMBER'],
  ['Reset Password', 'PASSWORD AGAIN'],
])('"%s" opens its screen on top of the home screen', async (title, hint) => {
  await signedInMember(lab);
  await openProfile();
  await fireEvent.press(row(title));
  expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
  expect(screen.getByPlaceholderText(hint)).toBeOnTheScreen();
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(await screen.findByText('Version: 2.0.1')).toBeOnTheScreen();
});

describe('after a change on a reset screen', () => {
  const NEW_PHONE = '+44 20 7946 0958';
  const headerOf = (title: string) => screen.queryByRole('header', { name: title });

  async function saveOn(title: string) {
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // The profile acts on the result when the reset screen closes, so the checks after this helper
    // must wait until its header is gone.
    await waitFor(() => expect(headerOf(title)).not.toBeOnTheScreen());
  }

  test('the profile says "Save successfully." and shows the new phone number at once', async () => {
    await signedInMember(lab);
    await openProfile();
    await fireEvent.press(row('Reset Phone Number'));
    await fireEvent.changeText(await screen.findByPlaceholderText('PHONE NUMBER'), NEW_PHONE);
    await saveOn('Reset Phone Number');
    expect(screen.getByText(SAVED_MESSAGE)).toBeOnTheScreen();
    // The number begins with a plus sign, which in a pattern would be a repeat mark with nothing
    // before it and throw. It is escaped to match as text.
    expect(row('Reset Phone Number')).toHaveTextContent(new RegExp(NEW_PHONE.replace(/\+/g, '\\+')));
    expect(screen.queryByText(PHONE)).not.toBeOnTheScreen();
  });

  test('the profile says "Save successfully." after a new password', async () => {
    // A server that takes every change: the password's own checks are the reset screen's tests.
    const fixture = await startTestServer();
    fixture.reply = () => ({ status: 201, headers: { 'content-type': 'application/json' }, body: '{}' });
    try {
      await signedInMember(lab);
      await openProfile();
      // Switched after signing in and opening the profile, which need the lab; from here on the
      // fixture answers.
      G.baseUrl = fixture.baseUrl;
      await fireEvent.press(row('Reset Password'));
      await screen.findByRole('header', { name: 'Reset Password' });
      // All the password fields get the same text, so the new password and its repetition agree.
      for (const field of screen.getAllByPlaceholderText(/PASSWORD/)) await fireEvent.changeText(field, 'a-new-password');
      await saveOn('Reset Password');
      expect(screen.getByText(SAVED_MESSAGE)).toBeOnTheScreen();
      // Looks for the change among the received requests, so others beside it do not matter.
      expect(fixture.received.map(({ method, url }) => [method, url])).toContainEqual(['PUT', '/api/member/user/my/']);
    } finally {
      // Runs even when a check above failed, or the tests that follow would talk to a closed
      // server.
      G.baseUrl = lab.server.baseUrl;
      await fixture.close();
    }
  });

  test('leaving a reset screen by back says nothing', async () => {
    await signedInMember(lab);
    await openProfile();
    await fireEvent.press(row('Reset Phone Number'));
    await screen.findByRole('header', { name: 'Reset Phone Number' });
    await fireEvent.press(screen.getByLabelText('Back'));
    // Going back hands the profile no true, so _afterReset returns before the message. Waiting for
    // the header to go makes the absence below meaningful.
    await waitFor(() => expect(headerOf('Reset Phone Number')).not.toBeOnTheScreen());
    expect(screen.queryByText(SAVED_MESSAGE)).not.toBeOnTheScreen();
    expect(row('Reset Phone Number')).toHaveTextContent(new RegExp(PHONE.replace(/\+/g, '\\+')));
  });
});

test('on a fresh installation the switch is off; turned on, it stays on after a restart', async () => {
  // Cleared before the start, so that the app begins without a stored preference from an earlier
  // run.
  await AsyncStorage.clear();
  await nextStart();
  const email = await signedInMember(lab);
  await openProfile();
  expect(cancelledSwitch()).toBeEnabled();
  expect(cancelledSwitch()).not.toBeChecked();

  await fireEvent(cancelledSwitch(), 'valueChange', true);
  expect(cancelledSwitch()).toBeChecked();
  // The switch says "show" while the field says "hidden", so on is stored as false.
  expect(G.hiddenCancelled).toBe(false);
  // The storage is written some time after the press. The restart below must find the value there,
  // so the test waits for it.
  await waitFor(async () => expect(await AsyncStorage.getItem('hiddenCanelled')).toBe('false'));

  screen.unmount();
  await nextStart();
  // The same member signs in again, so the restart is all that lies between the two looks at the
  // switch.
  await signInAs(email);
  await openProfile();
  expect(cancelledSwitch()).toBeChecked();

  await fireEvent(cancelledSwitch(), 'valueChange', false);
  expect(cancelledSwitch()).not.toBeChecked();
  expect(G.hiddenCancelled).toBe(true);
});

/** A booking of tomorrow that the member has cancelled. */
async function cancelledBooking(): Promise<void> {
  const now = new Date();
  // A day past the end of the month rolls over: on 31 January the day 32 becomes 1 February.
  // Booking tomorrow keeps 10 to 11 o'clock in the future at whatever hour the test runs.
  const at = (hour: number) => DateFormats.dateTimeFormat.format(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour));
  if (!(await book('XRD', at(10), at(11))).ok) throw new Error('the booking was refused');
  const mine = await listMyReservations();
  if (!mine.ok) throw new Error('the reservations were refused');
  // Takes the first listed reservation for the one just booked, so the member should have no
  // other. A refusal at any step throws, which tells a broken setup from a failed check.
  if (!(await cancelReservation(mine.answer.data[0].id)).ok) throw new Error('the cancel was refused');
}

async function showMyReservations() {
  await fireEvent.press(tab('MY RESERVATIONS'));
  // The list comes from the server, so the wait may last 5 seconds instead of the library's
  // default of one.
  await waitFor(() => expect(screen.queryByLabelText('Loading reservations')).not.toBeOnTheScreen(), { timeout: 5000 });
}

test('the switch takes effect at the next visit of "MY RESERVATIONS"', async () => {
  await signedInMember(lab, ['XRD']);
  await cancelledBooking();
  // Set before the profile is drawn, so the switch starts off and the press below is a real
  // change.
  G.hiddenCancelled = true;
  await openProfile();

  await fireEvent(cancelledSwitch(), 'valueChange', true);
  await showMyReservations();
  expect(screen.getByText('Cancelled')).toBeOnTheScreen();
  expect(screen.getByText('X-ray diffractometer')).toBeOnTheScreen();

  await fireEvent.press(tab('PROFILE'));
  await fireEvent(cancelledSwitch(), 'valueChange', false);
  await showMyReservations();
  // The cancelled booking is the only one, so hiding it leaves the empty text.
  expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
  expect(screen.queryByText('Cancelled')).not.toBeOnTheScreen();
});

test('tapping beside the switch, or the about text, does nothing', async () => {
  await signedInMember(lab);
  await openProfile();
  // The preference may be left over from an earlier test, so the value is compared with itself and
  // not with a fixed one.
  const before = cancelledSwitch().props.value;
  await fireEvent.press(screen.getByText('My Reservation'));
  await fireEvent.press(screen.getByText('Show cancelled records'));
  await fireEvent.press(screen.getByText(ABOUT_TEXT));
  expect(cancelledSwitch().props.value).toBe(before);
  expect(screen.getByText('Version: 2.0.1')).toBeOnTheScreen();
  expect(screen.getByText(ABOUT_TEXT)).toHaveProp('numberOfLines', 10);
});

test('"Rate or Review" opens the review page outside the app', async () => {
  await signedInMember(lab);
  await openProfile();
  await fireEvent.press(row('Rate or Review'));
  await waitFor(() => expect(open).toHaveBeenCalledWith(REVIEW_URL));
});

test('a review page the device cannot open goes to the error log and shows nothing', async () => {
  jest.mocked(canOpen).mockResolvedValue(false);
  // Records the error for the check below and keeps it out of the test output.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  await signedInMember(lab);
  await openProfile();
  await fireEvent.press(row('Rate or Review'));
  // Jest compares errors by their message, so a new Error with the same text matches. Once it is
  // logged the attempt is over, and open can be checked as not called.
  await waitFor(() => expect(errors).toHaveBeenCalledWith(new Error(`Could not launch ${REVIEW_URL}`)));
  expect(open).not.toHaveBeenCalled();
  expect(screen.queryByText(/Could not launch/)).not.toBeOnTheScreen();
});
