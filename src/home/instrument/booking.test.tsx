/*
 * Drives the rendered booking page under a clock fixed at 10:03 and reads back what a member would
 * see or hear. A test opens the page with an instrument, its reservations and a proposed start,
 * then fires presses, wheel changes or screen reader actions. The results are read from the BEGIN
 * and END texts, the free-time line, the header picture and the struck entries. The clock must be
 * fixed before the page opens, which holds because the file's own beforeEach runs ahead of those
 * inside the describes.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderPage } from '../../test/testing';
import { DateFormats } from '../../common/uiConstant';

import type { BookingArgs } from './booking';
import { Instrument } from './models/instrument';
import { ReservationWithUser } from './models/reservation';

// Thursday 5 March 2026, 10:03 local time; day d is d days later.
const at = (d: number, h: number, min = 0) => new Date(2026, 2, 5 + d, h, min);
/**
 * Off the five-minute grid on purpose of the tests below: minute 00 of this hour is past, minute
 * 05 is still ahead.
 */
const NOW = at(0, 10, 3);

/**
 * With maxDay 7 the day wheel holds indices 0 to 6, Mar 5 to Mar 11. Only maxHour, which bounds
 * the automatic end, varies between tests.
 */
const instrument = (maxHour: number) =>
  Instrument.fromJson({ id: '7', code: 'AFM', name: 'Atomic force microscope', maxDay: 7, maxHour, malfunction: 0 });

/**
 * Dates go in as text, written with the same format the page uses for the times it sends. The id
 * is the same for each reservation, even when a test passes two.
 */
const reservation = (begin: Date, end: Date) =>
  ReservationWithUser.fromJson({
    id: '1',
    code: 'AFM',
    name: 'Atomic force microscope',
    begin: DateFormats.dateTimeFormat.format(begin),
    end: DateFormats.dateTimeFormat.format(end),
    state: 0,
    user_name: 'Alex Kim',
    phone: '+1 555 0101',
  });

/**
 * Waits for the instrument's name, which the page shows as its title, so that no query runs before
 * the page is drawn.
 */
async function openBooking(args: BookingArgs) {
  await renderPage('BookingPage', args);
  await screen.findByText('Atomic force microscope');
}

const wheel = (name: 'day' | 'hour' | 'minute') => screen.getByTestId(`${name} wheel`);

/** Turns a wheel until `index` is selected, as a member's swipe ends. */
async function turn(name: 'day' | 'hour' | 'minute', index: number) {
  // Reaches the wheel's onValueChanged. Entries use their index as value, so hour 14 means 14:00
  // while minute 6 means 30.
  await fireEvent(wheel(name), 'valueChanged', { index, item: { value: index } });
}

/**
 * Searches inside one wheel because labels such as "10" stand in both the hour and the minute
 * wheel.
 */
const entry = (name: 'day' | 'hour' | 'minute', label: string) => within(wheel(name)).getByText(label);

const picture = () => screen.getByTestId('time-header').props.source;
/**
 * Requiring the same path as the page gives the same asset value, so toBe can tell the two
 * pictures apart.
 */
const beginPicture = require('../../../assets/images/begin_end_time_bg.png');
const endPicture = require('../../../assets/images/begin_end_time_bg2.png');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => jest.useRealTimers());

describe('opened at 09:00 of a free day, maxHour 2', () => {
  beforeEach(() => openBooking({ instrument: instrument(2), reservations: [], initialBegin: at(1, 9) }));

  test('shows the free day, BEGIN 09:00 and END 11:00 over the begin picture', () => {
    expect(screen.getByText('00:00~24:00, nobody uses this instrument.')).toBeOnTheScreen();
    expect(screen.getByText('BEGIN 09:00')).toBeOnTheScreen();
    expect(screen.getByText('END 11:00')).toBeOnTheScreen();
    // Three matches: the BEGIN area, the END area and the day wheel's own entry.
    expect(screen.getAllByText('Fri, Mar 6')).toHaveLength(3);
    expect(picture()).toBe(beginPicture);
  });

  test('the END area switches the picture, and the wheels then edit only the end', async () => {
    await fireEvent.press(screen.getByText('END 11:00'));
    expect(picture()).toBe(endPicture);
    await turn('hour', 10);
    expect(screen.getByText('END 10:00')).toBeOnTheScreen();
    expect(screen.getByText('BEGIN 09:00')).toBeOnTheScreen();
    await turn('minute', 6);
    expect(screen.getByText('END 10:30')).toBeOnTheScreen();
  });

  test('the BEGIN area brings back the begin picture and the automatic end', async () => {
    await fireEvent.press(screen.getByText('END 11:00'));
    await turn('hour', 10);
    // Leaving the end drops the 10:00 set by hand, and the end is worked out again as 09:00 plus
    // two hours.
    await fireEvent.press(screen.getByText('BEGIN 09:00'));
    expect(picture()).toBe(beginPicture);
    expect(screen.getByText('END 11:00')).toBeOnTheScreen();
  });

  test('turning the start moves the automatic end with it', async () => {
    await turn('hour', 14);
    expect(screen.getByText('BEGIN 14:00')).toBeOnTheScreen();
    expect(screen.getByText('END 16:00')).toBeOnTheScreen();
    await turn('day', 3);
    // The BEGIN and END areas give two matches; the wheel's entry may add to them, so the count is
    // a lower bound.
    expect(screen.getAllByText('Sun, Mar 8').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('BEGIN 14:00')).toBeOnTheScreen();
  });
});

