/*
 * Tries problemOfRules at the edges of what may be saved. Each row lays a few rules over NO_RULES
 * and expects either undefined or the one problem reported, with its values. Since the check stops
 * at the first problem, a row should break one rule only.
 */
import { expect, test } from '@jest/globals';

import { problemOfRules } from './check';
import { type BookingRules, NO_RULES } from './rules';

/**
 * From and to are minutes since midnight, so 480 is 08:00. The default reason is valid, which
 * leaves the times as the only thing a row can get wrong.
 */
const window = (weekday: number, from: number, to: number, reason = 'Oil') => ({ weekday, from, to, reason });

// The windows that share time are given later one first, so the row also needs the check's
// sorting: 480 to 545 comes first, and 540 lies before its end. Where one ends at 540 as the next
// begins, nothing is shared.
test.each<[string, Partial<BookingRules>, unknown]>([
  ['no rule', {}, undefined],
  ['every limit at its edge', { weekHours: 168, reservationsToCome: 1, bookingNotice: 1, cancelNotice: 527_040 }, undefined],
  ['no hour a week', { weekHours: 0 }, { code: 'rule-out-of-range', field: 'weekHours', min: 1, max: 168 }],
  ['a fraction of a reservation', { reservationsToCome: 1.5 }, { code: 'rule-out-of-range', field: 'reservationsToCome', min: 1, max: 1000 }],
  ['windows that meet end to begin', { recurringMaintenance: [window(1, 540, 600), window(1, 480, 540)] }, undefined],
  ['windows that share time', { recurringMaintenance: [window(2, 540, 600), window(2, 480, 545)] }, { code: 'maintenance-windows-meet', weekday: 2 }],
  ['the same hours on two weekdays', { recurringMaintenance: [window(2, 480, 540), window(3, 480, 540)] }, undefined],
  ['a window without a reason', { recurringMaintenance: [window(1, 480, 540, '  ')] }, { code: 'maintenance-reason', problem: 'empty', max: 100 }],
  ['a reason with a line break', { recurringMaintenance: [window(1, 480, 540, 'Oil\nchange')] }, { code: 'maintenance-reason', problem: 'not-one-line', max: 100 }],
])('%s', (_case, rules, expected) => {
  expect(problemOfRules({ ...NO_RULES, ...rules })).toEqual(expected);
});
