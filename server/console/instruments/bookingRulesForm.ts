// The console's form of an instrument's rules: its fields' names and texts, drawn from the stored
// rules and read back into what the rules take.
import type { LimitField } from '../../lab/bookingRules/check';
import type { RulesInput } from '../../lab/bookingRules/input';
import { type BookingRules, DAY_MINUTES } from '../../lab/bookingRules/rules';
import { dayHoursText, recurringText } from '../../lab/bookingRules/texts';

export const LIMIT_FIELDS: LimitField[] = ['weekHours', 'reservationsToCome', 'bookingNotice', 'cancelNotice'];

/** The field of a weekday's opening hours, 1 (Monday) to 7. */
export const openField = (weekday: number) => `open-${weekday}`;

export type RulesForm = Record<LimitField, string> & { open: string[]; closedDays: string; recurringMaintenance: string };

export function formOfRules(rules: BookingRules): RulesForm {
  const limit = (field: LimitField) => (rules[field] === null ? '' : String(rules[field]));
  return {
    weekHours: limit('weekHours'),
    reservationsToCome: limit('reservationsToCome'),
    bookingNotice: limit('bookingNotice'),
    cancelNotice: limit('cancelNotice'),
    open: Array.from({ length: 7 }, (_, i) => {
      const day = rules.openingHours?.[i];
      if (day === undefined) return '';
      if (day === null) return 'closed';
      return day.from === 0 && day.to === DAY_MINUTES ? '' : dayHoursText(day);
    }),
    closedDays: rules.closedDays.join('\n'),
    recurringMaintenance: rules.recurringMaintenance.map(recurringText).join('\n'),
  };
}

/** What the posted form says, field by field (a missing field reads as empty). */
export function formOfPost(one: (name: string) => string): RulesForm {
  return {
    weekHours: one('weekHours'),
    reservationsToCome: one('reservationsToCome'),
    bookingNotice: one('bookingNotice'),
    cancelNotice: one('cancelNotice'),
    open: Array.from({ length: 7 }, (_, i) => one(openField(i + 1))),
    closedDays: one('closedDays'),
    recurringMaintenance: one('recurringMaintenance'),
  };
}

export function inputOfForm(form: RulesForm): RulesInput {
  return {
    weekHours: form.weekHours,
    reservationsToCome: form.reservationsToCome,
    bookingNotice: form.bookingNotice,
    cancelNotice: form.cancelNotice,
    openingHours: form.open,
    closedDays: form.closedDays,
    recurringMaintenance: form.recurringMaintenance.split(/\r?\n/),
  };
}
