/*
 * Exercises the booking model without rendering: the automatic end, the free ranges, which wheel
 * entries are struck and how turning a wheel moves the start or the end. Models come from one
 * helper that passes in limits, reservations, a start and a function reading a shared clock
 * variable. That variable is reset before each test, and a test moves time by assigning to it.
 * Expected dates are built relative to the same fixed day, so day numbers match day wheel indices.
 */
import { BookingModel, freeTimeLine, WheelEntry } from './bookingModel';
import { englishFormats, Limits, Span } from './tableModel';

// Thursday 4 June 2026 (no clock change near it anywhere) is today; day d is d days later.
const at = (d: number, h: number, min: number) => new Date(2026, 5, 4 + d, h, min);
const span = (begin: Date, end: Date): Span => ({ begin, end });
const time = englishFormats.time;
/**
 * Gives the labels of the struck entries in wheel order.
 */
const struck = (entries: WheelEntry[]) => entries.filter((e) => e.struck).map((e) => e.label);

/**
 * The model receives a function that reads this variable, so changing it after opening is seen at
 * the next reading.
 */
let clock = 0;
beforeEach(() => {
  clock = at(0, 10, 3).getTime();
});

/**
 * Unless a test says otherwise, seven days can be booked and the automatic end lies at most four
 * hours after the start.
 */
const open = (reservations: Span[], begin: Date, limits: Limits = { maxDay: 7, maxHour: 4 }) =>
  new BookingModel(limits, reservations, begin, () => clock);

const tenToEleven = [span(at(1, 10, 0), at(1, 11, 0))];

// After the name, a row holds the reservations, the start and maxHour, then the expected end,
// check result and free ranges. Where the end cannot move past the start, the two are equal and
// the check fails. For the reservation from 10:02, the point 10:00 is still free, so the free
// range runs to 10:05, the first taken point; the end stops at 10:00, because 10:05 would reach
// into the reservation.
describe('opening: the automatic end, the check and the free ranges of the start day', () => {
  test.each([
    ['a free day', [], at(1, 9, 0), 4, '13:00', true, '00:00~24:00'],
    ['a reservation at 10:00 stops the end', tenToEleven, at(1, 9, 0), 4, '10:00', true, '00:00~10:00,11:00~24:00'],
    ['a start inside a reservation', tenToEleven, at(1, 10, 30), 4, '10:30', false, '00:00~10:00,11:00~24:00'],
    ['a start at the end of a reservation', tenToEleven, at(1, 11, 0), 4, '15:00', true, '00:00~10:00,11:00~24:00'],
    ['maxHour 0', [], at(1, 9, 0), 0, '09:00', false, '00:00~24:00'],
    [
      'a following reservation off the grid',
      [span(at(1, 10, 2), at(1, 11, 0))],
      at(1, 9, 0),
      4,
      '10:00',
      true,
      '00:00~10:05,11:00~24:00',
    ],
    ['today at 10:03', [], at(0, 10, 5), 4, '14:05', true, '10:05~24:00'],
    ['22:00 to 02:00, the first day', [span(at(1, 22, 0), at(2, 2, 0))], at(1, 9, 0), 4, '13:00', true, '00:00~22:00'],
    ['22:00 to 02:00, the second day', [span(at(1, 22, 0), at(2, 2, 0))], at(2, 9, 0), 4, '13:00', true, '02:00~24:00'],
    ['a day taken from 00:00 to 24:00', [span(at(2, 0, 0), at(3, 0, 0))], at(2, 9, 0), 4, '09:00', false, ''],
    ['a day taken from the evening before', [span(at(1, 20, 0), at(3, 0, 0))], at(2, 9, 0), 4, '09:00', false, ''],
  ])('%s', (_, reservations, begin, maxHour, end, passes, idleText) => {
    const model = open(reservations, begin, { maxDay: 7, maxHour });
    expect(model.begin).toEqual(begin);
    expect(time(model.end)).toBe(end);
    expect(model._checkTimeParams()).toBe(passes);
    expect(model.idleText).toBe(idleText);
  });

  test('the wheels start at the proposed start, editing it', () => {
    const model = open([], at(2, 14, 35));
    // The minute wheel moves in steps of five, so 14:35 gives index 35 / 5 = 7.
    expect(model).toMatchObject({ editingBegin: true, dayIndex: 2, hourIndex: 14, sliceIndex: 7 });
    expect(model.today).toEqual(at(0, 0, 0));
  });

  // Three bookable days are indices 0 to 2. Three hours after 23:00 on day 2 is 02:00 on day 3, so
  // the reported day index lies one past the wheel's last entry, and the caller has to allow for
  // that.
  test('an end late on the last bookable day runs into the day after it', () => {
    const model = open([], at(2, 23, 0), { maxDay: 3, maxHour: 3 });
    expect(model.end).toEqual(at(3, 2, 0));
    expect(model._resetTimePicker(false)).toEqual({ dayIndex: 3, hourIndex: 2, sliceIndex: 0 });
  });

  // Null limits act like zero: the day wheel is empty and the automatic end has no room to grow.
  test('an instrument without limits gives no days and an end equal to the start', () => {
    const model = open([], at(1, 9, 0), { maxDay: null, maxHour: null });
    expect(model._buildDayChildren()).toEqual([]);
    expect(model.end).toEqual(model.begin);
  });
});

