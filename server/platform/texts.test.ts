/*
 * Runs tables of sample texts through the character rules for e-mail addresses, names, phone
 * numbers and longer texts, and through the functions that show a text to the administrator. Each
 * row carries its own expected result, so a new case is a new row. Hidden characters are written
 * as escapes, but the Cyrillic letter of the lookalike domain stands in its rows as itself:
 * retyped in Latin letters, those rows would test a plain ASCII domain instead.
 */
import { describe, expect, test } from '@jest/globals';

import { isCleanText } from '../../contract/multilineText';
import { asciiDomainOf, isCleanLine, isEmailAddress, shownEmail, visible } from './texts';

describe('e-mail addresses', () => {
  // No dot is required, so "localhost" passes. Capitals pass because domainToASCII lowers them
  // before ASCII_LABEL, which knows small letters only. The label of 63 is the longest that
  // pattern takes: a first character, up to 61 between, and a last.
  test.each([
    ['a plain address', 'm001@probe.test'],
    ['a local part with dots, plus and hyphens', 'ann.lee+lab-2@surface.example.org'],
    ['a local part in another alphabet', 'jürgen@lab.test'],
    ['a Greek address', 'ΟΔΟΣ@lab.test'],
    ['a domain in another alphabet', 'ann@münchen.de'],
    ['a lookalike domain with a Cyrillic letter (listed with its ASCII form)', 'm001@prаbe.test'],
    ['capitals in the domain', 'Ann@Surface.TEST'],
    ['a domain of one label', 'root@localhost'],
    ['hyphens inside a label', 'a@my-lab.test'],
    ['a label of 63 characters', `a@${'x'.repeat(63)}.test`],
    ['the marks a local part may hold unquoted', "o'brien!#$%&*=?^_`{|}~/@lab.test"],
  ])('%s is taken: %s', (_case, email) => {
    expect(isEmailAddress(email)).toBe(true);
  });

  test.each([
    ['no "@"', 'not-an-email'],
    ['two "@"', 'a@b@lab.test'],
    ['an empty local part', '@lab.test'],
    ['an empty domain', 'ann@'],
    ['a blank in the local part', 'ann lee@lab.test'],
    ['a no-break space in the local part', 'ann\u00a0lee@lab.test'],
    ['a tab', 'ann\t@lab.test'],
    ['an escape character', 'ann\u001b@lab.test'],
    ['a zero-width space in the local part', 'm001\u200b@probe.test'],
    ['a zero-width space in the domain', 'm001@pro\u200bbe.test'],
    ['a right-to-left override', 'm001@\u202etset.ebor'],
    ['a left-to-right isolate', '\u2066m001@probe.test'],
    ['a left-to-right mark', 'm001\u200e@probe.test'],
    ['a soft hyphen in the domain', 'm001@pro\u00adbe.test'],
    ['a zero-width joiner', 'm\u200d001@probe.test'],
    ['a byte order mark', '\ufeffm001@probe.test'],
    ['two dots in a row', 'ann@lab..test'],
    ['a leading dot', 'ann@.lab.test'],
    ['a trailing dot', 'ann@lab.test.'],
    ['an underscore in the domain', 'ann@my_lab.test'],
    ['a percent escape in the domain', 'ann@l%61b.test'],
    ['an address literal', 'ann@[127.0.0.1]'],
    ['a blank in the domain', 'ann@my lab.test'],
    ['a label that begins with a hyphen', 'ann@-lab.test'],
    ['a label of 64 characters', `a@${'x'.repeat(64)}.test`],
    ['an "xn--" label that is no ASCII form', 'ann@xn--zz.test'],
    ...[...'<>()[]\\,;:"'].map((mark) => [`"${mark}" in the local part`, `ann${mark}lee@lab.test`]),
  ])('%s is refused: %j', (_case, email) => {
    expect(isEmailAddress(email)).toBe(false);
  });
});

