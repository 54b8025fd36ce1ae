/**
 * @jest-environment ./server/test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
// Where Berlin's clocks keep one offset: around a time, and not across 30 March or 26 October 2031.
import { describe, expect, test } from '@jest/globals';

import { HOUR_MS } from '../../../contract/time';
import { steadyAround, steadyClock } from './clock';

const at = (month: number, day: number, hour = 0) => new Date(2031, month - 1, day, hour).getTime();
// The first hours after the changes: 03:00 summer time, and the second 02:00 (then winter time).
const SPRING = at(3, 30, 3);
const AUTUMN = new Date(Date.UTC(2031, 9, 26, 1)).getTime();

describe('steadyAround', () => {
  test.each([
    ['a week in May', at(5, 5), at(5, 12), SPRING + HOUR_MS, AUTUMN - 2 * HOUR_MS],
    ['a week in December', at(12, 1), at(12, 8), AUTUMN + HOUR_MS, new Date(2032, 2, 28, 3).getTime() - 2 * HOUR_MS],
    ['up to the hour before the change', at(3, 20), at(3, 30, 0), new Date(Date.UTC(2030, 9, 27, 1)).getTime() + HOUR_MS, SPRING - 2 * HOUR_MS],
  ])('%s: the offset holds within the time found', (_, from, to, steadyFrom, steadyTo) => {
    const steady = steadyAround(from, to)!;
    expect(steady).toEqual({ from: steadyFrom, to: steadyTo });
    // No change within it, none an hour beyond either end.
    expect(steadyClock(steady.from, steady.to)).toBe(true);
    expect(steadyClock(steady.from - HOUR_MS - 1, steady.to)).toBe(false);
  });

  test.each([
    ['across the spring change', at(3, 25), at(4, 1)],
    ['across the autumn change', at(10, 20), at(10, 27)],
    ['ending in the hour the clocks go forward', at(3, 29), at(3, 30, 2) + 30 * 60_000],
  ])('%s: none', (_, from, to) => {
    expect(steadyAround(from, to)).toBeUndefined();
  });
});