// A start and an end are judged differently at a reservation's edges. As a start, 10:00 is taken
// and 11:00 is free; as an end, 10:00 is fine, since a booking may finish where the reservation
// begins. The point test looks at the point alone: 13:00 passes as an end even though 09:00 to
// 13:00 crosses the reservation, which is left to the final check.
describe('the point tests', () => {
  // Start 09:00 on day 1 with maxHour 4, a reservation 10:00 to 11:00.
  const model = () => open(tenToEleven, at(1, 9, 0));

  test.each([
    ['a reservation begin', at(1, 10, 0), false, true],
    ['inside a reservation', at(1, 10, 30), false, false],
    ['a reservation end', at(1, 11, 0), true, true],
    ['the start itself', at(1, 9, 0), true, false],
    ['before the start', at(1, 8, 55), true, false],
    ['maxHour after the start', at(1, 13, 0), true, true],
    ['past maxHour', at(1, 13, 5), true, false],
    ['the slice holding now', at(0, 10, 0), false, false],
    ['the first slice after now', at(0, 10, 5), true, false],
  ])('%s', (_, t, asStart, asEnd) => {
    // The flag says whether the point is tested as a start (true) or as an end (false).
    expect([model()._isSliceIdle(t, true), model()._isSliceIdle(t, false)]).toEqual([asStart, asEnd]);
  });

  // The end of a range is not itself tested: 60 minutes from 10:00 covers the points up to 10:55,
  // all taken, and 65 minutes adds 11:00, which is free.
  test.each([
    ['all of a reservation', at(1, 10, 0), 60, false],
    ['a reservation and the point at its end', at(1, 10, 0), 65, true],
    ['an hour already past', at(0, 9, 0), 60, false],
    ['the hour holding now', at(0, 10, 0), 60, true],
  ])('a range is free when any of its points is: %s', (_, start, minutes, free) => {
    expect(model()._isRangeIdle(start, minutes, true)).toBe(free);
  });
});

