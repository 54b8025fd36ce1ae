/*
 * Checks `fitChange` in two ways: a table with a tiny limit compares exact texts, and one long
 * paste against 64 KiB is checked by its properties, since its result is too long to write out.
 */
import { utf8Length } from '../../../contract/whiteboard';

import { fitChange } from './whiteboardModel';

/**
 * Small enough to count by hand, yet `fitChange` passes texts of up to 6 units (6 * 3 = 18)
 * uncounted, so a new row needs a longer `after` to reach the byte count.
 */
const MAX = 20;
const a = (n: number) => 'a'.repeat(n);

// In the selection row, START and END keep 8 bytes, which leaves room for 12 digits.
test.each([
  ['typing below the limit', a(10), a(11), a(11), false],
  ['typing that reaches the limit exactly', a(19), a(20), a(20), true],
  ['typing at the limit', a(20), a(20) + 'b', a(20), true],
  ['typing at the limit in the middle', 'xy' + a(18), 'xzy' + a(18), 'xy' + a(18), true],
  ['a paste at the end: its start fits', a(15), a(15) + '0123456789', a(15) + '01234', true],
  ['a paste in the middle: its start, in its place', 'ab' + a(13), 'a0123456789b' + a(13), 'a01234b' + a(13), true],
  ['a paste over a selection', 'START' + a(10) + 'END', 'START' + '0123456789'.repeat(2) + 'END', 'START' + '012345678901' + 'END', true],
  ['deleting at the limit', a(20), a(19), a(19), false],
  ['a two-byte character that does not fit in one byte', a(19), a(19) + 'é', a(19), true],
  ['an emoji is never cut in half', a(17), a(17) + '😀😀', a(17), true],
  ['an emoji fits in four bytes', a(16), a(16) + '😀😀', a(16) + '😀', true],
  ['a paste after an emoji', '😀' + a(12), '😀😀😀😀' + a(12), '😀😀' + a(12), true],
  ['a paste before an emoji that shares its first half keeps both whole', '😀' + a(12), '😁😁😀' + a(12), '😁😀' + a(12), true],
  ['a long text below the limit in units but over it in bytes', 'é'.repeat(5), 'é'.repeat(11), 'é'.repeat(10), true],
])('%s', (_, before, after, text, full) => {
  expect(fitChange(before, after, MAX)).toEqual({ text, full });
  expect(utf8Length(text)).toBeLessThanOrEqual(MAX);
});

test('a paste of 70 KB into the 64 KiB whiteboard keeps its first 64 KiB', () => {
  // A line is 41 units but 44 bytes, as ü takes 2 and € takes 3; 1700 lines make 74,800 bytes,
  // over the limit of 65,536.
  const paste = 'Measurement log line with ümlauts and €.\n'.repeat(1700);
  const { text, full } = fitChange('', paste, 64 * 1024);
  expect(full).toBe(true);
  expect(paste.startsWith(text)).toBe(true);
  expect(utf8Length(text)).toBeLessThanOrEqual(64 * 1024);
  // The widest character here takes 3 bytes, so a cut leaves at most 2 bytes unused.
  expect(utf8Length(text)).toBeGreaterThan(64 * 1024 - 3);
});
