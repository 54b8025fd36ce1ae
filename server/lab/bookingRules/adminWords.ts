// How the console and the admin tool word the rules' problems and refusals: the console names its
// fields by their labels, the tool by its flags.
import { hoursText } from '../../../contract/bookingRules';
import type { LimitField } from './check';
import type { BookingRuleRefusal } from './decide';
import type { InputProblem } from './input';
import { type BookingRules, weekdayName } from './rules';
import { dayHoursText, recurringText } from './texts';

/**
 * The order of these keys is the order in which ruleLines lists the limits, and so also their
 * order in the log. The labels carry no quotation marks; `quoted` adds them where a sentence needs
 * them.
 */
export const RULE_LABELS: Record<LimitField, string> = {
  weekHours: 'Hours per member per week',
  reservationsToCome: 'Reservations to come per member',
  bookingNotice: 'Booking notice (minutes)',
  cancelNotice: 'Cancel notice (minutes)',
};

export const RULE_FLAGS: Record<LimitField, string> = {
  weekHours: '--week-hours',
  reservationsToCome: '--reservations-to-come',
  bookingNotice: '--booking-notice',
  cancelNotice: '--cancel-notice',
};

/** The names a front gives the rules' fields. */
export type RuleNames = Record<LimitField, string> & {
  /**
   * A function, because the name depends on the day: weekdays run from 1 for Monday to 7 for
   * Sunday.
   */
  weekday(weekday: number): string;
  closedDays: string;
  recurringMaintenance: string;
};

/**
 * The limits come in without quotation marks, while the other names here already have theirs. A
 * message must therefore take a limit's name through `quoted`, and the others as they are.
 */
export const CONSOLE_NAMES: RuleNames = {
  ...RULE_LABELS,
  weekday: (weekday) => `"${weekdayName(weekday)}"`,
  closedDays: '"Closed days"',
  recurringMaintenance: '"Recurring maintenance"',
};

export const TOOL_NAMES: RuleNames = {
  ...RULE_FLAGS,
  weekday: (weekday) => `--opening-hours (${weekdayName(weekday)})`,
  closedDays: '--closed-days',
  recurringMaintenance: '--recurring-maintenance',
};

/**
 * Compares by identity: a copy of CONSOLE_NAMES would get its limits unquoted. For weekHours the
 * console reads "Hours per member per week" in quotation marks, and the tool a plain --week-hours.
 */
const quoted = (names: RuleNames, field: LimitField) => (names === CONSOLE_NAMES ? `"${names[field]}"` : names[field]);

/** The problem's message, and in the console the field it belongs to. */
export function problemText(problem: InputProblem, names: RuleNames): { message: string; field: string } {
  // There is no default case, and each case returns. With strict type checks, a new problem code
  // without a case here is then a compile error instead of an undefined message.
  switch (problem.code) {
    // Text that is no number and a number outside the range need the same correction, so they
    // share a sentence. The range comes with the problem, which keeps the sentence in step with
    // the check that found it.
    case 'rule-not-a-number':
    case 'rule-out-of-range':
      return {
        message: `${quoted(names, problem.field)} must be a whole number from ${problem.min} to ${problem.max}, or empty for no limit.`,
        field: problem.field,
      };
    // Each weekday has a field of its own: weekday 2 gives "open-2" and is named Tuesday in the
    // message.
    case 'opening-hours-unreadable':
      return {
        message: `${names.weekday(problem.weekday)} must be from and to, such as 08:00-18:00, or "closed", or empty for open all day.`,
        field: `open-${problem.weekday}`,
      };
    case 'closed-days-unreadable':
      return { message: `${names.closedDays} must be dates such as 2027-12-24: "${problem.wrong}" is none.`, field: 'closedDays' };
    case 'recurring-unreadable':
      return {
        message: `${names.recurringMaintenance} takes one window a line, such as "Monday 08:00-09:00 Lens cleaning": "${problem.line}" is none.`,
        field: 'recurringMaintenance',
      };
    case 'maintenance-windows-meet':
      return { message: `${names.recurringMaintenance} has windows on ${weekdayName(problem.weekday)} that share time.`, field: 'recurringMaintenance' };
    // The last branch takes what is neither empty nor too long, which is 'not-one-line'. `max` is
    // worded only for a reason that is too long.
    case 'maintenance-reason':
      return {
        message:
          problem.problem === 'empty'
            ? `${names.recurringMaintenance}: every window needs a reason.`
            : problem.problem === 'too-long'
              ? `${names.recurringMaintenance}: a reason may have at most ${problem.max} characters.`
              : `${names.recurringMaintenance}: a reason must not hold control characters or invisible characters.`,
        field: 'recurringMaintenance',
      };
  }
}

/** An administrator's booking that a rule refuses, without the way round it. */
export function bookingRuleText(refusal: Exclude<BookingRuleRefusal, { code: 'in-maintenance' }>): string {
  // The parameter's type leaves out 'in-maintenance', so a caller has to deal with that refusal
  // before it can call this.
  switch (refusal.code) {
    case 'weekly-share':
      // The hours left can be a fraction and go through hoursText; the limit is a whole number, as
      // problemOfRules demands, and is printed as it is.
      return `The member has ${hoursText(refusal.left)} of ${refusal.limit} hours left this week on ${refusal.instrument}.`;
    case 'booking-notice':
      return `Bookings of ${refusal.instrument} must begin at least ${refusal.minutes} minutes from now.`;
    case 'closed':
      return `${refusal.instrument} is closed then.`;
    case 'reservations-to-come':
      return `The member has ${refusal.limit} reservations to come on ${refusal.instrument}, as many as one may have.`;
    case 'cancel-notice':
      return `A reservation of ${refusal.instrument} can be cancelled until ${refusal.minutes} minutes before it begins.`;
  }
}

/** The rules that are set, each as its label and value: what the console lists and the log line says. */
export function ruleLines(rules: BookingRules): [string, string][] {
  const lines: [string, string][] = [];
  // Object.keys is typed as plain strings, hence the cast; it holds because RULE_LABELS has
  // exactly the limits as its keys.
  for (const field of Object.keys(RULE_LABELS) as LimitField[]) {
    const value = rules[field];
    // Null alone means that a limit is not set, so the test is not for a falsy value, which would
    // also drop a 0.
    if (value !== null) lines.push([RULE_LABELS[field], String(value)]);
  }
  if (rules.openingHours !== null) {
    // The list begins with Monday at index 0, hence i + 1. Null for one day means closed, whereas
    // null for the whole list means that no opening hours are set, and then no line is written.
    const days = rules.openingHours.map((day, i) => `${weekdayName(i + 1)} ${day === null ? 'closed' : dayHoursText(day)}`);
    lines.push(['Opening hours', days.join(', ')]);
  }
  // Closed days and maintenance windows are lists, so here an empty list, not null, stands for
  // "not set".
  if (rules.closedDays.length > 0) lines.push(['Closed days', rules.closedDays.join(', ')]);
  if (rules.recurringMaintenance.length > 0) lines.push(['Recurring maintenance', rules.recurringMaintenance.map(recurringText).join('; ')]);
  return lines;
}

/** The log's line of a change of the rules. */
export function rulesLogLine(code: string, rules: BookingRules): string {
  const lines = ruleLines(rules);
  // Only the label is put in lower case; the value keeps its own, so that weekday names and
  // reasons stay as written. Rules with nothing set still give a line, ending in "none".
  return `booking rules of ${code}: ${lines.length === 0 ? 'none' : lines.map(([label, value]) => `${label.toLowerCase()} ${value}`).join('; ')}`;
}
