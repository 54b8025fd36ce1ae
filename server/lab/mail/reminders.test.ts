// Reminders wait in the outbox for their time: none for a reservation cancelled or released
// before it, moved when the member changes the lead time, and never a second one.
import { HOUR_MS, MINUTE_MS } from '../../../contract/time';
import { insertReservation } from '../reservations/rows';
import { transaction } from '../../data/db';
import { type MailLab, mailLabForEachTest } from '../../test/mailFixtures';
import type { TestSmtpServer } from '../../test/smtpServer';
import { mailRegistrationWaiting, REGISTRATIONS_MAIL_EVERY_MS } from './notices';
import { dropReminders, queueReminder, rescheduleReminders } from './reminders';
import { drainOutbox } from './sender';

/**
 * Months count from 0 in this constructor, so 2 is March: 10 March 2027, 08:00 local time.
 */
const NOW = new Date(2027, 2, 10, 8, 0);
/** Two days on, 09:00. */
const BEGIN = new Date(2027, 2, 12, 9, 0);

const current = mailLabForEachTest(NOW);
let lab: MailLab;
let smtp: TestSmtpServer;
let clock: { now: Date };
// Takes the fields anew before each test, so the short names stand for whatever `current` holds by
// then.
beforeEach(() => ({ lab, smtp, clock } = current));

/**
 * Writes the reservation row directly and then queues its reminder in a second step. The member's
 * lead time is read during that step, so a test must call `choose` before `book`; a later choice
 * does not move the reminder by itself.
 */
async function book(begin = '2027-03-12 09:00:00', end = '2027-03-12 10:00:00'): Promise<number> {
  const id = await insertReservation(lab.db, { instrumentId: lab.instruments.LATHE, memberId: lab.members.ann, begin, end }, NOW);
  await transaction(lab.db, (t) => queueReminder(t, lab.mail, id, clock.now));
  return id;
}

/**
 * Sets the shared clock before the sender reads it; the result is the number of messages sent in
 * this drain.
 */
const drainAt = (at: Date) => {
  clock.now = at;
  return drainOutbox(lab.db, lab.sender(smtp.url, clock));
};

test('a member who asked for reminders gets one at the lead time before the reservation, once', async () => {
  lab.mail.choose(lab.members.ann, { reminders: 60 });
  await book();
  // The reminder is due at 08:00 on 12 March, 60 minutes before 09:00. At 07:59 nothing is
  // claimed; at 08:00 exactly it is, because the claim takes rows whose time is at or before now.
  expect(await drainAt(new Date(BEGIN.getTime() - 61 * MINUTE_MS))).toBe(0);
  expect(await drainAt(new Date(BEGIN.getTime() - 60 * MINUTE_MS))).toBe(1);
  // Still ahead of the reservation, but the row is now marked sent, and only waiting rows are
  // claimed.
  expect(await drainAt(new Date(BEGIN.getTime() - 30 * MINUTE_MS))).toBe(0);
  expect(smtp.messages.map((message) => message.subject)).toEqual(['Reminder: your reservation of Lathe on 12 Mar 09:00']);
});

