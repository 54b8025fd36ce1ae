import { HttpError } from './http';

/**
 * Every body of the member API is one object of plain values: nothing the app sends nests deeper.
 * A deeper body is refused before it is parsed, so that no request builds a deep tree for nothing.
 */
export const MAX_BODY_DEPTH = 1;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The deepest nesting of objects and arrays in a JSON text, up to `limit` + 1; the text may be malformed. */
export function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = endOfString(text, i + 1);
    } else if (c === 0x7b || c === 0x5b) {
      // { [
      if (++depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

/** Where the string that starts at `from` ends: its closing quote, the first not escaped by a backslash. */
function endOfString(text: string, from: number): number {
  for (let quote = text.indexOf('"', from); quote !== -1; quote = text.indexOf('"', quote + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
  }
  return text.length;
}

/** A body as the routes get it: undefined when empty; a 400 for malformed or too deeply nested JSON. */
export function parseJsonBody(text: string): unknown {
  if (text === '') return undefined;
  if (nestingDepth(text, MAX_BODY_DEPTH) > MAX_BODY_DEPTH) {
    throw new HttpError(400, 'The body is nested too deeply.');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The body is not valid JSON.');
  }
}
