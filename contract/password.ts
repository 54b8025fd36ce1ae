// The one password rule, which the app checks before sending and the server checks again on
// arrival. A password is taken exactly as typed and its length is counted in characters (code
// points): an emoji is one character, though it takes two UTF-16 units.

export const MIN_PASSWORD_LENGTH = 8;

/** The number of characters in the password, blanks included. */
export function passwordLength(password: string): number {
  return [...password].length;
}

/** Whether the password has fewer characters than the rule asks for. */
export function isTooShort(password: string): boolean {
  return passwordLength(password) < MIN_PASSWORD_LENGTH;
}
