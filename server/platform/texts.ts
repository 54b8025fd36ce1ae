// What the server takes as the texts that other members and the administrator read: no control
// characters, no invisible characters that make one text look like another, and e-mail addresses
// whose domain has an ASCII form.
import { domainToASCII } from 'node:url';

// Zero-width non-joiner and joiner: scripts (Persian, Indic) and emoji sequences need them in names.
const JOINERS = '\u200C\u200D';

// Control characters, and the line and paragraph separators, which break a line as "\n" does.
const LINE_BREAKERS = /[\p{Cc}\u2028\u2029]/u;
// Format characters draw nothing: zero-width space, bidirectional overrides and isolates, marks...
const INVISIBLE = /\p{Cf}/u;
const INVISIBLE_BUT_JOINERS = new RegExp(`(?![${JOINERS}])\\p{Cf}`, 'u');

/** A one-line text such as a phone number: no control or format character; a name keeps the joiners. */
export function isCleanLine(text: string, { name = false } = {}): boolean {
  return !LINE_BREAKERS.test(text) && !(name ? INVISIBLE_BUT_JOINERS : INVISIBLE).test(text);
}

/** What a refusal of a one-line text says, after the field's name. */
export const NOT_ONE_LINE = 'must not hold line breaks, control characters or invisible characters (such as direction overrides)';

const BLANK_OR_HIDDEN = /[\s\p{Z}\p{Cc}\p{Cf}]/u;
// What a local part could hold only between quotes, which no mail program of a lab needs.
const QUOTED_ONLY = /[<>()[\]\\,;:"]/;
// A label as typed: ASCII letters, digits and hyphens, or letters of any other alphabet.
const TYPED_LABEL = /^(?:[A-Za-z0-9-]|\P{ASCII})+$/u;
const ASCII_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_DOMAIN_LENGTH = 253;

/**
 * One "@" between a local part in any alphabet without blanks, control characters or characters
 * that need quoting, and a domain of dot-separated labels with an ASCII form ("xn--" for other alphabets).
 */
export function isEmailAddress(text: string): boolean {
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  if (local === '' || BLANK_OR_HIDDEN.test(local) || QUOTED_ONLY.test(local) || BLANK_OR_HIDDEN.test(domain)) return false;
  if (!domain.split('.').every((label) => TYPED_LABEL.test(label))) return false;
  const ascii = domainToASCII(domain);
  return ascii !== '' && ascii.length <= MAX_DOMAIN_LENGTH && ascii.split('.').every((label) => ASCII_LABEL.test(label));
}

/** The ASCII form of an address's domain when the domain is not plain ASCII (a lookalike stands out). */
export function asciiDomainOf(email: string): string | undefined {
  const domain = email.slice(email.lastIndexOf('@') + 1);
  if (!/\P{ASCII}/u.test(domain)) return undefined;
  return domainToASCII(domain) || undefined;
}

const UNSEEN = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;
const UNSEEN_BUT_JOINERS = new RegExp(`(?![${JOINERS}])[\\p{Cc}\\p{Cf}\\u2028\\u2029]`, 'gu');
const UNSEEN_BUT_JOINERS_AND_LINES = new RegExp(`(?![${JOINERS}\\t\\n\\r])[\\p{Cc}\\p{Cf}\\u2028\\u2029]`, 'gu');

/**
 * The text with its control and format characters written as escapes ("\u001b"), so that printing
 * it cannot move a terminal's cursor, clear its screen or turn a line around; the joiners of names
 * stay unless `joiners` is false, and the line breaks and tabs of a text of several lines (a
 * problem report) stay with `lines`.
 */
export function visible(text: string, { joiners = true, lines = false } = {}): string {
  const unseen = lines ? UNSEEN_BUT_JOINERS_AND_LINES : joiners ? UNSEEN_BUT_JOINERS : UNSEEN;
  return text.replace(unseen, (character) => {
    const code = character.codePointAt(0)!;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** An address as the administrator reads it: every hidden character shown, and the ASCII form of a domain in another alphabet. */
export function shownEmail(email: string): string {
  const ascii = asciiDomainOf(email);
  return visible(email, { joiners: false }) + (ascii === undefined ? '' : ` (${ascii})`);
}
