// The whiteboard editor's rule for its size: it holds at most what the server takes.
import { utf8Length } from '../../../contract/whiteboard';

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The longest start of `text` that takes at most `bytes` of UTF-8, never half a character. */
function startWithin(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  while (end < text.length) {
    const unit = text.charCodeAt(end);
    const pair = isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(end + 1));
    const step = pair ? 2 : 1;
    const size = pair ? 4 : unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    if (used + size > bytes) break;
    used += size;
    end += step;
  }
  return text.slice(0, end);
}

/**
 * The editor's text after a change from `before` to `after`, held to `maxBytes` of UTF-8: of what
 * the change put in (typed or pasted), only the start that fits is kept, in its place. `full` when
 * the text can take no more of it.
 */
export function fitChange(before: string, after: string, maxBytes: number): { text: string; full: boolean } {
  // A UTF-16 unit takes at most 3 bytes: most texts are decided without counting.
  if (after.length * 3 <= maxBytes) return { text: after, full: false };
  const bytes = utf8Length(after);
  if (bytes < maxBytes) return { text: after, full: false };
  if (bytes === maxBytes) return { text: after, full: bytes > utf8Length(before) };

  // What the change put in lies between the part both texts begin with and the part both end with.
  let start = 0;
  const shorter = Math.min(before.length, after.length);
  while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  if (start > 0 && isHighSurrogate(after.charCodeAt(start - 1))) start--;
  let end = 0;
  while (end < shorter - start && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++;
  if (end > 0 && isLowSurrogate(after.charCodeAt(after.length - end))) end--;

  const head = after.slice(0, start);
  const tail = after.slice(after.length - end);
  const room = Math.max(0, maxBytes - utf8Length(head) - utf8Length(tail));
  return { text: head + startWithin(after.slice(start, after.length - end), room) + tail, full: true };
}
