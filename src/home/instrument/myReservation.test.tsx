/*
 * Exercises the reservations tab through the app's own screens and requests, against a test lab
 * whose database and clock the tests reach directly. One lab serves every test; before each of
 * them both clocks return to NOW, the reservations are deleted and the member signs in again. A
 * test stores its bookings first and opens the tab afterwards, because a loaded list learns of
 * later changes only by a reload. Rows and buttons are found by role and text, and several tests
 * then read the stored state to see what reached the server.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { addBooking } from '../../../server/lab/reservations/reservations';
import { LAB_CODE, PASSWORD, startTestLab, type TestLab } from '../../../server/test/fixtures';
import { findInstrument } from '../../../server/data/instruments';
import { formatLocal } from '../../../server/platform/time';
import { signIn } from '../../common/api';
import { G } from '../../common/global';
import { Requests } from '../../common/requests';
import { Lab } from '../../models/lab';
import { renderHome, stopDeviceClock } from '../../test/testLab';

import { CANCEL_FAILED_MESSAGE, CANCELLED_MESSAGE, EMPTY_TEXT } from './myReservation';
import { MARK_TITLE, RELEASE_TITLE } from './myReservationModel';

// Thursday 5 March 2026, 10:03 local time, on the device and on the server.
const NOW = new Date(2026, 2, 5, 10, 3);
const MEMBER = 'ann@lab.test';
/**
 * `day` counts from 5 March, and the Date constructor carries over by itself: at(-1, 9) is
 * Wednesday 4 March 09:00 and at(3, 9) is Sunday 8 March 09:00.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, 5 + day, hour, minute);
const wire = (date: Date) => formatLocal(date).slice(0, 16);

let lab: TestLab;

/** Moves the device's and the server's clocks together. */
function setNow(date: Date) {
  // Jest moves only a faked clock, so this has an effect on the device's time before
  // `jest.useRealTimers` is called, not after it.
  jest.setSystemTime(date);
  lab.clock.now = date;
}

/** A reservation of the member on XRD ("Diffractometer") or SEM ("Microscope"), with its stored state. */
async function book(begin: Date, end: Date, { code = 'XRD', state = 0 } = {}): Promise<string> {
  // Gives the id as a string; the helpers below turn it back into a number for their queries. The
  // times may lie before NOW, which is how the ended bookings get here.
  const id = String(await addBooking(lab.db, { instrument: code, email: MEMBER, begin: wire(begin), end: wire(end) }, NOW));
  // A fresh booking is stored with state 0, so only another state needs the second write.
  if (state !== 0) await setStoredState(state, id);
  return id;
}

/** Changes the stored state of one reservation, or of all, as another device or the server would. */
async function setStoredState(state: number, id?: string) {
  // Kysely's `where` returns a new query and leaves `update` as it was; run without it, the update
  // reaches every reservation in the table.
  const update = lab.db.k.updateTable('reservations').set({ state });
  await (id === undefined ? update : update.where('id', '=', Number(id))).execute();
}

/**
 * Reads the database rather than the screen, and throws if the row is gone, so a deleted
 * reservation cannot pass for a cancelled one.
 */
async function storedState(id: string) {
  const row = await lab.db.k.selectFrom('reservations').select('state').where('id', '=', Number(id)).executeTakeFirstOrThrow();
  return row.state;
}

/**
 * Returns once the spinner has gone, so the caller can read rows or the empty text at once.
 * Anything booked after this call is not in the list yet.
 */
async function openMyReservations() {
  await renderHome();
  await fireEvent.press(screen.getByRole('button', { name: 'MY RESERVATIONS' }));
  await waitFor(() => expect(screen.queryByLabelText('Loading reservations')).not.toBeOnTheScreen());
}

// The base address has to be set before the first `beforeEach`, whose sign-in is already a request
// to this lab.
beforeAll(async () => {
  lab = await startTestLab(NOW);
  G.baseUrl = lab.baseUrl;
  G.lab = Lab.fromJSON({ code: LAB_CODE, number: '100', name: 'Surface Lab', abbreviation: 'SURF', url: null });
});

afterAll(() => lab.close());

