/*
 * Holds the problem field's cutting, its count of characters left and its message to the limit of
 * 2000 code points, with blanks and emoji at the edge.
 */
import { charactersLeft, limitProblem, PROBLEM_MAX_LENGTH, roomText } from './problemText';

/**
 * One code point in two UTF-16 units: 2001 of them have a length of 4002.
 */
const EMOJI = '\u{1F52C}';

test.each([
  ['a text within the limit stays', 'Beam drifts', 'Beam drifts'],
  ['letters beyond 2000 go', 'a'.repeat(2001), 'a'.repeat(2000)],
  ['an emoji counts as one character', EMOJI.repeat(2001), EMOJI.repeat(2000)],
  ['no emoji is cut in two', 'a'.repeat(1999) + EMOJI + EMOJI, 'a'.repeat(1999) + EMOJI],
  ['blanks at the start are not counted, as the server trims them', `  \n${'a'.repeat(2001)}`, `  \n${'a'.repeat(2000)}`],
  ['control characters go, line breaks and tabs stay', 'Beam\u0007 drifts\u001b[2J\n\tagain\r\n', 'Beam drifts[2J\n\tagain\r\n'],
  ['a full field takes nothing more, blanks neither', `${'a'.repeat(2000)} \n`, 'a'.repeat(2000)],
])('%s', (_, typed, kept) => {
  expect(limitProblem(typed)).toBe(kept);
});

// The message starts at exactly 100 left, and 1 has its own singular. Blanks at the end take no
// room: 1999 emoji and two blanks leave 1.
test.each([
  ['empty', '', PROBLEM_MAX_LENGTH, null],
  ['1899 letters', 'a'.repeat(1899), 101, null],
  ['1900 letters', 'a'.repeat(1900), 100, '100 characters left'],
  ['1999 emoji and blanks', `${EMOJI.repeat(1999)}  `, 1, '1 character left'],
  ['2000 letters', 'a'.repeat(2000), 0, '0 characters left'],
])('%s: the characters left and what the field says', (_, text, left, said) => {
  expect(charactersLeft(text)).toBe(left);
  expect(roomText(text)).toBe(said);
});
