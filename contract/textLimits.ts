// The longest texts the server takes, in characters (code points). Longer ones are refused, so that
// no answer grows with what a member once sent: a table read repeats the booker's name and phone
// in every row.
import { PROBLEM_MAX_LENGTH } from './problemText';

export const MAX_LENGTH = {
  name: 100,
  email: 254,
  phone: 32,
  problem: PROBLEM_MAX_LENGTH,
  labNumber: 32,
  abbreviation: 32,
  url: 2048,
  /** Why an administrator cancelled a member's reservation, told to the member. */
  cancelReason: 200,
} as const;

/** Whether the text has more than `max` characters, counted as code points (an emoji is one). */
export function longerThan(text: string, max: number): boolean {
  // A code point is one or two UTF-16 units: most texts are decided without counting.
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  const pairs = text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0;
  return text.length - pairs > max;
}
