/*
 * Renders the booking table page and uses it as a member would, against a lab server started once
 * for the whole run. The page's requests go over real HTTP, and the tests count them in the
 * server's output to prove when the table loads and when it does not. Bookings stay on that server
 * from one test to the next, so a test that adds one must keep clear of the days and instruments
 * that others rely on. The last group points the app at a small local HTTP server instead, to give
 * answers of its own choosing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { book, listInstruments } from '../../common/api';
import { G } from '../../common/global';
import { renderPage } from '../../test/testing';
import { DateFormats } from '../../common/uiConstant';
import { canOpen, open } from '../../common/urlOpener';
import { TEST_LAB, TestLab } from '../../test/testLab';

import { PERIOD_ERROR_MESSAGE, REFUSED_MESSAGE } from './booking';
import { Instrument } from './models/instrument';
import { LOADING_TEXT, RESERVATION_COLOURS } from './table';
import { columnStart, englishFormats } from './tableModel';

// Until a test gives them a result, both functions return undefined. Jest hoists this call above
// the imports, so the table gets the same mocks as the tests do.
jest.mock('../../common/urlOpener', () => ({ canOpen: jest.fn(), open: jest.fn() }));

const BOOKER = 'booker@lab.test';
const OTHER = 'other@lab.test';
const PHONE = '+1 555 0199';

/** Day d of the table (today + d × 24 h) at hh:mm. */
const at = (d: number, h: number, min = 0) => new Date(columnStart(d).getTime() + (h * 60 + min) * 60_000);
/**
 * A time as the booking requests and the server's records carry it.
 */
const wire = (d: Date) => DateFormats.dateTimeFormat.format(d);
const startOf = (d: Date) => `${DateFormats.dateFormat.format(d)} ${englishFormats.time(d)}`;
/** A block's label by what it is and where it starts. */
const free = (d: Date) => new RegExp(`^free from ${startOf(d)} to `);
/**
 * The time is where the block starts, not the reservation: the part of a booking that runs over
 * midnight is found on the next day with `at(2, 0)`.
 */
const taken = (d: Date) => new RegExp(`^booked by .+ from ${startOf(d)} to `);
const past = (d: Date) => new RegExp(`^past from ${startOf(d)} to `);
/**
 * Throws unless exactly one block matches, so each lookup also checks that the block is not drawn
 * twice.
 */
const block = (label: RegExp) => screen.getByLabelText(label);

let lab: TestLab;

/**
 * Asks through the app's own API, so a member must be signed in. A refused list counts as an empty
 * one and ends in the same error.
 */
async function instrumentNamed(code: string): Promise<Instrument> {
  const outcome = await listInstruments();
  const found = (outcome.ok ? outcome.answer.data : []).map(Instrument.fromJson).find((i) => i.code === code);
  if (!found) throw new Error(`no instrument ${code}`);
  return found;
}

/** Books as the other member, then leaves the booker signed in again. */
async function bookAsOther(code: string, begin: Date, end: Date) {
  // The sign-in holds for the app as a whole, so it decides in whose name `book` runs. If the
  // booking is refused, this throws while the other member is still signed in; the sign-in before
  // the next test puts that right.
  await lab.signIn(OTHER);
  if (!(await book(code, wire(begin), wire(end))).ok) throw new Error('the seed booking was refused');
  await lab.signIn(BOOKER);
}

/**
 * The output grows through the whole run, so callers compare with a count taken earlier instead of
 * expecting a fixed number.
 */
function bookingRequests(code: string, method: 'GET' | 'POST') {
  return lab.server.output().split('\n').filter((line) => line.includes(`${method} /api/member/instrument/${code}/booking/`))
    .length;
}

/**
 * Returns only when the table can be touched: the loading text covers at least the 500 ms before
 * the first load, and the dialog may still lie over the table after it. Half of a default
 * one-second wait would be gone before the request starts, hence the longer timeout.
 */
async function openTable(code: string) {
  const instrument = await instrumentNamed(code);
  await renderPage('TablePage', instrument);
  await screen.findByText(instrument.name!);
  await waitFor(() => expect(screen.queryByText(LOADING_TEXT)).not.toBeOnTheScreen(), { timeout: 3000 });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen());
}

/** Touches a block `y` logical pixels below its top. */
async function touch(label: RegExp, y = 0) {
  // Only the touch-down is sent, as the table acts on that and not on the press. A pixel is a
  // minute: `y` = 23 on a block from 00:00 means 00:23, which falls in the slice of 00:20.
  await fireEvent(block(label), 'pressIn', { nativeEvent: { locationY: y } });
}

