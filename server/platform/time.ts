// Reservation times are local wall-clock times of this machine, written
// "yyyy-MM-dd HH:mm:ss" on the wire and in the database (so text order is time order).

import { MINUTE_MS, SLICE_MINUTES, WIRE_TIME_PATTERN } from '../../contract/time';

export type Clock = () => Date;

const WIRE_FORM = new RegExp(WIRE_TIME_PATTERN);

export const systemClock: Clock = () => new Date();

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

export function formatLocal(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export type ParsedTime = { date: Date; onGrid: boolean };

/** Reads the wire form strictly; null for anything else, including dates that do not exist locally. */
export function parseLocal(text: unknown): ParsedTime | null {
  if (typeof text !== 'string') return null;
  const match = WIRE_FORM.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Rejects 2030-02-30, 24:00:00 and the hour skipped when the clocks go forward.
  if (formatLocal(date) !== text) return null;
  return { date, onGrid: second === 0 && minute % SLICE_MINUTES === 0 };
}

export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The grid point after the slice that holds `date`: a running reservation keeps its current slice. */
export function nextGridPoint(date: Date): Date {
  const minute = Math.floor(date.getMinutes() / SLICE_MINUTES) * SLICE_MINUTES + SLICE_MINUTES;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), minute);
}

/** Whole hours and the remaining minutes between two wire times. */
export function lengthOf(begin: string, end: string): { hours: number; minutes: number } {
  const from = storedTime(begin);
  const to = storedTime(end);
  // An unreadable time gives no length rather than one counted from 1970.
  const total = from && to ? Math.max(0, Math.round((to - from) / MINUTE_MS)) : 0;
  return { hours: Math.floor(total / 60), minutes: total % 60 };
}

// Lists turn thousands of stored times into lengths, most of them the same few thousand again.
const storedTimes = new Map<string, number>();
const STORED_TIMES_KEPT = 50_000;

/** The moment of a stored time, or 0 when it cannot be read. */
function storedTime(text: string): number {
  let time = storedTimes.get(text);
  if (time === undefined) {
    time = parseLocal(text)?.date.getTime() ?? 0;
    if (storedTimes.size >= STORED_TIMES_KEPT) storedTimes.clear();
    storedTimes.set(text, time);
  }
  return time;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A day "yyyy-MM-dd" that exists in the calendar. */
export function isCalendarDay(text: string): boolean {
  const match = DAY.exec(text);
  const date = match ? new Date(Date.UTC(+match[1], +match[2] - 1, +match[3])) : undefined;
  return date !== undefined && date.toISOString().slice(0, 10) === text;
}