// Undoes what a test may leave behind: a server clock moved by `setNow`, the `hiddenCancelled`
// choice, and the session values of the last sign-in. The device clock is stopped before `setNow`
// sets it.
beforeEach(async () => {
  stopDeviceClock(NOW);
  setNow(NOW);
  await lab.db.k.deleteFrom('reservations').execute();
  G.hiddenCancelled = true;
  Requests._csrf = '';
  Requests._sessionId = '';
  // Stops here with a plain reason; otherwise a failed sign-in would surface later as a puzzling
  // list without rows.
  if (!(await signIn(LAB_CODE, MEMBER, PASSWORD)).ok) throw new Error('the member could not sign in');
});

// Also covers a test that fails while its timers are still faked.
afterEach(() => jest.useRealTimers());

/**
 * The anchors make the whole text count, so "Ended" does not match inside "Ended & Unmarked".
 * `rows` relies on this pattern to tell a row from the tab and action buttons.
 */
const STATES = /^(Booked|Ended|Cancelled|Ended & Unmarked|Executing)$/;
const ACTIONS = /^(Cancel|Release|Mark)$/;

/** The rows of the list, top to bottom. */
const rows = () => screen.queryAllByRole('button').filter((button) => within(button).queryByText(STATES));

/** What a row shows: its name, its state and its time line as one text. */
function shown(row: ReturnType<typeof rows>[number]) {
  // /./ finds each text that is not empty, in the order drawn: first the name, then the state.
  // Whatever follows is joined without a gap into one time line, such as "Thu, Mar 5, 14:30 ~
  // 16:00".
  const [name, state, ...times] = within(row).getAllByText(/./).map((text) => String(text.props.children));
  return [name, state, times.join('')];
}

/**
 * The dialog's "Cancel" matches too, so count these only while no dialog is open.
 */
const actionButtons = () => screen.queryAllByRole('button', { name: ACTIONS });
/**
 * A selected row may have a "Cancel" button of its own. The dialog's buttons come after it in the
 * tree, so the last match is the dialog's.
 */
const dialogButton = (label: 'Ok' | 'Cancel') => screen.getAllByRole('button', { name: label }).at(-1)!;

/**
 * The list puts the latest start first, so index 0 is the booking furthest ahead, in whatever
 * order the test made them.
 */
async function select(index: number) {
  await fireEvent.press(rows()[index]);
}