beforeAll(async () => {
  lab = await TestLab.start([
    { code: 'AFM', name: 'Atomic force microscope' },
    { code: 'BET', name: 'BET surface analyser' },
  ]);
  const limits = ['--max-day', '3', '--max-hour', '0'];
  // With a maximum of 0 hours the proposed end equals the begin, which the booking screen refuses
  // by itself.
  await lab.admin(['add-instrument', '--lab', TEST_LAB.number, '--code', 'ZERO', '--name', 'Zero hours', ...limits]);
  await lab.addMember(BOOKER, ['AFM', 'BET', 'ZERO']);
  await lab.addMember(OTHER, ['AFM', 'BET']);
  // Two bookings that touch at 11:00 and one over midnight: three reservations but four blocks, as
  // the last is split between days 1 and 2. The colour and height tests count on exactly these on
  // those two days.
  await bookAsOther('AFM', at(1, 10), at(1, 11));
  await bookAsOther('AFM', at(1, 11), at(1, 12));
  await bookAsOther('AFM', at(1, 23), at(2, 1));
}, 90_000);

afterAll(() => lab.stop());

// Runs before the `beforeEach` of the groups below, so their tables are opened by a signed-in
// booker.
beforeEach(() => lab.signIn(BOOKER));

afterEach(() => {
  // Done here and not in the test, so that a test failing halfway does not leave the clock faked
  // for the next one.
  jest.useRealTimers();
  // Also forgets the calls, so a count of them covers one test only.
  jest.mocked(canOpen).mockReset();
  jest.mocked(open).mockReset();
});

