import { describe, expect, test } from '@jest/globals';

import { verifyPassword } from '../lab/auth';
import { admin, authorised, db, lines, member, withToolLab } from '../test/toolLab';

withToolLab();

describe('members', () => {
  test('add-member stores the password from standard input as a salted hash, pending by default', async () => {
    const kim = await member('kim@tf.test');
    expect(kim.approved).toBe(0);
    expect(kim.password_hash).not.toContain('a good password');
    expect(await verifyPassword('a good password', kim.password_hash)).toBe(true);
    await admin(['add-member', '--lab', '7', '--email', 'lee@tf.test', '--name', 'Lee', '--phone', '555 0101', '--approved']);
    expect((await member('lee@tf.test')).approved).toBe(1);
    expect((await member('lee@tf.test')).password_hash).not.toBe(kim.password_hash);
  });

  test('list-members marks pending members; approve lets them in', async () => {
    await admin(['list-members', '--lab', '7']);
    // The array has a single entry, so an additional line would fail the test too.
    expect(lines).toEqual([expect.stringMatching(/^PENDING .*kim@tf\.test.*Kim.*555 0101/)]);
    await admin(['approve', '--lab', '7', '--email', 'kim@tf.test']);
    await admin(['list-members', '--lab', '7']);
    expect(lines).toEqual([expect.stringMatching(/^approved .*kim@tf\.test/)]);
  });

  test('list-pending shows waiting accounts with their last day; remove-pending removes them after 30 days', async () => {
    // Approved from the start, so this account must not show up among the waiting ones.
    await admin(['add-member', '--lab', '7', '--email', 'lee@tf.test', '--name', 'Lee', '--phone', '555 0101', '--approved']);
    await admin(['list-pending']);
    expect(lines).toEqual([
      'lab 7  kim@tf.test  Kim  registered 2030-01-15 10:03:00, removed after 2030-02-14 10:03:00',
    ]);
    // Run at the time of registration, when no account is old enough, so Kim must still be there.
    await admin(['remove-pending']);
    expect(await member('kim@tf.test')).toBeDefined();
    // The clock stands at 2030-01-15 10:03:00, and 30 days before that is 2029-12-16 10:03:00. One
    // second earlier puts the account just past the limit.
    await db.k.updateTable('members').set({ created_at: '2029-12-16 10:02:59' }).where('email', '=', 'kim@tf.test').execute();
    await admin(['remove-pending']);
    expect(lines).toEqual(['1 account(s) pending for more than 30 days removed.']);
    expect(await member('kim@tf.test')).toBeUndefined();
    expect(await member('lee@tf.test')).toBeDefined();
    await admin(['list-pending', '--lab', '7']);
    expect(lines).toEqual(['No account is waiting for approval.']);
  });

  test('listings show the control characters of stored texts as escapes', async () => {
    // As a registration could store them before names and phones were checked.
    await db.k.updateTable('members').set({ name: '\u001b[2J\u001b]0;pwned\u0007', phone: '1\r\n2\u202e' }).execute();
    // The name holds escape sequences that a terminal would obey, the phone a line break and a
    // sign that reverses the writing direction. Printed raw, they could clear the screen or fake a
    // line.
    await admin(['list-pending']);
    expect(lines).toEqual([
      'lab 7  kim@tf.test  \\u001b[2J\\u001b]0;pwned\\u0007  registered 2030-01-15 10:03:00, removed after 2030-02-14 10:03:00',
    ]);
    await admin(['list-members', '--lab', '7']);
    expect(lines).toEqual(['PENDING   kim@tf.test  \\u001b[2J\\u001b]0;pwned\\u0007  1\\u000d\\u000a2\\u202e']);
  });

  test('listings show the ASCII form of a domain in another alphabet, so that a lookalike stands out', async () => {
    // The two addresses look alike, but the second has a Cyrillic letter in place of the Latin "a"
    // in its domain.
    for (const email of ['m001@probe.test', 'm001@prаbe.test']) {
      await admin(['add-member', '--lab', '7', '--email', email, '--name', 'M', '--phone', '555 0101']);
    }
    await admin(['list-members', '--lab', '7']);
    // Checks only that both lines are there, since Kim is listed as well.
    expect(lines).toEqual(expect.arrayContaining([
      'PENDING   m001@probe.test  M  555 0101',
      'PENDING   m001@prаbe.test (xn--prbe-63d.test)  M  555 0101',
    ]));
    await admin(['list-pending']);
    expect(lines).toContainEqual(expect.stringMatching(/^lab 7 {2}m001@prаbe\.test \(xn--prbe-63d\.test\) {2}M {2}registered/));
  });

  test('authorise grants one instrument or all of the lab, once each', async () => {
    await admin(['authorise', '--lab', '7', '--email', 'kim@tf.test', '--instrument', 'ELLI']);
    expect(await authorised('kim@tf.test')).toEqual(['ELLI']);
    await admin(['authorise', '--lab', '7', '--email', 'kim@tf.test', '--all']);
    expect(await authorised('kim@tf.test')).toEqual(['AFM-1', 'ELLI']);
    // ELLI was granted before, so --all adds only AFM-1 and counts 1.
    expect(lines).toEqual(['1 new instrument authorisation(s) for kim@tf.test.']);
  });
});
