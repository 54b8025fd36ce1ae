/*
 * Pins down how a week is cut into day columns, hour rows and slices, how days and weeks are
 * counted, and which week a query text selects. Most grid cases hand in a fixed set of hour kinds,
 * so their results do not hang on the zone of the machine running them. The cases about clock
 * changes run their expression in a child process set to Berlin time and compare the JSON it
 * prints. The last groups check the blocks that booking rules add around existing items, and the
 * limits on the week asked for.
 */
import { describe, expect, test } from '@jest/globals';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { type HourKind, type WeekItem, addDays, mondayOf, readWeek, ruleItems, weekGrid } from './weekGrid';

const MONDAY = '2030-01-14';
/**
 * Ignores the day it is asked about and marks all 24 hours as passing once, so no row is left
 * empty by a clock change.
 */
const plain = (): HourKind[] => Array(24).fill('once');
const booked = (begin: string, end: string, id = 1, state = 0): WeekItem => ({ kind: 'reservation', id, begin, end, memberName: 'Ann Lee', state });

/** The grid's pieces as "day hour: from-to" (slices of the hour), with where the item begins and ends. */
function piecesOf(items: WeekItem[], hoursOf = plain) {
  // Days, hours and pieces are flattened in grid order, so an expected list also fixes the order
  // in time. An item that covers no slice of the week gives an empty list.
  return weekGrid(MONDAY, items, hoursOf).flatMap(({ day, hours }) =>
    hours.flatMap(({ hour, pieces }) =>
      pieces.map((p) => `${day} ${hour}: ${p.from}-${p.to}${p.begins ? ' begins' : ''}${p.ends ? ' ends' : ''}`),
    ),
  );
}

describe('the week grid', () => {
  test('has a column a day from Monday and a row an hour', () => {
    const grid = weekGrid(MONDAY, [], plain);
    expect(grid.map((d) => d.day)).toEqual(['2030-01-14', '2030-01-15', '2030-01-16', '2030-01-17', '2030-01-18', '2030-01-19', '2030-01-20']);
    expect(grid.every((d) => d.hours.map((h) => h.hour).join() === Array.from({ length: 24 }, (_, i) => i).join())).toBe(true);
  });

  test.each([
    ['within an hour', booked('2030-01-15 10:05:00', '2030-01-15 10:40:00'), ['2030-01-15 10: 1-8 begins ends']],
    ['a whole hour', booked('2030-01-15 10:00:00', '2030-01-15 11:00:00'), ['2030-01-15 10: 0-12 begins ends']],
    ['across hours', booked('2030-01-15 10:55:00', '2030-01-15 12:05:00'),
      ['2030-01-15 10: 11-12 begins', '2030-01-15 11: 0-12', '2030-01-15 12: 0-1 ends']],
    ['across midnight', booked('2030-01-15 23:30:00', '2030-01-16 00:30:00'), ['2030-01-15 23: 6-12 begins', '2030-01-16 0: 0-6 ends']],
    ['begun the week before', booked('2030-01-13 23:00:00', '2030-01-14 00:10:00'), ['2030-01-14 0: 0-2 ends']],
    ['going on into the next week', booked('2030-01-20 23:50:00', '2030-01-21 02:00:00'), ['2030-01-20 23: 10-12 begins']],
    ['off the grid, taken to whole slices', booked('2030-01-15 10:07:00', '2030-01-15 10:20:30'), ['2030-01-15 10: 1-5 begins ends']],
    ['in another week', booked('2030-01-21 10:00:00', '2030-01-21 11:00:00'), []],
    ['ended as the week begins', booked('2030-01-13 22:00:00', '2030-01-14 00:00:00'), []],
  ])('cuts a reservation %s at the hours', (_, item, pieces) => {
    // Begins are rounded down and ends up: 10:07 falls in slice 1 (7 / 5 = 1.4) and 10:20:30 ends
    // at slice 5 (20.5 / 5 = 4.1). An item cut at the week's edge has no "begins" or "ends" there,
    // because those flags compare with the uncut slices.
    expect(piecesOf([item])).toEqual(pieces);
  });

  test('keeps what each piece shows, and orders a cell by slice, closed and maintenance under reservations', () => {
    const maintenance: WeekItem = { kind: 'maintenance', id: 7, begin: '2030-01-16 09:00:00', end: '2030-01-16 10:00:00', reason: 'Lens cleaning' };
    const closed: WeekItem = { kind: 'closed', begin: '2030-01-16 09:00:00', end: '2030-01-16 09:30:00' };
    const cancelled = booked('2030-01-16 09:00:00', '2030-01-16 09:15:00', 2, 2);
    const late = booked('2030-01-16 09:45:00', '2030-01-16 10:00:00', 3);
    // The items go in out of order on purpose. Three of them start at slice 0, so only their kind
    // can order them, while the one at 09:45 comes last by its slice, 9. The cancelled reservation
    // is still there: the grid itself drops nothing by state.
    const cell = weekGrid(MONDAY, [late, cancelled, maintenance, closed], plain)[2].hours[9];
    expect(cell.pieces.map((p) => [p.item, p.from, p.to])).toEqual([[closed, 0, 6], [maintenance, 0, 12], [cancelled, 0, 3], [late, 9, 12]]);
  });
});

