// The choice of an instrument and a range of days that the Reservations and Usage pages read from the address.
import { type Db, instrumentOfLab } from '../../lab/reads';
import { formatLocal, isCalendarDay } from '../../platform/time';
import { consoleText } from './refusalText';

export const ID = /^\d{1,9}$/;

export const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The choice's fields, as the address carries them. */
export const DAY_CHOICE = {
  instrument: { name: 'instrument', label: 'Instrument' },
  from: { name: 'from', label: 'From' },
  to: { name: 'to', label: 'To' },
} as const;

/** The choice the address names, each part '' where it names none. */
export const sentDayChoice = (query: Record<string, unknown>) => ({
  instrument: text(query[DAY_CHOICE.instrument.name]),
  from: text(query[DAY_CHOICE.from.name]),
  to: text(query[DAY_CHOICE.to.name]),
});

/** The first moment of the day "yyyy-MM-dd" as a wire time, and of the day after it. */
export function dayBounds(day: string): { start: string; next: string } {
  const [year, month, date] = day.split('-').map(Number);
  return { start: formatLocal(new Date(year, month - 1, date)), next: formatLocal(new Date(year, month - 1, date + 1)) };
}

/** What is wrong with the two days, if anything; undefined for an instrument not of this lab (a 404). */
export async function checkDayChoice(
  db: Db,
  labId: number,
  choice: { instrument: string; from: string; to: string },
): Promise<{ error?: string } | undefined> {
  if (choice.instrument !== '' && (!ID.test(choice.instrument) || !(await instrumentOfLab(db, labId, Number(choice.instrument))))) {
    return undefined;
  }
  if (!isCalendarDay(choice.from)) return { error: consoleText({ code: 'bad-day', field: 'from' }).message };
  if (!isCalendarDay(choice.to)) return { error: consoleText({ code: 'bad-day', field: 'to' }).message };
  if (choice.to < choice.from) return { error: `"${DAY_CHOICE.to.label}" must not lie before "${DAY_CHOICE.from.label}".` };
  return {};
}
