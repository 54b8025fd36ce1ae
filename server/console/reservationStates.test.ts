/*
 * Checks how a stored state and the current time become the shown words, with both ends of the
 * hour included: at exactly 10:00 and exactly 11:00 a booking still reads "Executing".
 */
import { describe, expect, test } from '@jest/globals';

import { stateWords } from './reservationStates';

describe('a reservation\'s state in words', () => {
  const begin = '2030-01-15 10:00:00';
  const end = '2030-01-15 11:00:00';

  test.each([
    [0, '2030-01-15 09:59:00', 'Booked'],
    [0, begin, 'Executing'],
    [0, end, 'Executing'],
    [0, '2030-01-15 11:00:01', 'Ended & Unmarked'],
    [1, '2030-01-15 10:30:00', 'Ended'],
    [2, '2030-01-15 09:00:00', 'Cancelled'],
    [2, '2030-01-15 12:00:00', 'Cancelled'],
  ])('stored %i at %s reads "%s"', (state, now, words) => {
    expect(stateWords(state, begin, end, now)).toBe(words);
  });
});
