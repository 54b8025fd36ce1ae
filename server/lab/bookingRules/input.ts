// The rules as an administrator writes them, in the console's fields or the tool's flags: texts,
// each empty for no limit. What cannot be read is a coded problem that each front words.
import { LIMIT_RANGES, type LimitField, type RulesProblem, problemOfRules } from './check';
import { type BookingRules, DAY_MINUTES, type OpenHours } from './rules';
import { parseClosedDays, parseHours, parseRecurring } from './texts';

/** The texts of the rules; a missing one keeps the rule as it is. */
export type RulesInput = Partial<Record<LimitField, string>> & {
  /** Monday to Sunday: "08:00-18:00", "closed", or empty for open all day. */
  openingHours?: string[];
  /** Dates apart by commas, blanks or lines. */
  closedDays?: string;
  /** One window a line: "Monday 08:00-09:00 Lens cleaning". */
  recurringMaintenance?: string[];
};

export type InputProblem =
  | RulesProblem
  | { code: 'rule-not-a-number'; field: LimitField; min: number; max: number }
  | { code: 'opening-hours-unreadable'; weekday: number }
  | { code: 'closed-days-unreadable'; wrong: string }
  | { code: 'recurring-unreadable'; line: string };

const ALL_DAY: OpenHours = { from: 0, to: DAY_MINUTES };

function openingHoursOf(days: string[]): (OpenHours | null)[] | null | InputProblem {
  const read: (OpenHours | null)[] = [];
  for (let i = 0; i < 7; i++) {
    const text = (days[i] ?? '').trim();
    if (text === '') read.push(ALL_DAY);
    else if (text.toLowerCase() === 'closed') read.push(null);
    else {
      const hours = parseHours(text);
      if (!hours) return { code: 'opening-hours-unreadable', weekday: i + 1 };
      read.push(hours);
    }
  }
  // Open all day every day is no rule at all.
  return read.every((day) => day !== null && day.from === 0 && day.to === DAY_MINUTES) ? null : read;
}

/** The rules that `input` makes of `current`, or the first problem with it. */
export function rulesOfInput(current: BookingRules, input: RulesInput): { rules: BookingRules } | { problem: InputProblem } {
  const rules: BookingRules = { ...current };
  for (const field of Object.keys(LIMIT_RANGES) as LimitField[]) {
    const text = input[field]?.trim();
    if (text === undefined) continue;
    if (text !== '' && !/^\d{1,9}$/.test(text)) return { problem: { code: 'rule-not-a-number', field, ...LIMIT_RANGES[field] } as InputProblem };
    rules[field] = text === '' ? null : Number(text);
  }
  if (input.openingHours !== undefined) {
    const days = openingHoursOf(input.openingHours);
    if (days !== null && !Array.isArray(days)) return { problem: days };
    rules.openingHours = days;
  }
  if (input.closedDays !== undefined) {
    const { days, wrong } = parseClosedDays(input.closedDays);
    if (wrong.length > 0) return { problem: { code: 'closed-days-unreadable', wrong: wrong[0] } as InputProblem };
    rules.closedDays = days;
  }
  if (input.recurringMaintenance !== undefined) {
    const windows = [];
    for (const line of input.recurringMaintenance.filter((l) => l.trim() !== '')) {
      const window = parseRecurring(line);
      if (!window) return { problem: { code: 'recurring-unreadable', line: line.trim() } as InputProblem };
      windows.push(window);
    }
    rules.recurringMaintenance = windows;
  }
  const problem = problemOfRules(rules);
  return problem ? { problem } : { rules };
}
