/*
 * Runs the character count and the minimum check over one table of passwords.
 */
import { describe, expect, test } from '@jest/globals';

import { isTooShort, passwordLength } from './password';

describe('the password rule', () => {
  test.each([
    ['seven letters', 'seven-7', 7, true],
    ['eight letters', '8-chars!', 8, false],
    ['eight blanks', ' '.repeat(8), 8, false],
    ['four emoji, eight UTF-16 units', '🔬🧪🧫🧬', 4, true],
    ['eight emoji', '🔬🧪🧫🧬🔬🧪🧫🧬', 8, false],
    ['seven accented letters, one of them in two code points', 'cafe\u0301-é', 7, true],
    ['the empty text', '', 0, true],
  ])('%s: %i characters, too short: %s', (_, password, length, tooShort) => {
    expect(passwordLength(password)).toBe(length);
    expect(isTooShort(password)).toBe(tooShort);
  });
});
