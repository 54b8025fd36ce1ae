import { PROBLEM_MAX_LENGTH } from '../contract/problemText';
import { WHITEBOARD_BYTES } from '../contract/whiteboard';

// The longest texts the server takes, in characters (code points). Longer ones are refused, so that
// no answer grows with what a member once sent: a table read repeats the booker's name and phone
// in every row.
export const MAX_LENGTH = {
  name: 100,
  email: 254,
  phone: 32,
  problem: PROBLEM_MAX_LENGTH,
  labNumber: 32,
  abbreviation: 32,
  url: 2048,
} as const;

export { WHITEBOARD_BYTES };

// The body limits, checked before a body is read. A JSON text may write any character as a six-byte
// escape (\u0009; two of them for a character beyond the first 65,536), so the longest legal body is
// several times its texts' length.
const KIB = 1024;
const ESCAPED_CHARACTER_BYTES = 12;
/** Sign-in, registration, profile, booking and cancelling: their texts at their longest and a long password. */
export const FORM_BODY_BYTES = 8 * KIB;
/** A release with its problem report at its longest. */
export const RELEASE_BODY_BYTES = MAX_LENGTH.problem * ESCAPED_CHARACTER_BYTES + KIB;
/** The whiteboard at 64 KiB of UTF-8, each of its bytes an ASCII character written as an escape. */
export const WHITEBOARD_BODY_BYTES = 6 * WHITEBOARD_BYTES + KIB;

export function longerThan(text: string, max: number): boolean {
  // A code point is one or two UTF-16 units: most texts are decided without counting.
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  const pairs = text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0;
  return text.length - pairs > max;
}
