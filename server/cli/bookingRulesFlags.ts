// The admin tool's flags of the rules: each a text, empty for no limit, absent to keep the rule.
//   --opening-hours "Mon-Fri 08:00-18:00, Sat 09:00-12:00, Sun closed"   (days not named: open all day)
//   --closed-days "2027-12-24, 2027-12-31"
//   --recurring-maintenance "Mon 07:00-08:00 Lens cleaning; Fri 07:00-07:30 Calibration"
import type { RulesInput } from '../lab/bookingRules/input';
import { weekdayOfName } from '../lab/bookingRules/texts';

export const RULE_OPTIONS = ['week-hours', 'reservations-to-come', 'booking-notice', 'cancel-notice', 'opening-hours', 'closed-days', 'recurring-maintenance'] as const;

type RuleFlags = Partial<Record<(typeof RULE_OPTIONS)[number], string>>;

/** The seven days' texts of --opening-hours, or the part that names no weekday. */
export function openingHoursOfFlag(text: string): { days: string[] } | { wrong: string } {
  const days = Array<string>(7).fill('');
  if (text.trim() === '') return { days };
  for (const part of text.split(',').map((p) => p.trim()).filter((p) => p !== '')) {
    const match = /^(\S+?)(?:\s*-\s*(\S+?))?\s+(.+)$/.exec(part);
    const first = match && weekdayOfName(match[1]);
    const last = match && (match[2] === undefined ? first : weekdayOfName(match[2]));
    if (!match || !first || !last || last < first) return { wrong: part };
    for (let day = first; day <= last; day++) days[day - 1] = match[3];
  }
  return { days };
}

/** The rules' input of the flags given; a problem of --opening-hours comes back as its part. */
export function inputOfFlags(flags: RuleFlags): { input: RulesInput } | { wrong: string } {
  const input: RulesInput = {
    weekHours: flags['week-hours'],
    reservationsToCome: flags['reservations-to-come'],
    bookingNotice: flags['booking-notice'],
    cancelNotice: flags['cancel-notice'],
    closedDays: flags['closed-days'],
    recurringMaintenance: flags['recurring-maintenance']?.split(';'),
  };
  const opening = flags['opening-hours'];
  if (opening !== undefined) {
    const days = openingHoursOfFlag(opening);
    if ('wrong' in days) return days;
    input.openingHours = days.days;
  }
  return { input };
}
