/*
 * Checks the words shown for a reservation, once with stored time texts and once with moments in
 * ms, as the rule compares either kind.
 */
import { expect, test } from '@jest/globals';

import { stateTextAt } from './reservationState';

const now = '2030-01-15 10:00:00';

// Only a stored 0 depends on the time, and both edges count as running: begin or end at 10:00:00
// reads 'Executing'. A 3 or 4 keeps its words whatever its times, and 7 has none.
test.each([
  [0, '2030-01-15 10:01:00', '2030-01-15 11:00:00', 'Booked'],
  [0, '2030-01-15 10:00:00', '2030-01-15 11:00:00', 'Executing'],
  [0, '2030-01-15 09:00:00', '2030-01-15 10:00:00', 'Executing'],
  [0, '2030-01-15 08:00:00', '2030-01-15 09:59:00', 'Ended & Unmarked'],
  [1, '2030-01-15 09:00:00', '2030-01-15 11:00:00', 'Ended'],
  [2, '2030-01-14 09:00:00', '2030-01-14 10:00:00', 'Cancelled'],
  [2, '2030-01-16 09:00:00', '2030-01-16 10:00:00', 'Cancelled'],
  [3, '2030-01-16 09:00:00', '2030-01-16 10:00:00', 'Ended & Unmarked'],
  [4, '2030-01-14 09:00:00', '2030-01-14 10:00:00', 'Executing'],
  [7, '2030-01-14 09:00:00', '2030-01-14 10:00:00', null],
])('stored %i from %s to %s reads %p at 10:00 on the server\'s stored times', (state, begin, end, words) => {
  expect(stateTextAt({ state, begin, end }, now)).toBe(words);
});

test('the same words from moments in ms, as the phone has them', () => {
  // Minutes out of range roll over: `at(-60)` is 09:00 and `at(60)` is 11:00.
  const at = (minute: number) => new Date(2030, 0, 15, 10, minute).getTime();
  expect(stateTextAt({ state: 0, begin: at(1), end: at(60) }, at(0))).toBe('Booked');
  expect(stateTextAt({ state: 0, begin: at(-60), end: at(0) }, at(0))).toBe('Executing');
  expect(stateTextAt({ state: 0, begin: at(-60), end: at(-1) }, at(0))).toBe('Ended & Unmarked');
});
