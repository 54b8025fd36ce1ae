// The form of a phone number, shared by the app and the server: digits, blanks and the marks
// people write between them, with at least three digits, so that a name or an address typed into
// the phone field is refused.

const PHONE_CHARACTERS = /^[0-9 +\-()./]+$/;
const MIN_DIGITS = 3;

export function isPhoneNumber(text: string): boolean {
  return PHONE_CHARACTERS.test(text) && (text.match(/[0-9]/g)?.length ?? 0) >= MIN_DIGITS;
}

/** What a refusal says of the form, after the field's name. */
export const PHONE_FORM = `must be a phone number: digits, spaces and + - ( ) . / with at least ${MIN_DIGITS} digits`;