test('the table shows the loading text and loads 500 ms after opening, under the dialog', async () => {
  // What stays real here lets promises and socket answers go on while the timers stand still; the
  // request for the instrument list below needs that.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const before = bookingRequests('AFM', 'GET');
  await renderPage('TablePage', await instrumentNamed('AFM'));
  expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
  // 499 ms and then 1 ms pin the delay to exactly 500 ms: a load that starts earlier fails the
  // next check, a later one the check after it.
  await act(() => jest.advanceTimersByTimeAsync(499));
  expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  // The dialog's task starts a moment later; its answer comes over a real socket in real
  // time, which a wait on the fake clock would give up on after a second of fake time.
  await act(() => jest.advanceTimersByTimeAsync(1));
  jest.useRealTimers();
  expect(await screen.findByLabelText(taken(at(1, 10)), {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(screen.queryByText(LOADING_TEXT)).not.toBeOnTheScreen();
  expect(bookingRequests('AFM', 'GET')).toBe(before + 1);
});

describe('the timetable of an instrument with reservations', () => {
  beforeEach(() => openTable('AFM'));

  test('shows the hour labels and a heading per bookable day', () => {
    ['00', '09', '23'].forEach((hour) => expect(screen.getByText(hour)).toBeOnTheScreen());
    // Days count from 0, so the last of the seven headings is that of `at(6, 0)`.
    expect(screen.getAllByText(/^\d\d\/\d\d$/)).toHaveLength(7);
    expect(screen.getByText(DateFormats.dateFormat.format(at(6, 0)))).toBeOnTheScreen();
  });

  // Heights are minutes: 00:00 to 10:00 is 120 slices of 5 pixels, 600 in all. Only reserved
  // blocks move the colour on, so the two halves of the booking over midnight get the third and
  // the fourth colour.
  test.each([
    ['a free morning', free(at(1, 0)), '#4CAF50', 600],
    ['the first reservation', taken(at(1, 10)), RESERVATION_COLOURS[0], 60],
    ['a back-to-back one, in the next colour', taken(at(1, 11)), RESERVATION_COLOURS[1], 60],
    ['23:00 to midnight', taken(at(1, 23)), RESERVATION_COLOURS[2], 60],
    ['midnight to 01:00 of the next day, a block of its own', taken(at(2, 0)), RESERVATION_COLOURS[3], 60],
    ['free again at 01:00', free(at(2, 1)), '#4CAF50', 23 * 60],
  ])('%s', (_, label, colour, height) => {
    expect(block(label)).toHaveStyle({ backgroundColor: colour, height });
  });

  test("today is grey up to the slice that holds now, and free from the next", () => {
    const now = Date.now();
    // Rounds down to the 5-minute slice and adds one: at 10:07 the slice is 10:05 and the first
    // free one 10:10.
    const next = new Date(Math.floor(now / 300_000) * 300_000 + 300_000);
    expect(block(past(at(0, 0)))).toHaveStyle({ backgroundColor: '#9E9E9E' });
    // Near midnight the next slice is already tomorrow's.
    if (next < at(1, 0)) expect(block(free(next))).toBeOnTheScreen();
  });

  test('touching a reservation shows who booked it; the close button hides it', async () => {
    // The height of the touch matters only on a free block; anywhere on a reservation opens the
    // same panel.
    await touch(taken(at(1, 10)), 17);
    const range = `${DateFormats.dayFormat.format(at(1, 10))}, 10:00~11:00`;
    expect(screen.getByText(range)).toBeOnTheScreen();
    expect(screen.getByText(new RegExp(`^${OTHER}`))).toBeOnTheScreen();
    expect(screen.getByText(PHONE)).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText(range)).not.toBeOnTheScreen();
  });

  test('a reservation over midnight shows both days', async () => {
    // Touches the half on the second day. Both halves point to the same reservation, so the panel
    // gives its full range and not the block's.
    await touch(taken(at(2, 0)));
    const day = DateFormats.dayFormat;
    expect(screen.getByText(`${day.format(at(1, 23))}, 23:00 ~ ${day.format(at(2, 1))}, 01:00`)).toBeOnTheScreen();
  });

  test.each([
    ['calls when the device can', true, 1],
    ['does nothing visible when it cannot', false, 0],
  ])('tapping the name %s', async (_, callable, calls) => {
    // A call that cannot be made ends as a warning on the console, so the spy both keeps the
    // output quiet and shows that the failure got there.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.mocked(canOpen).mockResolvedValue(callable);
    await touch(taken(at(1, 11)));
    await fireEvent.press(screen.getByText(PHONE));
    await waitFor(() => expect(canOpen).toHaveBeenCalledWith(`tel:${PHONE}`));
    expect(open).toHaveBeenCalledTimes(calls);
    if (calls === 1) expect(open).toHaveBeenCalledWith(`tel:${PHONE}`);
    else await waitFor(() => expect(warn).toHaveBeenCalledWith(new Error(`Could not launch tel:${PHONE}`)));
    warn.mockRestore();
  });

  test('"Refresh" is shown as written, not in the theme\'s capitals', () => {
    expect(screen.getByText('Refresh')).not.toHaveStyle({ textTransform: 'uppercase' });
  });

  test('a block names what it is: who booked it, or free, from when to when', () => {
    const day = DateFormats.dateFormat.format(at(1, 0));
    // Whole labels as plain strings, since the patterns used elsewhere stop after the start and
    // would let a wrong end through.
    expect(screen.getByLabelText(`booked by ${OTHER} from ${day} 10:00 to 11:00`)).toBeOnTheScreen();
    expect(screen.getByLabelText(`free from ${day} 00:00 to 10:00`)).toBeOnTheScreen();
  });

  test('an accessibility activation of a free block books from its top, once', async () => {
    // A press with no touch-down before it carries no position, so the table takes the top of the
    // block, 01:00.
    await fireEvent.press(block(free(at(2, 1))));
    expect(await screen.findByText('BEGIN 01:00')).toBeOnTheScreen();
    expect(screen.getAllByText('BEGIN 01:00')).toHaveLength(1);
  });

  test('a touch that ends in a press opens one booking screen, at the touched slice', async () => {
    const target = block(free(at(1, 0)));
    // The touch-down already opens the booking screen and marks the touch as taken; the press that
    // follows must only clear that mark.
    await fireEvent(target, 'pressIn', { nativeEvent: { locationY: 23 } });
    await fireEvent.press(target);
    expect(await screen.findByText('BEGIN 00:20')).toBeOnTheScreen();
    // Gives a second booking screen time to appear before the count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getAllByText(/^BEGIN /)).toHaveLength(1);
  });

  test('an accessibility activation of a reservation shows who booked it', async () => {
    await fireEvent.press(block(taken(at(1, 11))));
    expect(await screen.findByText(PHONE)).toBeOnTheScreen();
  });

  test('touching a reservation and then a free block closes the panel and opens the booking screen', async () => {
    await touch(taken(at(1, 10)));
    // Every touch first clears the selected reservation, which is what closes the panel here.
    await touch(free(at(1, 0)), 23);
    expect(await screen.findByText('BEGIN 00:20')).toBeOnTheScreen();
    expect(screen.queryByText(PHONE)).not.toBeOnTheScreen();
  });

  test('the back arrow on the booking screen does not reload the table', async () => {
    const loads = bookingRequests('AFM', 'GET');
    await touch(free(at(2, 1)));
    await screen.findByText('BEGIN 01:00');
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('BEGIN 01:00')).not.toBeOnTheScreen());
    // Going back does not hand the table the `true` that makes it reload. The pause leaves room
    // for an unwanted load to show itself before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
    expect(bookingRequests('AFM', 'GET')).toBe(loads);
  });

  test('"Refresh" loads again and shows what was booked meanwhile', async () => {
    const loads = bookingRequests('AFM', 'GET');
    // Stays on the server for the tests that follow, hence day 4, away from the blocks checked on
    // days 1 and 2.
    await bookAsOther('AFM', at(4, 8), at(4, 9));
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByLabelText(taken(at(4, 8)))).toBeOnTheScreen();
    expect(bookingRequests('AFM', 'GET')).toBe(loads + 1);
  });

  test('"WHITE BOARD" puts the whiteboard in its place, and "RESERVATIONS" brings the table back', async () => {
    await fireEvent.press(screen.getByRole('tab', { name: 'WHITE BOARD' }));
    expect(await screen.findByRole('tab', { name: 'WHITE BOARD', selected: true })).toBeOnTheScreen();
    expect(screen.getByText('Atomic force microscope')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('tab', { name: 'RESERVATIONS' }));
    // The table page is put up anew, so it starts again with its delay and loading text.
    expect(await screen.findByText(LOADING_TEXT)).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'RESERVATIONS', selected: true })).toBeOnTheScreen();
  });
});

