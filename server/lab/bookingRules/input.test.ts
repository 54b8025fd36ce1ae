// The rules as the console's fields and the tool's flags give them.
import { expect, test } from '@jest/globals';

import { type RulesInput, rulesOfInput } from './input';
import { type BookingRules, NO_RULES } from './rules';

/**
 * Two rules are set so that a field left out, which keeps its rule, can be told from an empty one,
 * which clears it.
 */
const current: BookingRules = { ...NO_RULES, weekHours: 10, closedDays: ['2027-12-24'] };

// Times come out as minutes of the day: 08:00-18:00 is 480 to 1080, a whole day is 0 to 1440, and
// a closed day is null. Weekdays count from 1 for Monday, so the unreadable second entry is
// reported as weekday 2. Seven empty days give the same as no opening hours at all. The two Monday
// windows share 08:30 to 09:00 and are refused together.
test.each<[string, RulesInput, unknown]>([
  ['nothing given keeps every rule', {}, { rules: current }],
  ['empty sets no limit', { weekHours: '', closedDays: '' }, { rules: NO_RULES }],
  ['numbers', { reservationsToCome: ' 3 ', bookingNotice: '30', cancelNotice: '60' }, { rules: { ...current, reservationsToCome: 3, bookingNotice: 30, cancelNotice: 60 } }],
  ['no number', { weekHours: '2.5' }, { problem: { code: 'rule-not-a-number', field: 'weekHours', min: 1, max: 168 } }],
  ['out of range', { weekHours: '169' }, { problem: { code: 'rule-out-of-range', field: 'weekHours', min: 1, max: 168 } }],
  [
    'opening hours: a weekday empty is open all day',
    { openingHours: ['08:00-18:00', '', 'closed', 'Closed', '08:00-18:00', '', ''] },
    { rules: { ...current, openingHours: [{ from: 480, to: 1080 }, { from: 0, to: 1440 }, null, null, { from: 480, to: 1080 }, { from: 0, to: 1440 }, { from: 0, to: 1440 }] } },
  ],
  ['opening hours all empty: always open', { openingHours: Array(7).fill('') }, { rules: current }],
  ['opening hours unreadable', { openingHours: ['08:00-18:00', 'mornings'] }, { problem: { code: 'opening-hours-unreadable', weekday: 2 } }],
  ['closed days unreadable', { closedDays: '2027-12-24, 31.12.' }, { problem: { code: 'closed-days-unreadable', wrong: '31.12.' } }],
  [
    'weekly windows, blank lines left out',
    { recurringMaintenance: ['Monday 08:00-09:00 Lens cleaning', '  ', 'fri 07:00-08:00 Calibration'] },
    { rules: { ...current, recurringMaintenance: [{ weekday: 1, from: 480, to: 540, reason: 'Lens cleaning' }, { weekday: 5, from: 420, to: 480, reason: 'Calibration' }] } },
  ],
  ['a window unreadable', { recurringMaintenance: ['Monday 09:00 Lens cleaning'] }, { problem: { code: 'recurring-unreadable', line: 'Monday 09:00 Lens cleaning' } }],
  ['windows that share time', { recurringMaintenance: ['Mon 08:00-09:00 A', 'Mon 08:30-10:00 B'] }, { problem: { code: 'maintenance-windows-meet', weekday: 1 } }],
])('%s', (_case, input, expected) => {
  // Compares the whole result, so a rule the input does not mention must come through unchanged,
  // and a problem must come back without any rules beside it.
  expect(rulesOfInput(current, input)).toEqual(expected);
});
