/*
 * Runs the add-booking command and reads the reservations table back, so stored rows are checked
 * as well as printed lines and refusals. Bookings go through one helper with a default instrument
 * and member, and that member is approved before each test, since the command refuses anyone who
 * is not.
 */
import { beforeEach, describe, expect, test } from '@jest/globals';

import { AdminError } from '../platform/adminError';
import { admin, db, lines, member, withToolLab } from '../test/toolLab';

withToolLab();

describe('add-booking', () => {
  // Ordered by id, so that tests can compare rows by position in the order they were booked.
  const reservations = () =>
    db.k.selectFrom('reservations').select(['id', 'begin', 'end', 'state', 'member_id']).orderBy('id').execute();
  const book = (begin: string, end: string, { code = 'AFM-1', email = 'kim@tf.test' } = {}) =>
    admin(['add-booking', '--instrument', code, '--email', email, '--begin', begin, '--end', end]);

  beforeEach(() => admin(['approve', '--lab', '7', '--email', 'kim@tf.test']));

  test('writes ended, running and future reservations, beyond the limits, and prints each id', async () => {
    await book('2030-01-14 09:00', '2030-01-14 10:00');
    await book('2030-01-15 09:30', '2030-01-15 12:30'); // runs at 10:03, longer than the 2 hours
    await book('2031-06-01 23:00', '2031-06-02 01:00'); // far beyond the 7 days
    const rows = await reservations();
    expect(rows.map(({ begin, end, state }) => [begin, end, state])).toEqual([
      ['2030-01-14 09:00:00', '2030-01-14 10:00:00', 0],
      ['2030-01-15 09:30:00', '2030-01-15 12:30:00', 0],
      ['2031-06-01 23:00:00', '2031-06-02 01:00:00', 0],
    ]);
    const kim = await member('kim@tf.test');
    expect(rows.every((row) => row.member_id === kim.id)).toBe(true);
    // Three bookings ran but one id is expected: lines holds the output of the last command only.
    expect(lines).toEqual([String(rows[2].id)]);
  });

  test('touching an existing reservation is fine, and a cancelled one does not block', async () => {
    await book('2030-01-16 10:00', '2030-01-16 11:00');
    // Without a where clause this cancels every row, here just the one booked above.
    await db.k.updateTable('reservations').set({ state: 2 }).execute();
    await book('2030-01-16 10:30', '2030-01-16 11:30');
    // Begins at the minute the previous one ends: an end is exclusive, so 11:30 is still free.
    await book('2030-01-16 11:30', '2030-01-16 12:00');
    // Same time on another instrument; overlaps count per instrument.
    await book('2030-01-16 10:30', '2030-01-16 11:30', { code: 'ELLI' });
    expect(await reservations()).toHaveLength(4);
  });

  test.each([
    ['an overlap', '2030-01-16 10:55', '2030-01-16 11:05', {}, /already booked/],
    ['a range inside another', '2030-01-16 10:15', '2030-01-16 10:20', {}, /already booked/],
    ['an end before the begin', '2030-01-16 12:00', '2030-01-16 11:00', {}, /--end must come after/],
    ['an empty range', '2030-01-16 12:00', '2030-01-16 12:00', {}, /--end must come after/],
    ['a time off the 5-minute grid', '2030-01-16 12:03', '2030-01-16 13:00', {}, /--begin .* 5-minute grid/],
    ['seconds', '2030-01-16 12:00:00', '2030-01-16 13:00', {}, /--begin must be/],
    ['a day that does not exist', '2030-01-16 12:00', '2030-02-30 13:00', {}, /--end must be/],
    ['an unknown instrument', '2030-01-16 12:00', '2030-01-16 13:00', { code: 'NOPE' }, /No instrument/],
    ['a member the lab does not have', '2030-01-16 12:00', '2030-01-16 13:00', { email: 'x@tf.test' }, /no member/],
  ])('refuses %s with one line and writes nothing', async (_, begin, end, who, message) => {
    // Gives the first two cases something to collide with; the others begin at 12:00, clear of it,
    // so their refusal has another cause.
    await book('2030-01-16 10:00', '2030-01-16 11:00');
    // Not awaited here, so both expectations look at one run instead of booking twice.
    const run = book(begin, end, who);
    await expect(run).rejects.toBeInstanceOf(AdminError);
    await expect(run).rejects.toThrow(message);
    expect(await reservations()).toHaveLength(1);
  });

  test('refuses a member who is not approved yet', async () => {
    // Without --approved the member exists but is still waiting, which is a different refusal from
    // an unknown address.
    await admin(['add-member', '--lab', '7', '--email', 'new@tf.test', '--name', 'New', '--phone', '555 0101']);
    await expect(book('2030-01-16 12:00', '2030-01-16 13:00', { email: 'new@tf.test' })).rejects.toThrow(/not approved/);
    expect(await reservations()).toHaveLength(0);
  });
});