test.each([
  ['reminders off (the default)', null, '2027-03-12 09:00:00'],
  ['a reservation that begins within the lead time', 1440, '2027-03-10 12:00:00'],
])('no reminder for %s', async (_case, reminders, begin) => {
  if (reminders !== null) lab.mail.choose(lab.members.ann, { reminders });
  // The late end suits both begins. In the second case 1440 minutes before 10 March 12:00 is 9
  // March 12:00, already behind the clock, so no row is written at all, rather than one that is
  // sent late.
  await book(begin, '2027-03-12 23:00:00');
  expect(await lab.db.k.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
});

test('no reminder for a reservation cancelled or released before its time', async () => {
  lab.mail.choose(lab.members.ann, { reminders: 15 });
  const cancelled = await book();
  const released = await book('2027-03-12 11:00:00', '2027-03-12 12:00:00');
  await book('2027-03-12 13:00:00', '2027-03-12 14:00:00');
  // Removes the two waiting rows by reservation id; the third reservation, of the same member,
  // keeps its own.
  await transaction(lab.db, (t) => dropReminders(t, [cancelled, released]));
  // Midnight after all three reservations: the reminders were due at 08:45, 10:45 and 12:45, so a
  // row wrongly left behind would be sent here and show up in the subjects.
  await drainAt(new Date(2027, 2, 13));
  expect(smtp.messages.map((message) => message.subject)).toEqual(['Reminder: your reservation of Lathe on 12 Mar 13:00']);
});

test('a new lead time moves the reminders to come; a reservation already reminded of gets no second one', async () => {
  // A day's lead makes the two reminders due on 10 March 09:00 and 11 March 09:00, both after the
  // booking at 08:00, so both are queued.
  lab.mail.choose(lab.members.ann, { reminders: 1440 });
  await book('2027-03-11 09:00:00', '2027-03-11 10:00:00');
  await book();
  // The first reservation's reminder, a day before, has gone.
  await drainAt(new Date(2027, 2, 10, 9, 0));
  lab.mail.choose(lab.members.ann, { reminders: 30 });
  // The clock stands at 10 March 09:00. The second reservation's waiting row is deleted and
  // written again for 12 March 08:30. The first has yet to begin, so only its sent row keeps it
  // from being queued again.
  await transaction(lab.db, (t) => rescheduleReminders(t, lab.mail, lab.members.ann, clock.now));
  // One minute early for the second reservation, and past 11 March 08:30, when a wrongly repeated
  // reminder of the first would have been due.
  expect(await drainAt(new Date(BEGIN.getTime() - 31 * MINUTE_MS))).toBe(0);
  expect(await drainAt(new Date(BEGIN.getTime() - 30 * MINUTE_MS))).toBe(1);
  expect(await drainAt(new Date(BEGIN.getTime() + HOUR_MS))).toBe(0);
  expect(smtp.messages.map((message) => message.subject)).toEqual([
    'Reminder: your reservation of Lathe on 11 Mar 09:00',
    'Reminder: your reservation of Lathe on 12 Mar 09:00',
  ]);
  lab.mail.choose(lab.members.ann, { reminders: null });
  await transaction(lab.db, (t) => rescheduleReminders(t, lab.mail, lab.members.ann, clock.now));
  expect(await lab.db.k.selectFrom('mail_outbox').select('state').where('state', '=', 'waiting').execute()).toEqual([]);
});

test('administrators hear of the first registration at once, then of all that wait at most every 15 minutes', async () => {
  // Adds the member and asks for the notice in one transaction, with the clock set to the same
  // moment that the notice is given.
  const register = async (name: string, at: Date) => {
    clock.now = at;
    await transaction(lab.db, async (t) => {
      await t.k
        .insertInto('members')
        .values({ lab_id: lab.labId, email: `${name}@lab.test`, email_key: `${name}@lab.test`, name, phone: '1', password_hash: '-', created_at: '2027-03-10 08:00:00' })
        .execute();
      await mailRegistrationWaiting(t, lab.mail, lab.labId, at);
    });
  };
  await register('kim', NOW);
  await drainAt(NOW);
  await register('lou', new Date(NOW.getTime() + MINUTE_MS));
  await register('max', new Date(NOW.getTime() + 2 * MINUTE_MS));
  // One millisecond short of the interval nothing goes; at the interval a single mail covers both
  // lou and max, who registered one and two minutes after the first mail.
  expect(await drainAt(new Date(NOW.getTime() + REGISTRATIONS_MAIL_EVERY_MS - 1))).toBe(0);
  expect(await drainAt(new Date(NOW.getTime() + REGISTRATIONS_MAIL_EVERY_MS))).toBe(1);
  // Pat, listed below, was already waiting before kim registered, hence 2 in the first mail and 4
  // in the second.
  expect(smtp.messages.map((message) => message.subject)).toEqual(['2 registrations wait at Workshop & Co', '4 registrations wait at Workshop & Co']);
  // The dot does not match a line break, so the four names must stand on consecutive lines, in
  // this order.
  expect(smtp.messages[1].text).toMatch(/Pat <pat@lab\.test>.*\n- kim.*\n- lou.*\n- max/);
});