describe('booking from the table', () => {
  test('a touched free place is booked and the reloaded table shows it', async () => {
    await openTable('BET');
    // 8 hours and 23 pixels below 01:00: the slice of 09:20.
    await touch(free(at(2, 0)), 9 * 60 + 23);
    // 9 × 60 + 23 = 563 pixels below midnight is 09:23, in the slice that starts at 09:20; the
    // proposed end lies four hours on.
    expect(await screen.findByText('BEGIN 09:20')).toBeOnTheScreen();
    expect(screen.getByText('END 13:20')).toBeOnTheScreen();
    // Counted after the table's first load, so the one request more at the end is the reload that
    // follows the booking.
    const loads = bookingRequests('BET', 'GET');
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Instrument appointment succeeded.')).toBeOnTheScreen();
    expect(await screen.findByLabelText(taken(at(2, 9, 20)), {}, { timeout: 3000 })).toBeOnTheScreen();
    expect(block(taken(at(2, 9, 20)))).toHaveStyle({ height: 4 * 60 });
    expect(screen.queryByText('BEGIN 09:20')).not.toBeOnTheScreen();
    expect(bookingRequests('BET', 'GET')).toBe(loads + 1);
  });

  test('a booking the server refuses says why and keeps the booking screen', async () => {
    await openTable('BET');
    // The table must be loaded before the other member books: the screen then knows nothing of
    // 15:00 to 16:00 and proposes 14:00 to 18:00 across it, leaving the refusal to the server.
    await touch(free(at(3, 0)), 14 * 60);
    await screen.findByText('BEGIN 14:00');
    // Someone else takes the time while the member is choosing.
    await bookAsOther('BET', at(3, 15), at(3, 16));
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText(`${REFUSED_MESSAGE}\nThe time is already taken.`)).toBeOnTheScreen();
    expect(screen.getByText('BEGIN 14:00')).toBeOnTheScreen();
    expect(screen.getByText('END 18:00')).toBeOnTheScreen();
  });

  test('a time the screen itself refuses is not sent', async () => {
    await openTable('ZERO');
    await touch(free(at(1, 0)), 60);
    await screen.findByText('BEGIN 01:00');
    // Begin and end are both 01:00, so the screen stops the booking; an unchanged count of POSTs
    // shows that nothing left the app.
    const posts = bookingRequests('ZERO', 'POST');
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText(PERIOD_ERROR_MESSAGE)).toBeOnTheScreen();
    expect(screen.getByText('END 01:00')).toBeOnTheScreen();
    expect(bookingRequests('ZERO', 'POST')).toBe(posts);
  });
});

