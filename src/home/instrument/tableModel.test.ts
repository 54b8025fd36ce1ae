/*
 * Checks the timetable's pure calculations against fixed dates: which state a 5-minute slice has,
 * how slices join into runs for a day column, what start time a touch proposes, and how labels and
 * ranges read. A SliceIndex is built from a list of spans and then asked with an explicit clock
 * value, so nothing here depends on the time the tests run. States are list positions from 0 up
 * for reservations, -1 for free and -2 for past. Expected times are local, matching the dates
 * built from local fields.
 */
import { DateFormats } from '../../common/dateFormats';

import {
  blockLabel,
  columnStart,
  englishFormats,
  formatRecordRange,
  proposedStart,
  SliceIndex,
  SliceRun,
  Span,
} from './tableModel';

// Thursday 4 June 2026 (no clock change near it anywhere), 10:03 local time; day d is d days later.
const at = (d: number, h: number, min: number, s = 0) => new Date(2026, 5, 4 + d, h, min, s);
/**
 * Lies off the 5-minute grid on purpose: the slice 10:00 to 10:05 holds it, which lets the tests
 * fix that a slice already begun counts as past and 10:05 is the first free one.
 */
const now = at(0, 10, 3);
const today = at(0, 0, 0);
/**
 * Does not check the order of the two dates, so zero-length and reversed spans can be passed in.
 */
const span = (begin: Date, end: Date): Span => ({ begin, end });

/** Runs as [state, start time, count]: easy to read against the timetable. */
const brief = (runs: SliceRun[]) => runs.map((r) => [r.state, englishFormats.time(r.start), r.count]);

describe('checkSlice', () => {
  // The position in this list is the state the cases below expect, so inserting or reordering
  // entries changes their numbers; add new ones at the end.
  const reservations = [
    span(at(1, 10, 0), at(1, 11, 0)), // 0
    span(at(1, 11, 0), at(1, 12, 0)), // 1: right after 0
    span(at(1, 14, 2), at(1, 14, 20)), // 2: begins off the grid
    span(at(1, 16, 0), at(1, 16, 0)), // 3: zero length
    span(at(1, 17, 0), at(1, 16, 30)), // 4: ends before it begins
    span(at(1, 10, 30), at(1, 13, 0)), // 5: overlaps 0 and 1
    span(at(0, 8, 0), at(0, 9, 0)), // 6: today, already begun
    span(at(40, 9, 0), at(40, 10, 0)), // 7: beyond the bookable days
  ];
  // Indexes 30 days from today, which leaves entry 7 on day 40 outside; the lookup must still find
  // it.
  const index = new SliceIndex(reservations, today, 30);

  // A slice is judged by its own start. The span 14:02 to 14:20 therefore leaves 14:00 free, takes
  // 14:05, and frees 14:20 because the end is exclusive. A zero-length or reversed span still
  // holds the slice at its begin. A reservation also wins over the past: 08:30 today gives 6,
  // while 09:00 gives -2.
  test.each([
    ['a slice at a begin', at(1, 10, 0), 0],
    ['a slice inside', at(1, 10, 55), 0],
    ['a slice at an end, where the next begins', at(1, 11, 0), 1],
    ['a slice at the last end', at(1, 13, 0), -1],
    ['the slice holding an off-grid begin', at(1, 14, 0), -1],
    ['the slice after an off-grid begin', at(1, 14, 5), 2],
    ['the slice at the end of an off-grid begin', at(1, 14, 20), -1],
    ['a zero-length reservation', at(1, 16, 0), 3],
    ['the slice after a zero-length reservation', at(1, 16, 5), -1],
    ['a reservation ending before its begin', at(1, 17, 0), 4],
    ['overlap: the first in the list wins', at(1, 10, 30), 0],
    ['overlap: an earlier entry before a later one', at(1, 11, 30), 1],
    ['overlap: the third alone', at(1, 12, 0), 5],
    ['a taken slice in the past', at(0, 8, 30), 6],
    ['a free slice in the past', at(0, 9, 0), -2],
    ['the slice holding now', at(0, 10, 0), -2],
    ['the first slice after now', at(0, 10, 5), -1],
    ['a slice beyond the indexed days', at(40, 9, 30), 7],
    ['a time off the grid', at(1, 10, 2, 30), 0],
  ])('%s', (_, t, state) => {
    expect(index.checkSlice(now, t)).toBe(state);
  });

  test('before a load has ended every slice is past', () => {
    // With false as the last argument even the 10:00 slice that entry 0 holds above reads as past,
    // so it is neither free nor reserved.
    const unloaded = new SliceIndex(reservations, today, 30, false);
    expect([at(1, 10, 0), at(2, 12, 0)].map((t) => unloaded.checkSlice(now, t))).toEqual([-2, -2]);
  });
});

