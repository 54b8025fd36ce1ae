/*
 * Runs isPhoneNumber over texts it takes and texts it refuses, each row naming the reason that its
 * case is there.
 */
import { describe, expect, test } from '@jest/globals';

import { isPhoneNumber } from './phone';

describe('the phone number rule', () => {
  test.each([
    ['an international number', '+1 555 0100'],
    ['an area code in brackets', '+1 (555) 010-0199'],
    ['dots', '030.1234.5678'],
    ['a slash', '089/12 34 56'],
    ['an extension of three digits', '123'],
    ['digits alone', '01712345678'],
  ])('%s is taken: %s', (_case, phone) => {
    expect(isPhoneNumber(phone)).toBe(true);
  });

  // The marks alone pass the character pattern and fail on the digit count, 0 of 3; full-width
  // digits fail on the pattern. `%j` prints a tab as an escape and the empty text as quotes.
  test.each([
    ['two digits', '12'],
    ['marks without digits', '+() -./'],
    ['a name', 'Ann Lee'],
    ['an e-mail address', 'ann@lab.test'],
    ['a letter among the digits', '555 0100 x12'],
    ['a tab', '555\t0100'],
    ['a line break', '555\n0100'],
    ['a no-break space', '555\u00a00100'],
    ['a right-to-left override', '\u202e0010 555'],
    ['a zero-width space', '555\u200b0100'],
    ['digits of another script', '٥٥٥٠١٠٠'],
    ['full-width digits', '５５５０１００'],
    ['a hash', '555#0100'],
    ['the empty text', ''],
  ])('%s is refused: %j', (_case, phone) => {
    expect(isPhoneNumber(phone)).toBe(false);
  });
});