describe('weeks on the calendar', () => {
  test.each([
    ['2030-01-14', '2030-01-14'],
    ['2030-01-20', '2030-01-14'],
    ['2030-01-01', '2029-12-31'],
    ['2028-03-01', '2028-02-28'],
  ])('the Monday of %s is %s', (day, monday) => {
    // A Sunday belongs to the week begun six days earlier, so 2030-01-20 goes back to the 14th.
    // The 2028 case steps back over a leap day: two days before 1 March is 28 February.
    expect(mondayOf(day)).toBe(monday);
  });

  test.each([
    ['2030-01-14', 7, '2030-01-21'],
    ['2030-01-14', -7, '2030-01-07'],
    ['2028-02-26', 7, '2028-03-04'],
    ['2030-12-30', 7, '2031-01-06'],
  ])('%s plus %i days is %s', (day, days, later) => {
    // The days are calendar days, so 26 February 2028 plus 7 passes the 29th and lands on 4 March.
    expect(addDays(day, days)).toBe(later);
  });
});

// In a process of its own: the zone is read once, at the process's start.
function inBerlin(script: string): unknown {
  const module = join(__dirname, 'weekGrid.ts');
  // The script is an expression over `m`, the imported module. It has to be spelled out as text,
  // with its arguments as JSON, since nothing of this process's memory reaches the child. A child
  // that exits with an error makes this call throw, which fails the test.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', `import(${JSON.stringify(module)}).then(({ default: m }) => console.log(JSON.stringify(${script})))`], {
    env: { ...process.env, TZ: 'Europe/Berlin' },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

describe('across a clock change', () => {
  test.each([
    ['the clocks go forward', '2030-03-31', 2, 'skipped'],
    ['the clocks go back', '2030-10-27', 2, 'twice'],
  ])('the day %s has its hour %i %s, the others once, as the next day all', (_, day, hour, kind) => {
    // The following day is read in the same run to show that the odd hour stays on its own day and
    // that the count is back to 24 plain hours.
    const [hours, next] = inBerlin(`[m.localHours('${day}'), m.localHours(m.addDays('${day}', 1))]`) as HourKind[][];
    expect(hours[hour]).toBe(kind);
    expect(hours.filter((k) => k === 'once')).toHaveLength(23);
    expect(next.every((k) => k === 'once')).toBe(true);
  });

  test('a night across the clocks going forward keeps its wall-clock hours, the one that never comes empty', () => {
    const night = booked('2030-03-30 22:00:00', '2030-03-31 04:00:00');
    // Index 6 is Sunday 31 March, and the slice takes its hours 0 to 4. The night ends at 04:00,
    // so hour 4 holds nothing although it passes normally; hour 2 is empty because it is skipped.
    const hours = inBerlin(`m.weekGrid('2030-03-25', [${JSON.stringify(night)}])[6].hours.slice(0, 5).map((h) => [h.kind, h.pieces.length])`);
    expect(hours).toEqual([['once', 1], ['once', 1], ['skipped', 0], ['once', 1], ['once', 0]]);
  });
});

describe('the booking rules\' blocks of a week', () => {
  // Minutes from midnight: 480 to 1080, open from 08:00 to 18:00.
  const open = { from: 8 * 60, to: 18 * 60 };
  // Weekday 7 is Sunday here, as the expected blocks show, and 60 to 240 puts the check at 01:00
  // to 04:00, right over the hour the clocks change.
  const rules = {
    weekHours: null, reservationsToCome: null, bookingNotice: null, cancelNotice: null,
    openingHours: Array(7).fill(open), closedDays: [], recurringMaintenance: [{ weekday: 7, from: 60, to: 4 * 60, reason: 'Night check' }],
  };
  // Maintenance shows its reason instead of its kind, which tells a weekly window apart from
  // closed hours.
  const spans = (items: WeekItem[]) => items.map((item) => `${item.begin}–${item.end} ${item.kind === 'maintenance' ? item.reason : item.kind}`);

  test('keep eight o\'clock on the days the clocks change, the night across midnight one block', () => {
    const [spring, autumn] = inBerlin(`[m.ruleItems(${JSON.stringify(rules)}, '2030-03-25', []), m.ruleItems(${JSON.stringify(rules)}, '2030-10-21', [])]`) as WeekItem[][];
    // The last four blocks run from Saturday's closing to the week's end. The closed night passes
    // midnight unbroken and is split only by the check; Sunday evening's block stops at Monday
    // 00:00, where the week ends.
    expect(spans(spring).slice(-4)).toEqual([
      '2030-03-30 18:00:00–2030-03-31 01:00:00 closed',
      '2030-03-31 01:00:00–2030-03-31 04:00:00 Night check',
      '2030-03-31 04:00:00–2030-03-31 08:00:00 closed',
      '2030-03-31 18:00:00–2030-04-01 00:00:00 closed',
    ]);
    expect(spans(autumn).slice(-4)).toEqual([
      '2030-10-26 18:00:00–2030-10-27 01:00:00 closed',
      '2030-10-27 01:00:00–2030-10-27 04:00:00 Night check',
      '2030-10-27 04:00:00–2030-10-27 08:00:00 closed',
      '2030-10-27 18:00:00–2030-10-28 00:00:00 closed',
    ]);
  });

  test('keep clear of reservations and maintenance windows, not of cancelled reservations', () => {
    const items: WeekItem[] = [
      booked('2030-01-14 17:00:00', '2030-01-14 19:30:00'),
      booked('2030-01-15 06:00:00', '2030-01-15 07:00:00', 2, 2),
      { kind: 'maintenance', id: 3, begin: '2030-01-15 07:00:00', end: '2030-01-15 08:30:00', reason: 'Lens cleaning' },
    ];
    // The first reservation runs past closing, so Monday's block starts at 19:30 instead of 18:00.
    // The cancelled one at 06:00 leaves the night whole, which then ends at 07:00 where the
    // maintenance begins. Nothing closed is left after that, as the window lasts beyond opening at
    // 08:00.
    expect(spans(ruleItems({ ...rules, recurringMaintenance: [] }, MONDAY, items)).slice(0, 3)).toEqual([
      '2030-01-14 00:00:00–2030-01-14 08:00:00 closed',
      '2030-01-14 19:30:00–2030-01-15 07:00:00 closed',
      '2030-01-15 18:00:00–2030-01-16 08:00:00 closed',
    ]);
  });
});

describe('the week the address asks for', () => {
  // The last bookable day is a Tuesday, in the week from 28 January. Whole weeks are compared, so
  // Saturday 2 February is still accepted and Monday 4 February is the first day refused.
  const now = { today: '2030-01-16', lastBookableDay: '2030-01-29' };
  test.each([
    ['no day: this week', undefined, { monday: '2030-01-14' }],
    ['an empty day: this week', ' ', { monday: '2030-01-14' }],
    ['any day of a week: its Monday', '2030-01-19', { monday: '2030-01-14' }],
    ['a past week', '2029-06-05', { monday: '2029-06-04' }],
    ['the week of the last bookable day', '2030-02-02', { monday: '2030-01-28' }],
    ['the week after it', '2030-02-04', { code: 'beyond-bookable', lastDay: '2030-01-29' }],
    ['a week before any record', '1999-12-31', { code: 'before-records', firstDay: '2000-01-03' }],
    ['a day that does not exist', '2030-02-30', { code: 'not-a-day' }],
    ['a day in another form', '16.01.2030', { code: 'not-a-day' }],
    ['a day given twice', ['2030-01-14', '2030-01-21'], { monday: '2030-01-14' }],
  ])('%s', (_, text, read) => {
    // A day given twice arrives as an array, which is not a string and so counts as no day at all.
    // 2030-02-30 has the right form but turns into 2030-03-02 when put through the calendar, and
    // that mismatch refuses it.
    expect(readWeek(text, now)).toEqual(read);
  });
});
