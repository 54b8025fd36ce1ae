import { MAX_LENGTH } from '../../contract/textLimits';
import { WHITEBOARD_BYTES } from '../../contract/whiteboard';

export { MAX_LENGTH, longerThan } from '../../contract/textLimits';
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