test('the tab shows the spinner, and loads half a second after it opens', async () => {
  await book(at(0, 14, 30), at(0, 16));
  // Faked only after the booking is stored. Ticks, immediates and microtasks stay real, so
  // promises still move on while the load's delay waits for the test to advance it.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await renderHome();
  await fireEvent.press(screen.getByRole('button', { name: 'MY RESERVATIONS' }));
  expect(screen.getByLabelText('Loading reservations')).toBeOnTheScreen();
  // 499 ms is the last moment before the load; the single millisecond below completes the 500.
  await act(() => jest.advanceTimersByTimeAsync(499));
  expect(screen.getByLabelText('Loading reservations')).toBeOnTheScreen();
  await act(() => jest.advanceTimersByTimeAsync(1));
  // The answer comes from the server in its own time, so the wait for the row needs real timers.
  jest.useRealTimers();
  expect(await screen.findByText('Diffractometer')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Loading reservations')).not.toBeOnTheScreen();
});

test('every visit of the tab starts with the spinner and loads again', async () => {
  await openMyReservations();
  expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
  // Stored after the first load has shown an empty list, so the row can appear only if the second
  // visit asks the server again.
  await book(at(1, 9), at(1, 10));
  await fireEvent.press(screen.getByRole('button', { name: 'PROFILE' }));
  // The load's timer waits until the spinner has been seen.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await fireEvent.press(screen.getByRole('button', { name: 'MY RESERVATIONS' }));
  expect(screen.getByLabelText('Loading reservations')).toBeOnTheScreen();
  await act(() => jest.advanceTimersByTimeAsync(500));
  jest.useRealTimers();
  expect(await screen.findByText('Diffractometer')).toBeOnTheScreen();
});

describe('a row shows its state, and when selected the action it offers', () => {
  // With a stored 0 the clock decides: at 10:03 a booking from 14:30 is to come, one from 09:30 to
  // 11:00 is running, and yesterday's has ended. The last two cases show that a stored 3 or 4
  // keeps its label against the clock and offers no button.
  test.each([
    ['a booking to come', 0, 'Booked', 'Cancel', at(0, 14, 30), at(0, 16)],
    ['a running booking', 0, 'Executing', 'Release', at(0, 9, 30), at(0, 11)],
    ['a booking whose end has passed', 0, 'Ended & Unmarked', 'Mark', at(-1, 9), at(-1, 10)],
    ['an ended reservation', 1, 'Ended', null, at(-1, 9), at(-1, 10)],
    ['a cancelled one', 2, 'Cancelled', null, at(0, 14, 30), at(0, 16)],
    ['a stored 3 to come', 3, 'Ended & Unmarked', null, at(0, 14, 30), at(0, 16)],
    ['a stored 4 in the past', 4, 'Executing', null, at(-1, 9), at(-1, 10)],
  ])('%s (stored %p): %p, button %p', async (_, state, label, action, begin, end) => {
    // The case with a stored 2 would have no row to look at while cancelled ones are hidden.
    G.hiddenCancelled = false;
    await book(begin, end, { state });
    await openMyReservations();
    expect(shown(rows()[0]).slice(0, 2)).toEqual(['Diffractometer', label]);
    expect(actionButtons()).toHaveLength(0);
    await select(0);
    expect(rows()[0]).toBeExpanded();
    expect(actionButtons().map((button) => within(button).getByText(ACTIONS).props.children)).toEqual(
      action ? [action] : [],
    );
  });
});

test('rows come in the server order, alternately white and grey, with separators between them', async () => {
  // Booked from the earliest to the latest, the reverse of the order expected below, so the order
  // of insertion cannot pass for the server's.
  await book(at(1, 9), at(1, 10));
  await book(at(2, 9), at(2, 10), { code: 'SEM' });
  await book(at(3, 9), at(3, 10));
  await openMyReservations();
  expect(rows().map((row) => shown(row)[2])).toEqual([
    'Sun, Mar 8, 09:00 ~ 10:00',
    'Sat, Mar 7, 09:00 ~ 10:00',
    'Fri, Mar 6, 09:00 ~ 10:00',
  ]);
  // The colour sits on the view around the button, not on the button itself.
  const backgrounds = rows().map((row) => row.parent!);
  expect(backgrounds[0]).toHaveStyle({ backgroundColor: '#FFFFFF' });
  expect(backgrounds[1]).toHaveStyle({ backgroundColor: '#EEEEEE' });
  expect(backgrounds[2]).toHaveStyle({ backgroundColor: '#FFFFFF' });
  // Three rows have two gaps: none before the first row or after the last.
  expect(screen.getAllByTestId('row-separator')).toHaveLength(2);
});

test('only the tapped row is selected and shows a button; tapping it again keeps it', async () => {
  await book(at(1, 9), at(1, 10));
  await book(at(0, 9, 30), at(0, 11), { code: 'SEM' });
  await openMyReservations();
  await select(0);
  await select(1);
  expect(rows()[0]).not.toBeExpanded();
  expect(rows()[1]).toBeExpanded();
  await select(1);
  expect(rows()[1]).toBeExpanded();
  expect(actionButtons()).toHaveLength(1);
  // The first row, a booking to come, would offer "Cancel"; "Release" shows that the one button
  // left belongs to the running booking in the second row.
  expect(within(actionButtons()[0]).getByText('Release')).toBeOnTheScreen();
});

describe('to a screen reader', () => {
  beforeEach(async () => {
    // Tomorrow's booking becomes row 0 and offers "Cancel"; yesterday's ended one becomes row 1
    // and offers nothing.
    await book(at(1, 9), at(1, 10));
    await book(at(-1, 9), at(-1, 10), { state: 1 });
    await openMyReservations();
  });

  test('the selected row reads as expanded, the others as collapsed, and none as a "selected" button', async () => {
    expect(rows()[0]).toBeCollapsed();
    await select(0);
    expect(rows()[0]).toBeExpanded();
    expect(rows()[1]).toBeCollapsed();
    for (const row of rows()) expect(row).not.toBeSelected();
  });

  test('the action button appears inside a polite live region, which says it as it comes', async () => {
    await select(0);
    // Climbs from the button towards the root. Without a live region on the way `region` ends as
    // null or undefined, and the checks below fail.
    let region = actionButtons()[0].parent;
    while (region && region.props['aria-live'] !== 'polite') region = region.parent;
    expect(region).not.toBeNull();
    expect(within(region!).getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
  });

  test("on iOS, which has no live regions, the new button's label is announced; a row without one says nothing", async () => {
    // The announcement is expected only on iOS, so a test run set to another platform fails here
    // and not at the calls below.
    expect(Platform.OS).toBe('ios');
    // The platform's mock may already hold the calls of earlier tests.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    announce.mockClear();
    try {
      await select(1);
      expect(announce).not.toHaveBeenCalled();
      await select(0);
      // The second tap on the same row must add no announcement: the list of calls below holds a
      // single "Cancel".
      await select(0);
      expect(announce.mock.calls).toEqual([['Cancel']]);
    } finally {
      announce.mockRestore();
    }
  });
});

// The end carries its own date when its day of the month differs from the start's: 5 to 6 March
// shows both dates, 5 March to 5 April only the times.
test.each([
  ['on one day', at(0, 14, 30), at(0, 16), 'Thu, Mar 5, 14:30 ~ 16:00'],
  ['into the next day', at(0, 23), at(1, 1), 'Thu, Mar 5, 23:00 ~ Fri, Mar 6, 01:00'],
  ['to the same day of the next month', at(0, 10, 30), new Date(2026, 3, 5, 9), 'Thu, Mar 5, 10:30 ~ 09:00'],
])('the time line of a reservation %s', async (_, begin, end, line) => {
  await book(begin, end);
  await openMyReservations();
  expect(shown(rows()[0])[2]).toBe(line);
});

describe('cancelled reservations', () => {
  beforeEach(async () => {
    await book(at(1, 9), at(1, 10), { state: 2 });
    await book(at(2, 9), at(2, 10));
  });

  test.each([
    [true, ['Booked']],
    [false, ['Booked', 'Cancelled']],
  ])('with hiddenCancelled %p the list shows %j', async (hidden, states) => {
    G.hiddenCancelled = hidden;
    await openMyReservations();
    expect(rows().map((row) => shown(row)[1])).toEqual(states);
  });

  test('a list of only cancelled ones, hidden, is empty', async () => {
    // Without an id this cancels both bookings made above.
    await setStoredState(2);
    await openMyReservations();
    expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
  });
});

test('a member without reservations reads the empty text', async () => {
  await openMyReservations();
  expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
  expect(rows()).toHaveLength(0);
});

test('an element that cannot be read ends the list there; the rows before it stay', async () => {
  await book(at(3, 9), at(3, 10));
  // The middle one of the three rows. Reading goes from 8 March down and stops at 7 March, so 6
  // March is missing too, although it can be read.
  const unreadable = await book(at(2, 9), at(2, 10));
  await book(at(1, 9), at(1, 10));
  // A state with a fraction is no integer.
  await setStoredState(1.5, unreadable);
  await openMyReservations();
  expect(rows().map((row) => shown(row)[2])).toEqual(['Sun, Mar 8, 09:00 ~ 10:00']);
});

describe('cancelling a booking to come', () => {
  let id: string;
  beforeEach(async () => {
    G.hiddenCancelled = false;
    // This booking began earlier, so it lies below the other one, and `select(0)` takes the
    // booking from 14:30 to 16:00.
    await book(at(0, 9, 30), at(0, 11), { code: 'SEM' });
    id = await book(at(0, 14, 30), at(0, 16));
    await openMyReservations();
    await select(0);
    // Every test of this group starts with the dialog open. Before this press the row's button is
    // the only one named "Cancel", so no choice between several is needed.
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  });

  test('asks first, in a dialog with "Ok" before "Cancel"', () => {
    expect(screen.getByText('Rewind and remember')).toBeOnTheScreen();
    expect(screen.getByText('You will never be satisfied.')).toBeOnTheScreen();
    expect(screen.getByText('You’re like me. I’m never satisfied.')).toBeOnTheScreen();
    // Three buttons match while the dialog is open, the row's own "Cancel" first; the last two are
    // the dialog's.
    const labels = screen.getAllByRole('button', { name: /^(Ok|Cancel)$/ }).slice(-2);
    expect(labels.map((button) => within(button).getByText(/./).props.children)).toEqual(['Ok', 'Cancel']);
  });

  test('"Ok" cancels it, says so and reloads: the row is "Cancelled" and nothing is selected', async () => {
    await fireEvent.press(dialogButton('Ok'));
    expect(await screen.findByText(CANCELLED_MESSAGE)).toBeOnTheScreen();
    // Cancelled rows are not hidden in this group, so the row stays in the list and its new state
    // can be read.
    await waitFor(() => expect(shown(rows()[0])[1]).toBe('Cancelled'));
    expect(await storedState(id)).toBe(2);
    expect(screen.queryByText('Rewind and remember')).not.toBeOnTheScreen();
    for (const row of rows()) expect(row).not.toBeExpanded();
    expect(actionButtons()).toHaveLength(0);
  });

  test('"Cancel" closes the dialog and sends nothing', async () => {
    await fireEvent.press(dialogButton('Cancel'));
    await waitFor(() => expect(screen.queryByText('Rewind and remember')).not.toBeOnTheScreen());
    // Nothing on the screen marks a request that is not sent, so a stray one gets 300 ms to reach
    // the server before the stored state is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await storedState(id)).toBe(0);
    expect(rows()[0]).toBeExpanded();
    expect(screen.queryByText(CANCEL_FAILED_MESSAGE)).not.toBeOnTheScreen();
  });
});

test('a cancel the server refuses says so with its reason and still reloads, showing the server state', async () => {
  G.hiddenCancelled = false;
  const id = await book(at(0, 14, 30), at(0, 16));
  await openMyReservations();
  await select(0);
  // Cancelled meanwhile from another device.
  await setStoredState(2, id);
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await fireEvent.press(dialogButton('Ok'));
  expect(
    await screen.findByText(`${CANCEL_FAILED_MESSAGE}\nOnly a booking that has not begun can be cancelled.`),
  ).toBeOnTheScreen();
  await waitFor(() => expect(shown(rows()[0])[1]).toBe('Cancelled'));
  expect(actionButtons()).toHaveLength(0);
});

// The list was loaded at 10:03 and still offers "Cancel". The press looks at the clock again: at
// 14:31 the booking from 14:30 is running, so it is treated as a release.
test('"Cancel" pressed once the booking has begun opens the release screen instead', async () => {
  await book(at(0, 14, 30), at(0, 16));
  await openMyReservations();
  await select(0);
  setNow(at(0, 14, 31));
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(await screen.findByRole('header', { name: RELEASE_TITLE })).toBeOnTheScreen();
  expect(screen.queryByText('Rewind and remember')).not.toBeOnTheScreen();
});

test.each([
  ['Release', RELEASE_TITLE, at(0, 9, 30), at(0, 11)],
  ['Mark', MARK_TITLE, at(-1, 9), at(-1, 10)],
])('"%s" opens the release screen titled %p', async (action, title, begin, end) => {
  await book(begin, end);
  await openMyReservations();
  await select(0);
  await fireEvent.press(screen.getByRole('button', { name: action }));
  expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Send' })).toBeOnTheScreen();
});

describe('back from the release screen', () => {
  let id: string;
  beforeEach(async () => {
    id = await book(at(0, 9, 30), at(0, 11));
    await openMyReservations();
    await select(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Release' }));
    await screen.findByRole('header', { name: RELEASE_TITLE });
  });

  test('by the back button leaves the list as it was, without a reload', async () => {
    // Released meanwhile from another device: only a reload would show it.
    await setStoredState(1, id);
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByRole('header', { name: RELEASE_TITLE })).not.toBeOnTheScreen());
    // Leaves time for a reload, if there were one, to replace "Executing" with "Ended" before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shown(rows()[0])[1]).toBe('Executing');
    expect(rows()[0]).toBeExpanded();
  });

  test('after a report with a fault reloads the list, and the instrument carries the problem', async () => {
    await fireEvent(screen.getByRole('switch', { name: 'Instrument in good condition.' }), 'valueChange', false);
    // The blanks around the text are deliberate: the instrument must end up with "Beam drifts"
    // without them.
    await fireEvent.changeText(screen.getByPlaceholderText('What is the problem?'), '  Beam drifts  ');
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(shown(rows()[0])[1]).toBe('Ended'));
    expect(actionButtons()).toHaveLength(0);
    expect(await storedState(id)).toBe(1);
    expect(await findInstrument(lab.db, 'XRD')).toMatchObject({
      malfunction: 1,
      problem: 'Beam drifts',
    });
  });
});