describe('wheel entries', () => {
  test('today at 10:03: the hours and minutes before now are struck through', () => {
    const model = open([], at(0, 10, 5));
    expect(struck(model._buildHourChildren())).toEqual(['00', '01', '02', '03', '04', '05', '06', '07', '08', '09']);
    expect(model._buildSliceChildren().slice(0, 3)).toEqual([
      { label: '00', struck: true },
      { label: '05', struck: false },
      { label: '10', struck: false },
    ]);
    expect(freeTimeLine(model.idleText).replaceAll('\u00A0', ' ')).toBe('10:05~24:00, nobody uses this instrument.');
  });

  test('the clock is read again at every rebuild', () => {
    const model = open([], at(0, 10, 5));
    // At 10:21 the slice from 10:20 is already running, so it is struck too and 10:25 is the first
    // free one.
    clock = at(0, 10, 21).getTime();
    expect(struck(model._buildSliceChildren())).toEqual(['00', '05', '10', '15', '20']);
  });

  test('the day wheel names the days and strikes a fully taken one', () => {
    // Friday is taken only from 20:00 and stays plain; Saturday is covered from midnight to
    // midnight and is struck.
    const model = open([span(at(1, 20, 0), at(3, 0, 0))], at(1, 9, 0), { maxDay: 3, maxHour: 4 });
    expect(model._buildDayChildren()).toEqual([
      { label: 'Thu, Jun 4', struck: false },
      { label: 'Fri, Jun 5', struck: false },
      { label: 'Sat, Jun 6', struck: true },
    ]);
  });

  test('while the end is edited, entries test the points as ends of the start', () => {
    const model = open(tenToEleven, at(1, 9, 0));
    model._resetTimePicker(false);
    // From a start at Friday 09:00 with four hours allowed, an end can lie no later than 13:00
    // that day, so the other days hold no valid point.
    expect(struck(model._buildDayChildren())).toEqual(['Thu, Jun 4', 'Sat, Jun 6', 'Sun, Jun 7', 'Mon, Jun 8', 'Tue, Jun 9', 'Wed, Jun 10']);
    // Hour 09 counts through 09:05 and later, hour 10 through 10:00 alone, and hour 13 through
    // 13:00 alone.
    expect(model._buildHourChildren().filter((e) => !e.struck).map((e) => e.label)).toEqual(['09', '10', '11', '12', '13']);
    // The end, 10:00, is where the reservation begins: its other minutes are taken.
    expect(model._buildSliceChildren().filter((e) => !e.struck).map((e) => e.label)).toEqual(['00']);
  });
});

