// What rules an administrator may save: each limit within its range, weekly windows with a reason
// and apart on their weekday. A problem is coded with its values; each front words it.
import { MAX_LENGTH, longerThan } from '../../platform/limits';
import { isCleanLine } from '../../platform/texts';
import type { BookingRules } from './rules';

export type LimitField = 'weekHours' | 'reservationsToCome' | 'bookingNotice' | 'cancelNotice';

export type RulesProblem =
  | { code: 'rule-out-of-range'; field: LimitField; min: number; max: number }
  | { code: 'maintenance-reason'; problem: 'empty' | 'too-long' | 'not-one-line'; max: number }
  | { code: 'maintenance-windows-meet'; weekday: number };

/** The range of each limit; a year of minutes at most for the notices. */
export const LIMIT_RANGES: Record<LimitField, { min: number; max: number }> = {
  weekHours: { min: 1, max: 168 },
  reservationsToCome: { min: 1, max: 1000 },
  bookingNotice: { min: 1, max: 366 * 24 * 60 },
  cancelNotice: { min: 1, max: 366 * 24 * 60 },
};

/** The first problem of the rules, or undefined when they can be saved. */
export function problemOfRules(rules: BookingRules): RulesProblem | undefined {
  for (const field of Object.keys(LIMIT_RANGES) as LimitField[]) {
    const value = rules[field];
    const { min, max } = LIMIT_RANGES[field];
    if (value !== null && (!Number.isInteger(value) || value < min || value > max)) return { code: 'rule-out-of-range', field, min, max };
  }
  const windows = [...rules.recurringMaintenance].sort((a, b) => a.weekday - b.weekday || a.from - b.from);
  for (const [i, window] of windows.entries()) {
    const reason = window.reason.trim();
    const max = MAX_LENGTH.name;
    if (reason === '') return { code: 'maintenance-reason', problem: 'empty', max };
    if (longerThan(reason, max)) return { code: 'maintenance-reason', problem: 'too-long', max };
    if (!isCleanLine(reason, { name: true })) return { code: 'maintenance-reason', problem: 'not-one-line', max };
    const next = windows[i + 1];
    if (next && next.weekday === window.weekday && next.from < window.to) return { code: 'maintenance-windows-meet', weekday: window.weekday };
  }
  return undefined;
}
