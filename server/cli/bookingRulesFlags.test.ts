/*
 * Checks how --opening-hours text becomes seven day texts, Monday first with unnamed days empty,
 * or comes back as wrong, as does a range running past Sunday such as Fri-Mon.
 */
import { expect, test } from '@jest/globals';

import { openingHoursOfFlag } from './bookingRulesFlags';

test.each([
  ['', { days: ['', '', '', '', '', '', ''] }],
  ['Mon-Fri 08:00-18:00, Sat 09:00-12:00, sun closed', { days: [...Array(5).fill('08:00-18:00'), '09:00-12:00', 'closed'] }],
  ['Tuesday 10:00-12:00', { days: ['', '10:00-12:00', '', '', '', '', ''] }],
  ['Fri-Mon 08:00-18:00', { wrong: 'Fri-Mon 08:00-18:00' }],
  ['weekdays 08:00-18:00', { wrong: 'weekdays 08:00-18:00' }],
])('--opening-hours %p', (flag, expected) => {
  expect(openingHoursOfFlag(flag)).toEqual(expected);
});
