/*
 * Checks that the span between two wire times comes out as whole hours and leftover minutes, and
 * as zero when the end comes first or a time cannot be read.
 */
import { expect, test } from '@jest/globals';

import { lengthOf } from './time';

// Hours are not folded into days: four days are 5760 minutes, so 96 h 0 min.
test.each([
  ['2030-01-15 10:00:00', '2030-01-15 11:30:00', 1, 30],
  ['2030-01-15 23:55:00', '2030-01-16 00:55:00', 1, 0],
  ['2030-01-15 10:00:00', '2030-01-15 10:05:00', 0, 5],
  ['2030-01-15 10:00:00', '2030-01-19 10:00:00', 96, 0],
  ['2030-01-15 10:00:00', '2030-01-15 09:00:00', 0, 0],
  ['garbage', '2030-01-15 10:00:00', 0, 0],
  ['2030-01-15 10:00:00', 'not a time at all!!', 0, 0],
])('from %s to %s lasts %i h %i min', (begin, end, hours, minutes) => {
  expect(lengthOf(begin, end)).toEqual({ hours, minutes });
});
