/*
 * Checks that choicesOf keeps just the two known keys and gives null for a wrong type, a missing
 * key or an unlisted lead such as 45.
 */
import { choicesOf } from './mailChoices';

test.each([
  [{ changes: true, reminders: null }, { changes: true, reminders: null }],
  [{ changes: false, reminders: 1440, more: 1 }, { changes: false, reminders: 1440 }],
  [{ changes: 'true', reminders: null }, null],
  [{ changes: true, reminders: 45 }, null],
  [{ changes: true }, null],
  [null, null],
  ['{}', null],
])('an answer %j holds the choices %j', (answer, choices) => {
  expect(choicesOf(answer)).toEqual(choices);
});