describe('one-line texts', () => {
  // The two expectations differ only where a text holds a zero-width joiner or non-joiner: allowed
  // in a name, refused in a phone number. The text comes last, beyond the title's three
  // placeholders, so its raw escape sequences stay out of the printed title.
  test.each([
    ['a name with accents', true, true, 'Zoë Ångström'],
    ['a family emoji, joined by zero-width joiners', true, false, 'Kim 👨\u200d👩\u200d👧'],
    ['a Persian name with a zero-width non-joiner', true, false, 'می\u200cخواهم'],
    ['a Hebrew name', true, true, 'דנה לוי'],
    ['a phone number', true, true, '+1 (555) 010-0199'],
    ['an escape sequence', false, false, '\u001b[2J\u001b]0;pwned\u0007'],
    ['a line break', false, false, 'Ann\nApproved'],
    ['a tab', false, false, 'Ann\tLee'],
    ['a NUL', false, false, 'Ann\u0000'],
    ['DEL', false, false, 'Ann\u007f'],
    ['an 8-bit control sequence introducer', false, false, 'Ann\u009b2J'],
    ['a line separator', false, false, 'Ann\u2028Lee'],
    ['a zero-width space', false, false, 'An\u200bn'],
    ['a right-to-left override', false, false, 'Ann \u202eeeL'],
    ['a first-strong isolate', false, false, 'Ann \u2068Lee\u2069'],
    ['a word joiner', false, false, 'An\u2060n'],
  ])('%s: as a name %p, as a phone %p', (_case, asName, asPhone, text) => {
    expect(isCleanLine(text, { name: true })).toBe(asName);
    // Without options `name` is false, so the joiners count as invisible characters too.
    expect(isCleanLine(text)).toBe(asPhone);
  });
});

describe('texts of several lines', () => {
  // Looser than the one-line rule: line breaks, tabs and the line separator pass here, though
  // isCleanLine refuses all of them.
  test.each([
    ['line breaks and tabs', true, 'Step 1:\tvent\r\nStep 2:\tload\n'],
    ['a line separator', true, 'one\u2028two'],
    ['a NUL', false, 'Broken\u0000'],
    ['an escape sequence', false, 'Broken \u001b[2J'],
    ['a bell', false, 'ding\u0007'],
    ['a vertical tab', false, 'a\u000bb'],
  ])('%s: %p', (_case, taken, text) => {
    expect(isCleanText(text)).toBe(taken);
  });
});

describe('what the administrator reads', () => {
  test.each([
    ['a plain name', 'Ann Lee', 'Ann Lee'],
    ['an escape sequence', '\u001b[2J\u001b]0;pwned\u0007', '\\u001b[2J\\u001b]0;pwned\\u0007'],
    ['line breaks and tabs', 'a\nb\tc\r', 'a\\u000ab\\u0009c\\u000d'],
    ['an 8-bit control', 'x\u009by', 'x\\u009by'],
    ['a right-to-left override', 'x\u202ey', 'x\\u202ey'],
    ['a tag character beyond the first 65,536', 'x\u{e0041}', 'x\\u{e0041}'],
    ['the joiners of a name', 'می\u200cخواهم 👨\u200d👩', 'می\u200cخواهم 👨\u200d👩'],
  ])('%s', (_case, text, shown) => {
    expect(visible(text)).toBe(shown);
  });

  // With `lines`, just tab, line feed and carriage return are spared; the line separator is still
  // written as an escape.
  test.each([
    ['line breaks and tabs stay', 'Step 1:\tvent\r\nStep 2', 'Step 1:\tvent\r\nStep 2'],
    ['a right-to-left override', 'Furnace \u202etaeh', 'Furnace \\u202etaeh'],
    ['a bell', 'ding\u0007', 'ding\\u0007'],
    ['a line separator', 'one\u2028two', 'one\\u2028two'],
  ])('a text of several lines: %s', (_case, text, shown) => {
    expect(visible(text, { lines: true })).toBe(shown);
  });

  // The third column is the ASCII domain, undefined whenever the domain itself is plain ASCII,
  // even if the local part is not; the bracketed form is then left off.
  test.each([
    ['a plain address', 'ann@lab.test', undefined, 'ann@lab.test'],
    ['a lookalike', 'm001@prаbe.test', 'xn--prbe-63d.test', 'm001@prаbe.test (xn--prbe-63d.test)'],
    ['a domain in another alphabet', 'ann@münchen.de', 'xn--mnchen-3ya.de', 'ann@münchen.de (xn--mnchen-3ya.de)'],
    ['a local part in another alphabet only', 'jürgen@lab.test', undefined, 'jürgen@lab.test'],
    ['a stored address with hidden characters', 'm\u200d001\u200b@probe.test', undefined, 'm\\u200d001\\u200b@probe.test'],
  ])('%s', (_case, email, ascii, shown) => {
    expect(asciiDomainOf(email)).toBe(ascii);
    expect(shownEmail(email)).toBe(shown);
  });
});
