// The problem text of a release report, which the app's field holds to what the server takes:
// no control characters but line breaks and tabs, and at most PROBLEM_MAX_LENGTH characters
// without the blanks at both ends, counted as code points, so an emoji is one character.

import { withoutControlCharacters } from './multilineText';

export const PROBLEM_MAX_LENGTH = 2000;
/** From this many characters left, the field says how many. */
const LEFT_SHOWN_FROM = 100;

const characters = (text: string) => [...text].length;

/** The text as typed or pasted, without what the server refuses and cut where it would stop taking it. */
export function limitProblem(typed: string): string {
  const text = withoutControlCharacters(typed);
  const leading = text.length - text.trimStart().length;
  let count = 0;
  let end = leading;
  for (const character of text.slice(leading)) {
    if (count === PROBLEM_MAX_LENGTH) return text.slice(0, end);
    count++;
    end += character.length;
  }
  return text;
}

/** How many more characters the field takes. */
export function charactersLeft(text: string): number {
  return PROBLEM_MAX_LENGTH - characters(text.trim());
}

/** What the field says about its room, once little is left; null before. */
export function roomText(text: string): string | null {
  const left = charactersLeft(text);
  if (left > LEFT_SHOWN_FROM) return null;
  return left === 1 ? '1 character left' : `${left} characters left`;
}
