// The booking rules' text forms: how the database keeps opening hours and closed days, and how the
// console and the admin tool write them ("Mon 08:00-18:00", "2027-12-24").
import { type OpenHours, type RecurringWindow, minuteOf, timeOfDay, weekdayName } from './rules';
import { parseLocal } from '../../platform/time';

const CLOSED = 'closed';

/** "08:00-18:00" as open hours; undefined unless it is two times of one day, the first earlier. */
export function parseHours(text: string): OpenHours | undefined {
  const match = /^\s*(\d{2}:\d{2})\s*[-–]\s*(\d{2}:\d{2})\s*$/.exec(text);
  if (!match) return undefined;
  const from = minuteOf(match[1]);
  const to = minuteOf(match[2]);
  if (from === undefined || to === undefined || from >= to) return undefined;
  return { from, to };
}

export const dayHoursText = ({ from, to }: OpenHours) => `${timeOfDay(from)}-${timeOfDay(to)}`;

/** The stored form of opening hours: Monday to Sunday, "HH:mm-HH:mm" or "closed", joined by commas. */
export function storedOpeningHours(days: (OpenHours | null)[] | null): string | null {
  return days === null ? null : days.map((day) => (day === null ? CLOSED : dayHoursText(day))).join(',');
}

/** Reads the stored form back; a day that cannot be read counts as closed, never as open. */
export function openingHoursOf(stored: string | null): (OpenHours | null)[] | null {
  if (stored === null) return null;
  return readOnce(`hours ${stored}`, () => {
    const days = stored.split(',');
    return Array.from({ length: 7 }, (_, i) => (days[i] === undefined || days[i] === CLOSED ? null : parseHours(days[i]) ?? null));
  });
}

// Every booking reads its instrument's rules: each stored text is read once, and what it reads is
// shared, so frozen.
const read = new Map<string, unknown>();
const READ_KEPT = 1_000;

function readOnce<T extends object>(key: string, reading: () => T): T {
  let value = read.get(key) as T | undefined;
  if (value === undefined) {
    value = reading();
    for (const part of Object.values(value)) if (part !== null && typeof part === 'object') Object.freeze(part);
    Object.freeze(value);
    if (read.size >= READ_KEPT) read.clear();
    read.set(key, value);
  }
  return value;
}

/** Whether "yyyy-MM-dd" is a date of the calendar. */
export function isDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && parseLocal(`${text} 00:00:00`) !== null;
}

export function storedClosedDays(days: string[]): string | null {
  return days.length === 0 ? null : days.join(',');
}

export function closedDaysOf(stored: string | null): string[] {
  return stored === null || stored === '' ? [] : readOnce(`days ${stored}`, () => stored.split(',').filter(isDate));
}

/** Dates written apart by commas, blanks or lines, in order and each once; the ones that are no date. */
export function parseClosedDays(text: string): { days: string[]; wrong: string[] } {
  const words = text.split(/[\s,;]+/).filter((word) => word !== '');
  const wrong = words.filter((word) => !isDate(word));
  return { days: [...new Set(words.filter(isDate))].sort(), wrong };
}

const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/** "Mon", "monday", "MON" as 1 … 7; undefined for anything else. */
export function weekdayOfName(text: string): number | undefined {
  const word = text.trim().toLowerCase();
  const i = WEEKDAYS.findIndex((day, k) => word === day || word === weekdayName(k + 1).toLowerCase());
  return i < 0 ? undefined : i + 1;
}

/** A weekly window as one line: "Monday 08:00-09:00 Lens cleaning". */
export function recurringText(window: RecurringWindow): string {
  return `${weekdayName(window.weekday)} ${dayHoursText(window)} ${window.reason}`;
}

/** One line "Monday 08:00-09:00 Lens cleaning" (or "Mon ..."); undefined unless it reads so. */
export function parseRecurring(line: string): RecurringWindow | undefined {
  const match = /^\s*(\S+)\s+(\d{2}:\d{2}\s*[-–]\s*\d{2}:\d{2})\s+(.*\S)\s*$/.exec(line);
  if (!match) return undefined;
  const weekday = weekdayOfName(match[1]);
  const hours = parseHours(match[2]);
  if (weekday === undefined || hours === undefined) return undefined;
  return { weekday, ...hours, reason: match[3] };
}
