// An instrument's booking rules as plain data. Every rule is optional: null (or an empty list) sets
// no limit. Times of day are minutes from midnight (1440 ends the day); weekdays are 1 (Monday) to 7.
import {
  type BookingRulesAnswer,
  type DayHours,
  TIME_OF_DAY_PATTERN,
  WEEKDAY_NAMES,
} from '../../../contract/bookingRules';
import { MINUTE_MS } from '../../../contract/time';

export const DAY_MINUTES = 1440;

/** Open from `from` until `to` (minutes of one day, from < to). */
export type OpenHours = { from: number; to: number };

/** A weekly maintenance window of one weekday. */
export type RecurringWindow = { weekday: number; from: number; to: number; reason: string };

export type BookingRules = {
  /** Hours a member may hold within the 7 days back from a reservation's begin, the reservation included. */
  weekHours: number | null;
  /** Reservations a member may have that have not begun. */
  reservationsToCome: number | null;
  /** Minutes between making a booking and its begin, at least. */
  bookingNotice: number | null;
  /** Minutes before its begin until which a member may cancel a reservation. */
  cancelNotice: number | null;
  /** Monday to Sunday: open hours, or null for a day closed; null for always open. */
  openingHours: (OpenHours | null)[] | null;
  /** "yyyy-MM-dd", closed all day. */
  closedDays: string[];
  recurringMaintenance: RecurringWindow[];
};

export const NO_RULES: BookingRules = {
  weekHours: null,
  reservationsToCome: null,
  bookingNotice: null,
  cancelNotice: null,
  openingHours: null,
  closedDays: [],
  recurringMaintenance: [],
};

/** Whether some rule limits the bookable times (what the table draws). */
export function limitsTimes(rules: BookingRules): boolean {
  return rules.openingHours !== null || rules.closedDays.length > 0 || rules.recurringMaintenance.length > 0;
}

export function hasRules(rules: BookingRules): boolean {
  return (
    limitsTimes(rules) ||
    rules.weekHours !== null ||
    rules.reservationsToCome !== null ||
    rules.bookingNotice !== null ||
    rules.cancelNotice !== null
  );
}

/** 1 for Monday … 7 for Sunday. */
export function weekdayOf(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

export const weekdayName = (weekday: number) => WEEKDAY_NAMES[weekday - 1];

const TIME_OF_DAY = new RegExp(TIME_OF_DAY_PATTERN);

/** "HH:mm" ("24:00" ends the day) as minutes of the day; undefined for anything else. */
export function minuteOf(text: string): number | undefined {
  if (!TIME_OF_DAY.test(text)) return undefined;
  return Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
}

export function timeOfDay(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/**
 * The first moment of the calendar day that the clock shows `minute` or later: on the day the
 * clocks go forward a skipped time is the moment the clock jumps to, and on the day they go back a
 * time shown twice counts the first time. 1440 is the next midnight.
 */
export function wallClock(year: number, month: number, day: number, minute: number): Date {
  if (minute >= DAY_MINUTES) return new Date(year, month, day + 1);
  let at = new Date(year, month, day, 0, minute);
  // Date moves a skipped time on by the length of the gap: step back to where the gap ends.
  if (at.getDate() === day && at.getHours() * 60 + at.getMinutes() !== minute) {
    for (;;) {
      const before = new Date(at.getTime() - MINUTE_MS);
      if (before.getDate() !== day || before.getHours() * 60 + before.getMinutes() < minute) break;
      at = before;
    }
  }
  return at;
}

/** The rules in the member API's form: only the rules that are set. */
export function rulesWire(rules: BookingRules): BookingRulesAnswer {
  const wire: BookingRulesAnswer = {};
  if (rules.weekHours !== null) wire.weekHours = rules.weekHours;
  if (rules.reservationsToCome !== null) wire.reservationsToCome = rules.reservationsToCome;
  if (rules.bookingNotice !== null) wire.bookingNoticeMinutes = rules.bookingNotice;
  if (rules.cancelNotice !== null) wire.cancelNoticeMinutes = rules.cancelNotice;
  if (rules.openingHours !== null) {
    wire.openingHours = rules.openingHours.map((day): DayHours | null => day && { from: timeOfDay(day.from), to: timeOfDay(day.to) });
  }
  if (rules.closedDays.length > 0) wire.closedDays = [...rules.closedDays];
  if (rules.recurringMaintenance.length > 0) {
    wire.recurringMaintenance = rules.recurringMaintenance.map(({ weekday, from, to, reason }) => ({
      weekday,
      from: timeOfDay(from),
      to: timeOfDay(to),
      reason,
    }));
  }
  return wire;
}