describe('to a screen reader, each wheel is an adjustable control', () => {
  beforeEach(() => openBooking({ instrument: instrument(2), reservations: [], initialBegin: at(1, 9, 15) }));

  /** Each wheel's name and the value it tells, in the order they stand. */
  const spoken = () =>
    screen.getAllByRole('adjustable').map((control) => [control.props.accessibilityLabel, control.props.accessibilityValue?.text]);

  // Carries just the field the handler reads, the action's name; the handler then passes the
  // neighbouring index to the wheel's change callback.
  const step = (name: string, actionName: 'increment' | 'decrement') =>
    fireEvent(screen.getByRole('adjustable', { name }), 'accessibilityAction', { nativeEvent: { actionName } });

  test('named for what it sets, telling its value as shown; "End" while the end is edited', async () => {
    expect(spoken()).toEqual([
      ['Begin day', 'Fri, Mar 6'],
      ['Begin hour', '09'],
      ['Begin minute', '15'],
    ]);
    await fireEvent.press(screen.getByText('END 11:15'));
    expect(spoken()).toEqual([
      ['End day', 'Fri, Mar 6'],
      ['End hour', '11'],
      ['End minute', '15'],
    ]);
  });

  test('offers increment and decrement, which step the wheel by one entry as a touch would', async () => {
    const hour = screen.getByRole('adjustable', { name: 'Begin hour' });
    expect(hour.props.accessibilityActions).toEqual([{ name: 'increment' }, { name: 'decrement' }]);
    await step('Begin hour', 'increment');
    expect(screen.getByText('BEGIN 10:15')).toBeOnTheScreen();
    expect(screen.getByText('END 12:15')).toBeOnTheScreen();
    // Minute 15 is index 3, so one step down is index 2, minute 10.
    await step('Begin minute', 'decrement');
    expect(screen.getByText('BEGIN 10:10')).toBeOnTheScreen();
    await step('Begin day', 'increment');
    expect(spoken()[0]).toEqual(['Begin day', 'Sat, Mar 7']);
  });

  test('stops at the first and the last entry', async () => {
    await fireEvent.press(screen.getByText('END 11:15'));
    // Index 11 is minute 55, the last entry. A further increment neither wraps to 00 nor carries
    // into the hour.
    await turn('minute', 11);
    await step('End minute', 'increment');
    expect(screen.getByText('END 11:55')).toBeOnTheScreen();
    await turn('day', 0);
    await step('End day', 'decrement');
    expect(spoken()[0]).toEqual(['End day', 'Thu, Mar 5']);
  });
});

test('today at 10:03: the past hours and minutes are struck through', async () => {
  await openBooking({ instrument: instrument(2), reservations: [], initialBegin: at(0, 10, 5) });
  expect(screen.getByText('10:05~24:00, nobody uses this instrument.')).toBeOnTheScreen();
  expect(entry('hour', '09')).toHaveStyle({ textDecorationLine: 'line-through' });
  // Hour 10 stays plain although 10:00 is past, since its later minutes can still be booked.
  expect(entry('hour', '10')).not.toHaveStyle({ textDecorationLine: 'line-through' });
  expect(entry('minute', '00')).toHaveStyle({ textDecorationLine: 'line-through' });
  expect(entry('minute', '05')).not.toHaveStyle({ textDecorationLine: 'line-through' });
});

test('a day wheel turned to a fully taken day tells so and strikes the day through', async () => {
  // The second reservation runs from Friday 20:00 to Sunday 00:00 and so takes the whole of
  // Saturday, index 2.
  const reservations = [reservation(at(1, 10), at(1, 11)), reservation(at(1, 20), at(3, 0))];
  await openBooking({ instrument: instrument(2), reservations, initialBegin: at(1, 9) });
  // Text matching keeps the zero-width space after the comma, so it must be spelled out, while
  // no-break spaces are folded into plain ones.
  expect(screen.getByText('00:00~10:00,\u200B11:00~20:00, nobody uses this instrument.')).toBeOnTheScreen();
  expect(screen.getByText('END 10:00')).toBeOnTheScreen();
  await turn('day', 2);
  expect(screen.getByText('The instrument was not free on that day.')).toBeOnTheScreen();
  expect(entry('day', 'Sat, Mar 7')).toHaveStyle({ textDecorationLine: 'line-through' });
  expect(entry('day', 'Fri, Mar 6')).not.toHaveStyle({ textDecorationLine: 'line-through' });
});

test('an end set by hand across a reservation is refused on "Send"', async () => {
  const reservations = [reservation(at(1, 10), at(1, 11))];
  await openBooking({ instrument: instrument(4), reservations, initialBegin: at(1, 9) });
  await fireEvent.press(screen.getByText('END 10:00'));
  // 09:00 to 12:00 is within the four hours allowed, so the refusal comes from the reservation at
  // 10:00 alone.
  await turn('hour', 12);
  await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  expect(screen.getByText('Reservation period errors.')).toBeOnTheScreen();
  expect(screen.getByText('END 12:00')).toBeOnTheScreen();
});

test('an automatic end after the last bookable day stays on that day while its hour is turned', async () => {
  // 23:00 on Mar 11 plus three hours is 02:00 on Mar 12, one day past the wheel's last entry. The
  // wheel shows that last entry, but turning the hour must not pull the end back to it.
  await openBooking({ instrument: instrument(3), reservations: [], initialBegin: at(6, 23) });
  expect(screen.getByText('END 02:00')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('END 02:00'));
  await turn('hour', 1);
  expect(screen.getByText('END 01:00')).toBeOnTheScreen();
  expect(screen.getByText('Thu, Mar 12')).toBeOnTheScreen();
});
