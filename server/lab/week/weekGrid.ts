// An instrument's week as a grid: a column a day, a row an hour, each cell holding the parts of
// reservations, maintenance windows and closed hours that fall in it, to the 5-minute slice.
// Everything is read on the local wall clock, as times are stored: a day is midnight to midnight
// as the clock shows it, so the day the clocks go forward has an hour that never comes, and the
// day they go back has one that comes twice (its two passes share the row, as the stored times
// cannot tell them apart). An hour that never comes stays empty.
import { ReservationState } from '../../../contract/reservationState';
import { HOUR_MS, SLICE_MINUTES } from '../../../contract/time';
import type { Db } from '../../data/db';
import { formatLocal, parseLocal } from '../../platform/time';
import { ruleBlocks } from '../bookingRules/blocks';
import type { BookingRules } from '../bookingRules/rules';
import { rulesOf } from '../bookingRules/store';
import { bookedEndOf, timeValue } from '../usage/usage';

export const DAYS_IN_WEEK = 7;
export const SLICES_IN_HOUR = 60 / SLICE_MINUTES;

export type WeekItem =
  | { kind: 'reservation'; id: number; begin: string; end: string; memberName: string; state: number }
  // A weekly window of the booking rules has no id.
  | { kind: 'maintenance'; id: number | null; begin: string; end: string; reason: string }
  | { kind: 'closed'; begin: string; end: string };

/** The part of an item in one cell: slices `from` to before `to` of the hour (0 to 12). */
export type CellPiece = {
  item: WeekItem;
  from: number;
  to: number;
  /** Whether the item begins in this cell, and ends in it (else it goes on from or into the next). */
  begins: boolean;
  ends: boolean;
};

/** How the local clock passes an hour of a day. */
export type HourKind = 'once' | 'skipped' | 'twice';

export type WeekHour = { hour: number; kind: HourKind; pieces: CellPiece[] };
export type WeekDay = { day: string; hours: WeekHour[] };

const MINUTES_IN_DAY = 24 * 60;
// Closed hours under maintenance under reservations, when they share a slice.
const KIND_ORDER = { closed: 0, maintenance: 1, reservation: 2 } as const;

/** "yyyy-MM-dd" of the day `days` after the given one, on the calendar (not by 24 hours). */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

/** The Monday of the week holding the day. */
export function mondayOf(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const weekday = new Date(Date.UTC(year, month - 1, date)).getUTCDay();
  return addDays(day, -((weekday + 6) % 7));
}

/** How this machine's clock passes each of the day's 24 hours. */
export function localHours(day: string): HourKind[] {
  const [year, month, date] = day.split('-').map(Number);
  return Array.from({ length: 24 }, (_, hour) => {
    // An hour that does not exist is moved on by the Date; one that comes twice gives its first pass.
    const first = new Date(year, month - 1, date, hour);
    if (first.getHours() !== hour) return 'skipped';
    return new Date(first.getTime() + HOUR_MS).getHours() === hour ? 'twice' : 'once';
  });
}

// A stored time "yyyy-MM-dd HH:mm:ss" read as if it were UTC: differences are wall-clock differences.
const wallClock = (time: string) =>
  Date.UTC(+time.slice(0, 4), +time.slice(5, 7) - 1, +time.slice(8, 10), +time.slice(11, 13) || 0, +time.slice(14, 16) || 0, +time.slice(17, 19) || 0);

/** Minutes from the week's first midnight to the stored time, on the wall clock. */
const minuteOfWeek = (time: string, monday: string) => (wallClock(time) - wallClock(monday)) / 60_000;

/**
 * The week from Monday `monday`: each item cut at the week's ends and at every hour, to whole
 * slices (a begin is taken down to its slice, an end up to the next). `hoursOf` says how the
 * clock passes the hours of a day; by default this machine's.
 */
export function weekGrid(monday: string, items: readonly WeekItem[], hoursOf: (day: string) => HourKind[] = localHours): WeekDay[] {
  const days: WeekDay[] = Array.from({ length: DAYS_IN_WEEK }, (_, i) => {
    const day = addDays(monday, i);
    const kinds = hoursOf(day);
    return { day, hours: kinds.map((kind, hour) => ({ hour, kind, pieces: [] })) };
  });
  const weekSlices = DAYS_IN_WEEK * MINUTES_IN_DAY / SLICE_MINUTES;
  for (const item of items) {
    const begin = Math.floor(minuteOfWeek(item.begin, monday) / SLICE_MINUTES);
    const end = Math.ceil(minuteOfWeek(item.end, monday) / SLICE_MINUTES);
    const first = Math.max(0, begin);
    const last = Math.min(weekSlices, end);
    // Hour by hour: the slice where the piece starts, and the start of the next hour.
    for (let at = first; at < last; at = (Math.floor(at / SLICES_IN_HOUR) + 1) * SLICES_IN_HOUR) {
      const hourIndex = Math.floor(at / SLICES_IN_HOUR);
      const to = Math.min(last, (hourIndex + 1) * SLICES_IN_HOUR);
      const cell = days[Math.floor(hourIndex / 24)].hours[hourIndex % 24];
      // No time of an hour the clock skips ever comes: its row stays empty.
      if (cell.kind !== 'skipped') cell.pieces.push({ item, from: at % SLICES_IN_HOUR, to: to - hourIndex * SLICES_IN_HOUR, begins: at === begin, ends: to === end });
    }
  }
  for (const day of days) {
    for (const hour of day.hours) hour.pieces.sort((a, b) => a.from - b.from || KIND_ORDER[a.item.kind] - KIND_ORDER[b.item.kind]);
  }
  return days;
}

