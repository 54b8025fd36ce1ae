/*
 * Feeds texts with control characters, line breaks, invisible characters or a wrong form to the
 * commands that store them, and checks that the refusal names the flag and states the rule. A
 * refused command must leave the admin log as it was. The last table holds the counterpart:
 * unusual but legitimate names, phones and addresses that a stricter rule would wrongly turn away.
 * Both tables build their member commands with addZoe, which varies a single flag.
 */
import { beforeEach, describe, expect, test } from '@jest/globals';

import { AdminError } from '../platform/adminError';
import { admin, db, lines, member, withToolLab } from '../test/toolLab';

withToolLab();

describe('texts that others read', () => {
  const NOT_ONE_LINE = 'must not hold line breaks, control characters or invisible characters (such as direction overrides).';
  const PHONE_FORM = 'must be a phone number: digits, spaces and + - ( ) . / with at least 3 digits.';
  const addZoe = (flag: string, text: string) => {
    const flags: Record<string, string> = { '--email': 'zoe@tf.test', '--name': 'Zoe', '--phone': '555 0102', [flag]: text };
    return ['add-member', '--lab', '7', ...Object.entries(flags).flat()];
  };
  const maintenance = (reason: string) =>
    ['set-maintenance', '--instrument', 'AFM-1', '--by', 'lee@tf.test', '--from', '2030-01-16 08:00', '--to', '2030-01-16 12:00', '--reason', reason];

  // The maintenance cases pass lee as --by, so lee has to exist as an approved member and
  // administrator first; otherwise the refusal could be about lee and not about the reason.
  beforeEach(async () => {
    await admin(['add-member', '--lab', '7', '--email', 'lee@tf.test', '--name', 'Lee', '--phone', '555 0101', '--approved']);
    await admin(['grant-admin', '--lab', '7', '--email', 'lee@tf.test']);
  });

  // Where a text breaks two rules, the expected message fixes which one is reported: a phone or
  // e-mail with an invisible character gets the invisible-character rule, not the one about its
  // form.
  test.each([
    ['a lab\'s name with a right-to-left override', ['create-lab', '--number', '9', '--name', 'Lab\u202e', '--abbreviation', 'L9'], '--name', NOT_ONE_LINE],
    ['a lab\'s abbreviation with a zero-width space', ['create-lab', '--number', '9', '--name', 'Lab', '--abbreviation', 'L\u200b9'], '--abbreviation', NOT_ONE_LINE],
    ['an instrument\'s name with a bell and an override', ['add-instrument', '--lab', '7', '--code', 'X', '--name', 'Ctrl\u0007name\u202e', '--max-day', '1', '--max-hour', '1'], '--name', NOT_ONE_LINE],
    ['an instrument\'s name of two lines', ['add-instrument', '--lab', '7', '--code', 'X', '--name', 'Two\nlines', '--max-day', '1', '--max-hour', '1'], '--name', NOT_ONE_LINE],
    ['a new instrument\'s problem with an isolate', ['add-instrument', '--lab', '7', '--code', 'X', '--name', 'X', '--max-day', '1', '--max-hour', '1', '--problem', 'Hot\u2066'], '--problem', NOT_ONE_LINE],
    ['a new name with a line separator', ['edit-instrument', '--instrument', 'AFM-1', '--name', 'A\u2028B'], '--name', NOT_ONE_LINE],
    ['a problem of two lines', ['set-condition', '--instrument', 'AFM-1', '--malfunction', '1', '--problem', 'Beam\ndrifts'], '--problem', NOT_ONE_LINE],
    ['a problem with a word joiner', ['edit-instrument', '--instrument', 'AFM-1', '--problem', 'Tip\u2060broken'], '--problem', NOT_ONE_LINE],
    ['a member\'s name with an override', addZoe('--name', 'Zoe \u202eeoZ'), '--name', NOT_ONE_LINE],
    ['a member\'s name with a tab', addZoe('--name', 'Zoe\tLee'), '--name', NOT_ONE_LINE],
    ['a phone with an override', addZoe('--phone', '555\u202e0102'), '--phone', NOT_ONE_LINE],
    ['a phone in words', addZoe('--phone', 'call the desk'), '--phone', PHONE_FORM],
    ['a phone of two digits', addZoe('--phone', '12'), '--phone', PHONE_FORM],
    ['a phone with an extension in letters', addZoe('--phone', '555 0102 ext 3'), '--phone', PHONE_FORM],
    ['an e-mail with a zero-width space', addZoe('--email', 'zoe\u200b@tf.test'), '--email', NOT_ONE_LINE],
    ['an e-mail with a comma', addZoe('--email', 'zoe,lee@tf.test'), '--email', 'must be an e-mail address.'],
    ['an e-mail in quotes', addZoe('--email', '"zoe"@tf.test'), '--email', 'must be an e-mail address.'],
    ['an e-mail with a blank', addZoe('--email', 'zoe lee@tf.test'), '--email', 'must be an e-mail address.'],
    ['an e-mail with angle brackets', addZoe('--email', '<zoe@tf.test>'), '--email', 'must be an e-mail address.'],
    ['a maintenance reason with an override', maintenance('Lens \u202egninaelc'), '--reason', NOT_ONE_LINE],
    ['a maintenance reason of two lines', maintenance('Lens\ncleaning'), '--reason', NOT_ONE_LINE],
  ])('%s is refused naming its flag, and nothing changes', async (_case, args, flag, rule) => {
    // Taken after beforeEach has run, so the entries from setting up lee are in both lists and
    // only a new entry makes them differ.
    const before = await db.k.selectFrom('admin_log').select('id').execute();
    // Given an error object, toThrow compares the whole message, whereas a plain string would also
    // match a part of it.
    await expect(admin(args)).rejects.toThrow(new AdminError(`${flag} ${rule}`));
    expect(await db.k.selectFrom('admin_log').select('id').execute()).toEqual(before);
    expect(await member('zoe@tf.test')).toBeUndefined();
  });

  // U+200D and U+200C are invisible too, but joined emoji and Persian spelling need them, so a
  // blanket ban on invisible characters would break these cases.
  test.each([
    ['a name with the joiners of an emoji', '--name', 'Zoe 👩\u200d🔬'],
    ['a Persian name with a zero-width non-joiner', '--name', 'می\u200cخواهم'],
    ['a phone with every mark it may hold', '--phone', '+49 (30) 555-01.02/3'],
    ['an address with the marks a local part may hold', '--email', "zoe.o'neil+lab@tf.test"],
  ])('%s is taken', async (_case, flag, text) => {
    await admin(addZoe(flag, text));
    // One line and no more is expected; it ends in "pending" because addZoe does not pass
    // --approved.
    expect(lines).toEqual([expect.stringMatching(/^Member .* added to lab 7, pending\.$/)]);
  });
});