describe('editing with the wheels', () => {
  test('turning a wheel while the start is edited moves the start, and the end follows', () => {
    const model = open(tenToEleven, at(1, 9, 0));
    model._onHourPickerChange(11);
    expect([model.begin, model.end]).toEqual([at(1, 11, 0), at(1, 15, 0)]);
    // Turning the minutes keeps the hour just set: index 6 is minute 30, and the end moves along
    // by the same half hour.
    model._onSlicePickerChange(6);
    expect([model.begin, model.end]).toEqual([at(1, 11, 30), at(1, 15, 30)]);
  });

  test.each([
    ['one range', '10:05~24:00'],
    ['a busy day', '00:00~02:20,02:30~08:00,08:45~11:10,12:00~24:00'],
  ])('the free-time line of %s reads as the ranges and may wrap only after a comma', (_, idleText) => {
    const line = freeTimeLine(idleText);
    // What a reader sees: zero-width spaces are not drawn, and a no-break space is a blank.
    expect(line.replaceAll('\u200B', '').replaceAll('\u00A0', ' ')).toBe(`${idleText}, nobody uses this instrument.`);
    // Collects the character before each place where the line may break, a zero-width space or a
    // plain blank. There is one after each range, so the busy day's four ranges give four.
    const wrapPoints = [...line.matchAll(/[\u200B ]/g)].map((m) => line[m.index - 1]);
    expect(wrapPoints.every((before) => before === ',')).toBe(true);
    expect(wrapPoints).toHaveLength(idleText.split(',').length);
  });

  test.each([
    ['a free day', 2, '00:00~24:00, nobody uses this instrument.'],
    ['a fully taken day', 3, 'The instrument was not free on that day.'],
  ])('the day wheel on the start refreshes the free ranges: %s', (_, day, line) => {
    // Day 3 is taken from midnight to midnight, while day 2 has no reservation.
    const model = open([...tenToEleven, span(at(3, 0, 0), at(4, 0, 0))], at(1, 9, 0));
    model._onDayPickerChange(day);
    expect(model.begin).toEqual(at(day, 9, 0));
    expect(freeTimeLine(model.idleText).replaceAll('\u00A0', ' ')).toBe(line);
  });

  test('the hour and minute wheels keep the free ranges of the start day', () => {
    const model = open([], at(0, 10, 5));
    // With the clock at noon, ranges worked out anew could no longer begin at 10:05, so the old
    // text shows that turning the hour did not refresh them.
    clock = at(0, 12, 0).getTime();
    model._onHourPickerChange(13);
    expect(model.idleText).toBe('10:05~24:00');
  });

  test('editing the end moves the wheels to it and changes only the end', () => {
    const model = open([], at(1, 9, 0));
    expect(model._resetTimePicker(false)).toEqual({ dayIndex: 1, hourIndex: 13, sliceIndex: 0 });
    expect(model.editingBegin).toBe(false);
    model._onHourPickerChange(15);
    model._onDayPickerChange(2);
    expect([model.begin, model.end]).toEqual([at(1, 9, 0), at(2, 15, 0)]);
  });

  // Hour 12 makes the range cross the reservation, and hour 8 puts the end before the start. The
  // model stores both as given, and only the check turns them down.
  test('an end chosen by hand is taken untested and judged by the check', () => {
    const model = open(tenToEleven, at(1, 9, 0));
    model._resetTimePicker(false);
    model._onHourPickerChange(12);
    expect(model.end).toEqual(at(1, 12, 0));
    expect(model._checkTimeParams()).toBe(false);
    model._onHourPickerChange(8);
    expect(model.end).toEqual(at(1, 8, 0));
    expect(model._checkTimeParams()).toBe(false);
  });

  test('the check leaves maxHour to the server', () => {
    const model = open([], at(1, 9, 0), { maxDay: 7, maxHour: 2 });
    model._resetTimePicker(false);
    // 09:00 to 17:00 is eight hours against a maxHour of 2, yet the check passes.
    model._onHourPickerChange(17);
    expect(model._checkTimeParams()).toBe(true);
  });

  test('going back to the start moves the wheels and restores the automatic end', () => {
    const model = open(tenToEleven, at(1, 9, 0));
    model._resetTimePicker(false);
    model._onHourPickerChange(9);
    // Index 6 of the minute wheel, written as minutes over step size.
    model._onSlicePickerChange(30 / 5);
    expect(model.end).toEqual(at(1, 9, 30));
    expect(model._resetTimePicker(true)).toEqual({ dayIndex: 1, hourIndex: 9, sliceIndex: 0 });
    // The end set by hand, 09:30, is gone; the automatic one runs to the reservation at 10:00.
    expect([model.editingBegin, model.begin, model.end]).toEqual([true, at(1, 9, 0), at(1, 10, 0)]);
  });

  test('a listener hears every change until it unsubscribes', () => {
    const model = open([], at(1, 9, 0));
    const listener = jest.fn();
    const unsubscribe = model.subscribe(listener);
    model._onHourPickerChange(10);
    expect(listener).toHaveBeenCalled();
    // Forgets the calls made so far, so that the last expectation sees only what happens after
    // unsubscribing.
    listener.mockClear();
    unsubscribe();
    model._onHourPickerChange(11);
    expect(listener).not.toHaveBeenCalled();
  });
});

// Midnight reads 00:00 when it opens a range and 24:00 when it closes one, so a whole free day
// reads 00:00~24:00.
test.each([
  ['from midnight', at(1, 0, 0), at(1, 10, 0), '00:00~10:00'],
  ['up to the next midnight', at(1, 10, 0), at(2, 0, 0), '10:00~24:00'],
])('a free range %s', (_, from, to, text) => {
  expect(open([], at(1, 9, 0))._formatTimeRange(from, to)).toBe(text);
});