export type WeekRefusal = { code: 'not-a-day' } | { code: 'beyond-bookable'; lastDay: string } | { code: 'before-records'; firstDay: string };

/** The first day any week may show: stored times begin later. */
export const FIRST_WEEK = '2000-01-03';

/**
 * The week the address asks for by any of its days (this week when none is given): from the
 * first week on, up to the week of the last day that can be booked now.
 */
export function readWeek(text: unknown, { today, lastBookableDay }: { today: string; lastBookableDay: string }): { monday: string } | WeekRefusal {
  const day = typeof text === 'string' ? text.trim() : '';
  if (day === '') return { monday: mondayOf(today) };
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || addDays(day, 0) !== day) return { code: 'not-a-day' };
  const monday = mondayOf(day);
  if (monday < FIRST_WEEK) return { code: 'before-records', firstDay: FIRST_WEEK };
  if (monday > mondayOf(lastBookableDay)) return { code: 'beyond-bookable', lastDay: lastBookableDay };
  return { monday };
}

const byBegin = (a: { begin: unknown; id: number }, b: { begin: unknown; id: number }) =>
  String(a.begin) < String(b.begin) ? -1 : String(a.begin) > String(b.begin) ? 1 : a.id - b.id;

const moment = (time: string) => parseLocal(time)?.date.getTime() ?? 0;

/**
 * The rules' closed hours and days and weekly windows of the week from `monday`, as the member's
 * table has them: clear of the reservations (cancelled ones aside) and maintenance windows.
 */
export function ruleItems(rules: BookingRules, monday: string, items: readonly WeekItem[]): WeekItem[] {
  const [year, month, date] = monday.split('-').map(Number);
  const taken = items
    .filter((item) => item.kind !== 'reservation' || item.state !== ReservationState.cancelled)
    .map((item) => ({ begin: moment(item.begin), end: moment(item.end) }));
  return ruleBlocks(rules, new Date(year, month - 1, date), DAYS_IN_WEEK, taken).map((block): WeekItem => {
    const [begin, end] = [formatLocal(new Date(block.begin)), formatLocal(new Date(block.end))];
    return block.reason === null ? { kind: 'closed', begin, end } : { kind: 'maintenance', id: null, begin, end, reason: block.reason };
  });
}

/**
 * The instrument's reservations, maintenance windows and the blocks of its booking rules that
 * share time with the week from `monday`.
 */
export async function weekItems(db: Db, instrumentId: number, monday: string): Promise<WeekItem[]> {
  const from = `${monday} 00:00:00`;
  const to = `${addDays(monday, DAYS_IN_WEEK)} 00:00:00`;
  const [reservations, windows, rules] = await Promise.all([
    db.k
      .selectFrom('reservations as r')
      .innerJoin('members as m', 'm.id', 'r.member_id')
      .select(['r.id', 'r.begin', 'r.end', 'r.state', 'm.name'])
      .where('r.instrument_id', '=', instrumentId)
      // A release only moves the end earlier, so the booked end bounds it: this reads the week from the
      // usage index alone, not every earlier reservation of the instrument. Sorted here, as an ORDER BY
      // would lead SQLite back to the index by begin.
      .where(bookedEndOf(), '>', timeValue(db, from))
      .where('r.begin', '<', timeValue(db, to))
      .where('r.end', '>', timeValue(db, from))
      .execute(),
    db.k
      .selectFrom('maintenance_windows')
      .select(['id', 'begin', 'end', 'reason'])
      .where('instrument_id', '=', instrumentId)
      .where('begin', '<', timeValue(db, to))
      .where('end', '>', timeValue(db, from))
      .execute(),
    rulesOf(db, instrumentId),
  ]);
  const items = [
    ...windows.map((w): WeekItem => ({ kind: 'maintenance', id: w.id, begin: String(w.begin), end: String(w.end), reason: w.reason })),
    ...reservations.sort(byBegin).map((r): WeekItem => ({ kind: 'reservation', id: r.id, begin: String(r.begin), end: String(r.end), memberName: r.name, state: r.state })),
  ];
  return [...ruleItems(rules, monday, items), ...items];
}
