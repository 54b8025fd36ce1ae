/*
 * Pins the exact sentences an administrator reads about booking rules. One table sends each input
 * problem through problemText twice, once with each set of names, so that the console's and the
 * tool's wording are compared side by side. The other tests cover refused bookings and the rules
 * as listed and logged. Whole strings are compared, so a change of wording in adminWords.ts needs
 * the same change here.
 */
import { expect, test } from '@jest/globals';

import { CONSOLE_NAMES, TOOL_NAMES, bookingRuleText, problemText, ruleLines, rulesLogLine } from './adminWords';
import { NO_RULES } from './rules';
import type { InputProblem } from './input';

test.each<[InputProblem, string, string]>([
  [
    { code: 'rule-not-a-number', field: 'weekHours', min: 1, max: 168 },
    '"Hours per member per week" must be a whole number from 1 to 168, or empty for no limit.',
    '--week-hours must be a whole number from 1 to 168, or empty for no limit.',
  ],
  [
    { code: 'opening-hours-unreadable', weekday: 2 },
    '"Tuesday" must be from and to, such as 08:00-18:00, or "closed", or empty for open all day.',
    '--opening-hours (Tuesday) must be from and to, such as 08:00-18:00, or "closed", or empty for open all day.',
  ],
  [
    { code: 'maintenance-windows-meet', weekday: 1 },
    '"Recurring maintenance" has windows on Monday that share time.',
    '--recurring-maintenance has windows on Monday that share time.',
  ],
])('%p in the console and the tool', (problem, console, tool) => {
  // Only the message is compared; the field returned with it is not checked.
  expect(problemText(problem, CONSOLE_NAMES).message).toBe(console);
  expect(problemText(problem, TOOL_NAMES).message).toBe(tool);
});

// The row type is taken from the function's own parameter, so a refusal it doesn't accept, such as
// 'in-maintenance', fails to compile here.
test.each<[Parameters<typeof bookingRuleText>[0], string]>([
  [{ code: 'weekly-share', left: 2, limit: 10, instrument: 'Lathe' }, 'The member has 2 of 10 hours left this week on Lathe.'],
  [{ code: 'reservations-to-come', limit: 3, instrument: 'Lathe' }, 'The member has 3 reservations to come on Lathe, as many as one may have.'],
])("an administrator's booking refused: %p", (refusal, text) => {
  expect(bookingRuleText(refusal)).toBe(text);
});

test('the rules that are set, listed and logged', () => {
  // Times are minutes since midnight: 480 is 08:00, 1080 is 18:00 and 1440 is 24:00. The hours
  // begin with Monday, and null is a closed day.
  const rules = {
    ...NO_RULES,
    weekHours: 10,
    cancelNotice: 60,
    openingHours: [{ from: 480, to: 1080 }, null, null, null, null, null, { from: 0, to: 1440 }],
    recurringMaintenance: [{ weekday: 1, from: 420, to: 480, reason: 'Lens cleaning' }],
  };
  expect(ruleLines(rules)).toEqual([
    ['Hours per member per week', '10'],
    ['Cancel notice (minutes)', '60'],
    ['Opening hours', 'Monday 08:00-18:00, Tuesday closed, Wednesday closed, Thursday closed, Friday closed, Saturday closed, Sunday 00:00-24:00'],
    ['Recurring maintenance', 'Monday 07:00-08:00 Lens cleaning'],
  ]);
  // The log lowers the case of the label, which the list above keeps.
  expect(rulesLogLine('LATHE', { ...NO_RULES, weekHours: 10 })).toBe('booking rules of LATHE: hours per member per week 10');
  expect(rulesLogLine('LATHE', NO_RULES)).toBe('booking rules of LATHE: none');
});