describe('buildDayRuns', () => {
  // The counts of a column add up to 288, the slices in 24 hours. At 10:03 today, 121 past slices
  // reach 10:05 and 167 remain. A day whose midnight is not past still opens with a past run of
  // count 0. After a reservation until 02:00, 24 + 97 + 167 again makes 288.
  test.each([
    ['no reservations, a later day', [], 1, [[-2, '00:00', 0], [-1, '00:00', 288]]],
    [
      "today's past slices, up to the one holding now",
      [],
      0,
      [
        [-2, '00:00', 121],
        [-1, '10:05', 167],
      ],
    ],
    [
      'back-to-back reservations are two blocks',
      [span(at(1, 10, 0), at(1, 11, 0)), span(at(1, 11, 0), at(1, 12, 0))],
      1,
      [[-2, '00:00', 0], [-1, '00:00', 120], [0, '10:00', 12], [1, '11:00', 12], [-1, '12:00', 144]],
    ],
    [
      '23:00 to 01:00, first column',
      [span(at(1, 23, 0), at(2, 1, 0))],
      1,
      [[-2, '00:00', 0], [-1, '00:00', 276], [0, '23:00', 12]],
    ],
    [
      '23:00 to 01:00, next column: the slice at 01:00 is free',
      [span(at(1, 23, 0), at(2, 1, 0))],
      2,
      [[-2, '00:00', 0], [0, '00:00', 12], [-1, '01:00', 276]],
    ],
    [
      'a reservation begun yesterday holds the first slices of today',
      [span(at(-1, 22, 0), at(0, 2, 0))],
      0,
      [[-2, '00:00', 0], [0, '00:00', 24], [-2, '02:00', 97], [-1, '10:05', 167]],
    ],
  ])('%s', (_, reservations, i, runs) => {
    expect(brief(new SliceIndex(reservations, today, 30).buildDayRuns(i, now))).toEqual(runs);
  });

  test('columns are built against the midnight of the moment they are built', () => {
    // Loaded yesterday, redrawn today at 10:03: column 0 is today.
    const index = new SliceIndex([span(at(1, 9, 0), at(1, 9, 30))], at(-1, 0, 0), 30);
    expect(index.buildDayRuns(0, now)[0].start).toEqual(today);
    // Column 1 is the day after now, not after the load: 108 free slices reach 09:00, 6 cover the
    // half hour, and 174 fill the rest.
    expect(brief(index.buildDayRuns(1, now))).toEqual([[-2, '00:00', 0], [-1, '00:00', 108], [0, '09:00', 6], [-1, '09:30', 174]]);
  });

  test('before a load has ended a column is one past block', () => {
    // Tomorrow is one full past run here, without the empty leading run that a loaded index gives.
    expect(brief(new SliceIndex([], today, 30, false).buildDayRuns(1, now))).toEqual([[-2, '00:00', 288]]);
  });
});

// One pixel is one minute, rounded down to the 5-minute grid: 23 gives 10:20 and 59.5 gives 10:55.
// A negative position falls back to the block's start.
test.each([
  [0, '10:00'],
  [4.9, '10:00'],
  [5, '10:05'],
  [23, '10:20'],
  [59.5, '10:55'],
  // A key or an accessibility activation has no position: the block's top.
  [undefined, '10:00'],
  [NaN, '10:00'],
  [-3, '10:00'],
])('a touch %p pixels into a free block from 10:00 proposes %s', (y, start) => {
  expect(englishFormats.time(proposedStart(at(1, 10, 0), y))).toBe(start);
});

// The end is the start plus 5 minutes per slice, so 121 slices from midnight end at 10:05. A block
// that reaches midnight ends at 24:00, not 00:00 of the next day.
test.each([
  ['a free block', new SliceRun(-1, at(1, 10, 0).getTime(), 12), undefined, 'free from 05/06 10:00 to 11:00'],
  ['a past block', new SliceRun(-2, today.getTime(), 121), undefined, 'past from 04/06 00:00 to 10:05'],
  ['a reservation', new SliceRun(3, at(1, 23, 0).getTime(), 12), 'Sam Lee', 'booked by Sam Lee from 05/06 23:00 to 24:00'],
  ['a reservation without a name', new SliceRun(0, at(1, 8, 0).getTime(), 6), null, 'booked from 05/06 08:00 to 08:30'],
])('the label of %s says what it is, from when to when', (_, run, bookedBy, label) => {
  expect(blockLabel(run, bookedBy)).toBe(label);
});

test.each([
  ['the same day', new Date(2026, 2, 5, 14, 30), new Date(2026, 2, 5, 16, 0), 'Thu, Mar 5, 14:30~16:00'],
  ['across midnight', new Date(2026, 2, 5, 22, 0), new Date(2026, 2, 6, 2, 0), 'Thu, Mar 5, 22:00 ~ Fri, Mar 6, 02:00'],
  ['the same day of the month a month later', new Date(2026, 2, 5, 22, 0), new Date(2026, 3, 5, 8, 5), 'Thu, Mar 5, 22:00~08:05'],
])('the record panel range, %s', (_, begin, end, text) => {
  expect(formatRecordRange(begin, end)).toBe(text);
});

test('day headings and times are English with two-digit fields', () => {
  expect(DateFormats.dateFormat.format(columnStart(2, now))).toBe('06/06');
  expect([englishFormats.time(at(0, 8, 5)), englishFormats.time(at(0, 20, 5))]).toEqual(['08:05', '20:05']);
});