/** Holds the app's cancel or release calls on their way until `let go`, as a slow network would. */
function holdActions() {
  // Taken before the spy replaces `global.fetch`; read inside the mock, it would be the mock
  // calling itself.
  const realFetch = global.fetch;
  // A promise runs its executor at once, so `letGo` is set before this function returns, which the
  // compiler cannot see.
  let letGo!: () => void;
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
    // Only PUT calls wait, so lists and screens still load. Once opened the gate stays open, and
    // later PUT calls pass straight through.
    if (init?.method === 'PUT') await gate;
    return realFetch(input, init);
  });
  return letGo;
}

describe('a row\'s action does nothing more while its own call runs', () => {
  // Puts the real `fetch` back, so the next test's sign-in and calls do not run through this gate.
  afterEach(() => jest.restoreAllMocks());

  test('a second press of "Cancel" while the first cancel is on its way asks nothing and sends nothing', async () => {
    G.hiddenCancelled = false;
    const id = await book(at(0, 14, 30), at(0, 16));
    await openMyReservations();
    await select(0);
    const letGo = holdActions();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await fireEvent.press(dialogButton('Ok'));
    // The dialog closes while the call is still held, which leaves the row's button within reach
    // for a second press.
    await waitFor(() => expect(screen.queryByText('Rewind and remember')).not.toBeOnTheScreen());

    const action = actionButtons()[0];
    expect(action).toBeDisabled();
    await fireEvent.press(action);
    expect(screen.queryByText('Rewind and remember')).not.toBeOnTheScreen();

    letGo();
    expect(await screen.findByText(CANCELLED_MESSAGE)).toBeOnTheScreen();
    await waitFor(() => expect(shown(rows()[0])[1]).toBe('Cancelled'));
    // A second cancel would be refused by the server, as the reservation is already cancelled, and
    // this message would give it away.
    expect(screen.queryByText(CANCEL_FAILED_MESSAGE)).not.toBeOnTheScreen();
    expect(await storedState(id)).toBe(2);
  });

  test.each([
    ['Release', RELEASE_TITLE, at(0, 9, 30), at(0, 11)],
    ['Mark', MARK_TITLE, at(-1, 9), at(-1, 10)],
  ])('"%s" pressed twice opens one release screen', async (action, title, begin, end) => {
    await book(begin, end);
    await openMyReservations();
    await select(0);
    // Looked up once, so both presses go to the same button even if the release screen is already
    // opening over the list.
    const button = screen.getByRole('button', { name: action });
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
    // A screen covered by another may be hidden from ordinary queries; counting hidden elements
    // too reveals a second release screen lying under the first.
    expect(screen.getAllByRole('header', { name: title, includeHiddenElements: true })).toHaveLength(1);
  });

  test('once the release screen is left, the row\'s button works again', async () => {
    await book(at(0, 9, 30), at(0, 11));
    await openMyReservations();
    await select(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Release' }));
    await screen.findByRole('header', { name: RELEASE_TITLE });
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByRole('header', { name: RELEASE_TITLE })).not.toBeOnTheScreen());
    // The button is released some time after the header has gone, so pressing it without this wait
    // could hit it while still disabled.
    await waitFor(() => expect(actionButtons()[0]).not.toBeDisabled());
    await fireEvent.press(actionButtons()[0]);
    expect(await screen.findByRole('header', { name: RELEASE_TITLE })).toBeOnTheScreen();
  });
});