describe('an instrument with booking rules', () => {
  // The date alone: the first ten characters of the wire form.
  const day = (d: Date) => wire(d).slice(0, 10);

  beforeAll(async () => {
    await lab.addInstrument({ code: 'LATHE', name: 'Lathe' });
    await lab.authorise(BOOKER, 'LATHE');
    // Noon stays on the intended date even if the clocks shift by an hour in between.
    const ruleFlags = ['--week-hours', '1', '--closed-days', day(at(2, 12)), '--recurring-maintenance', ''];
    await lab.admin(['edit-instrument', '--instrument', 'LATHE', ...ruleFlags]);
  }, 30_000);

  test('the table shows a closed day as one taken block, which the booking screen avoids', async () => {
    await openTable('LATHE');
    expect(block(new RegExp(`^booked by Closed from ${startOf(at(2, 0))} to 24:00$`))).toBeOnTheScreen();
    // 22 × 60 = 1320 pixels is 22:00. Four hours on would be 02:00, inside the closed day.
    await touch(free(at(1, 0)), 22 * 60);
    expect(await screen.findByText('BEGIN 22:00')).toBeOnTheScreen();
    // The automatic end stops where the closed day begins.
    expect(screen.getByText('END 00:00')).toBeOnTheScreen();
  });

  test('a booking the rules refuse says which rule on the second line', async () => {
    await openTable('LATHE');
    await touch(free(at(1, 0)), 9 * 60);
    await screen.findByText('BEGIN 09:00');
    // Four hours against a limit of one a week: the screen lets it through and the server refuses
    // it.
    expect(screen.getByText('END 13:00')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText(`${REFUSED_MESSAGE}\nYou have 1 of 1 hours left this week on Lathe.`)).toBeOnTheScreen();
    expect(screen.getByText('BEGIN 09:00')).toBeOnTheScreen();
  });
});

describe('against a server whose answers cannot be used', () => {
  let fixture: Server;
  // Read when a request arrives, so a test must set it before it opens the table.
  let answer: { status: number; body: unknown };
  let realBaseUrl: string;
  const instrument = (maxDay: number) =>
    Instrument.fromJson({ id: '9', code: 'FIX', name: 'Fixture instrument', maxDay, maxHour: 4, malfunction: 0 });
  // The name may be of any type, so that a test can make a record that cannot be read.
  const record = (begin: Date, end: Date, name: unknown = 'Sam Lee') => ({
    id: '1',
    begin: wire(begin),
    end: wire(end),
    state: 0,
    user_name: name,
    phone: '+1 555 0102',
  });

  beforeAll(async () => {
    fixture = createServer((_, res) =>
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body)),
    );
    // Port 0 lets the system pick a free one. The address is known only once the server listens,
    // so this must finish before any test reads the port.
    await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => new Promise((resolve) => fixture.close(resolve)));

  // After the member has signed in on the real server.
  beforeEach(() => {
    realBaseUrl = G.baseUrl;
    G.baseUrl = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}/api/member/`;
  });

  afterEach(() => {
    // Restored after each test, even a failed one, so that later requests reach the lab's server
    // again.
    G.baseUrl = realBaseUrl;
  });

  async function openFixtureTable(maxDay = 3) {
    await renderPage('TablePage', instrument(maxDay));
    await waitFor(() => expect(screen.queryByText(LOADING_TEXT)).not.toBeOnTheScreen(), { timeout: 3000 });
  }

  test.each([
    ['a refusal', { status: 403, body: { message: 'no' } }],
    ['an answer without a "data" list', { status: 200, body: { data: 'none' } }],
  ])('%s leaves the days free, without a message', async (_, reply) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    answer = reply;
    await openFixtureTable();
    // A full day of 24 × 60 pixels. The table holds every slice as past until a load has ended, so
    // free blocks show that the failed load did end.
    expect(block(free(at(1, 0)))).toHaveStyle({ height: 1440 });
    expect(screen.queryByText(/failed|error/i)).not.toBeOnTheScreen();
    warn.mockRestore();
  });

  test('an unreadable reservation drops it and the rest; those before it are shown', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The middle record has a number for a name. The third is sound but comes after it, so it is
    // dropped as well.
    const data = [record(at(1, 8), at(1, 9)), record(at(1, 10), at(1, 11), 42), record(at(1, 12), at(1, 13))];
    answer = { status: 200, body: { data } };
    await openFixtureTable();
    expect(block(taken(at(1, 8)))).toBeOnTheScreen();
    // 09:00 to 24:00 is 15 hours; had either later record been kept, this block would end at 10:00
    // or 12:00.
    expect(block(free(at(1, 9)))).toHaveStyle({ height: 15 * 60 });
    warn.mockRestore();
  });

  test('with no bookable days there are no headings and no columns, but the hours show', async () => {
    answer = { status: 200, body: { data: [] } };
    await openFixtureTable(0);
    expect(screen.getByText('00')).toBeOnTheScreen();
    expect(screen.getByText('23')).toBeOnTheScreen();
    expect(screen.queryAllByText(/^\d\d\/\d\d$/)).toHaveLength(0);
    // Every block's label holds " from ", so no match means no block at all.
    expect(screen.queryAllByLabelText(/ from /)).toHaveLength(0);
  });
});
