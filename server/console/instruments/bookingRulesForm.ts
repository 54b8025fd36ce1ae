// The console's form of an instrument's rules: its fields' names and texts, drawn from the stored
// rules and read back into what the rules take.
import { RULE_LABELS } from '../../lab/bookingRules/adminWords';
import type { LimitField } from '../../lab/bookingRules/check';
import type { RulesInput } from '../../lab/bookingRules/input';
import { type BookingRules, DAY_MINUTES, weekdayName } from '../../lab/bookingRules/rules';
import { dayHoursText, recurringText } from '../../lab/bookingRules/texts';
import { asSent, declareForm, field, valueOf } from '../shared/formDeclaration';
import type { Form } from '../shared/forms';

export const LIMIT_FIELDS: LimitField[] = ['weekHours', 'reservationsToCome', 'bookingNotice', 'cancelNotice'];

/** Every field is taken as sent: the lab reads the rules and says which field it could not read. */
export const RULES_FORM = declareForm({
  weekHours: field('weekHours', RULE_LABELS.weekHours, asSent),
  reservationsToCome: field('reservationsToCome', RULE_LABELS.reservationsToCome, asSent),
  bookingNotice: field('bookingNotice', RULE_LABELS.bookingNotice, asSent),
  cancelNotice: field('cancelNotice', RULE_LABELS.cancelNotice, asSent),
  closedDays: field('closedDays', 'Closed days', asSent),
  recurringMaintenance: field('recurringMaintenance', 'Recurring maintenance', asSent),
});

/** The field of a weekday's opening hours, 1 (Monday) to 7. */
export const openField = (weekday: number) => field(`open-${weekday}`, weekdayName(weekday), asSent);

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
export function formOfPost(post: Form): RulesForm {
  return { ...RULES_FORM.valuesOf(post), open: Array.from({ length: 7 }, (_, i) => valueOf(openField(i + 1), post)) };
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
