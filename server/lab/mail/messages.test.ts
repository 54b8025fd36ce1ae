// Each kind of mail as its reader gets it: queued by the change, sent to a real mail server,
// read back with its subject, both parts and headers.
import type { ParsedMail } from 'mailparser';

import { DAY_MS } from '../../../contract/time';
import { insertReservation } from '../reservations/rows';
import { transaction } from '../../data/db';
import { type MailLab, MAIL_FROM, PUBLIC_URL, mailLabForEachTest } from '../../test/mailFixtures';
import type { TestSmtpServer } from '../../test/smtpServer';
import type { MailContext } from './context';
import * as notices from './notices';
import { queueReminder } from './reminders';
import { drainOutbox } from './sender';

/**
 * Runs each kind of mail from the notice that queues it to the message a test mail server
 * receives. A case's `queue` prepares its records and writes to the outbox at NOW, 10 March 2027
 * at 08:00 (months count from 0); the shared test body then moves the clock on, drains the outbox
 * and compares the one message with the case. The last two tests stop at the outbox and look at
 * which rows were written, since there the question is whether a notice is queued at all.
 */
const NOW = new Date(2027, 2, 10, 8, 0);

const current = mailLabForEachTest(NOW);
let lab: MailLab;
let smtp: TestSmtpServer;
// Jest runs `beforeEach` hooks in the order they are declared, so this one stands below the call
// that returns `current` and copies its lab and mail server for the test at hand.
beforeEach(() => ({ lab, smtp } = current));

/**
 * Each text in `says` must stand in the plain part, and most of them, escaped, in the HTML part as
 * well. A case without `unsubscribe` demands that the mail has no such header.
 */
type Case = {
  kind: string;
  queue(lab: MailLab, mail: MailContext, now: Date): Promise<void>;
  to: string;
  subject: string;
  says: string[];
  /** A member's mail, with the link that turns its kind off. */
  unsubscribe?: 'changes' | 'reminders';
};

/**
 * Writes the row straight to the database outside the notice's transaction, so the notice finds a
 * stored reservation by the id returned here.
 */
const reservationOf = (lab: MailLab, member: 'ann' | 'bob', begin: string, end: string) =>
  insertReservation(lab.db, { instrumentId: lab.instruments.LATHE, memberId: lab.members[member], begin, end }, NOW);

const cases: Case[] = [
  {
    kind: 'registration approved',
    queue: (lab, mail, now) => transaction(lab.db, (t) => notices.mailRegistrationsApproved(t, mail, [lab.members.pat], now)),
    to: 'pat@lab.test',
    subject: 'Your registration at Workshop & Co was approved',
    says: ['Hello Pat,', 'find the lab by its number 300 or its abbreviation WS', 'this e-mail address (pat@lab.test)'],
    unsubscribe: 'changes',
  },
  {
    kind: 'registration refused',
    // This notice takes no mail context, and the case accordingly expects no unsubscribe link.
    queue: (lab, _mail, now) => transaction(lab.db, (t) => notices.mailRegistrationsRefused(t, [lab.members.pat], now)),
    to: 'pat@lab.test',
    subject: 'Your registration at Workshop & Co was not approved',
    says: ['with this e-mail address was not approved'],
  },
  {
    kind: 'reservation cancelled by an administrator',
    async queue(lab, mail, now) {
      const id = await reservationOf(lab, 'ann', '2027-03-12 09:00:00', '2027-03-12 11:00:00');
      // The reason holds markup on purpose: the plain part must show it as typed, the HTML part as
      // escaped text.
      await transaction(lab.db, (t) => notices.mailReservationCancelled(t, mail, id, 'Spindle <b>broken</b>', now));
    },
    to: 'ann@lab.test',
    subject: 'Your reservation of Lathe on 12 Mar 09:00 was cancelled',
    says: ['cancelled your reservation of Lathe (LATHE) on Fri, Mar 12, 09:00 – 11:00.', 'Reason: Spindle <b>broken</b>'],
    unsubscribe: 'changes',
  },
  {
    kind: 'reservations cancelled by a maintenance window',
    async queue(lab, mail, now) {
      // Two reservations of one member must end in one mail that lists both. The second runs past
      // midnight, so its line has to name both days.
      const ids = [
        await reservationOf(lab, 'bob', '2027-03-12 09:00:00', '2027-03-12 10:00:00'),
        await reservationOf(lab, 'bob', '2027-03-12 23:00:00', '2027-03-13 01:00:00'),
      ];
      const window = { begin: '2027-03-12 08:00:00', end: '2027-03-13 12:00:00', reason: 'New chuck' };
      await transaction(lab.db, (t) => notices.mailMaintenanceCancelled(t, mail, lab.instruments.LATHE, window, ids, now));
    },
    to: 'bob@lab.test',
    subject: '2 reservations of yours on Lathe were cancelled for maintenance',
    says: [
      'Lathe (LATHE) is kept free for maintenance on Fri, Mar 12, 08:00 – Sat, Mar 13, 12:00: New chuck',
      '- Fri, Mar 12, 09:00 – 10:00',
      '- Fri, Mar 12, 23:00 – Sat, Mar 13, 01:00',
    ],
    unsubscribe: 'changes',
  },
  {
    kind: 'authorisation given',
    // With no end date there is no warning or end notice to queue, so the permission itself is the
    // one mail.
    queue: (lab, mail, now) =>
      transaction(lab.db, (t) =>
        notices.mailAuthorisationSet(t, mail, { memberId: lab.members.ann, instrumentId: lab.instruments.SEM, until: null, isNew: true }, now),
      ),
    to: 'ann@lab.test',
    subject: 'You may now book Microscope',
    says: ['Workshop & Co authorised you to use Microscope (SEM).'],
    unsubscribe: 'changes',
  },
  {
    kind: 'authorisation ending in 7 days',
    async queue(lab, mail, now) {
      // The end is 30 March, so the warning falls due on 23 March. The test body drains the outbox
      // 14 days after 10 March, on 24 March, and so finds it due.
      await transaction(lab.db, (t) =>
        notices.mailAuthorisationSet(t, mail, { memberId: lab.members.ann, instrumentId: lab.instruments.SEM, until: '2027-03-30', isNew: false }, now),
      );
      // The notice of its end waits for the day after: only the warning is due a week before.
      await lab.db.k.deleteFrom('mail_outbox').where('kind', '=', 'authorisation-ended').execute();
    },
    to: 'ann@lab.test',
    subject: 'Your authorisation for Microscope ends on Tue, Mar 30',
    says: ['holds through Tue, Mar 30; after that day you can no longer book it.'],
    unsubscribe: 'changes',
  },
  {
    kind: 'authorisation ended',
    queue: (lab, mail, now) => transaction(lab.db, (t) => notices.mailAuthorisationRemoved(t, mail, lab.members.ann, lab.instruments.SEM, now)),
    to: 'ann@lab.test',
    subject: 'Your authorisation for Microscope has ended',
    says: ['Your authorisation to use Microscope (SEM) has ended'],
    unsubscribe: 'changes',
  },
  {
    kind: 'account deactivated',
    // The flag is true for a deactivated account; the next case passes false to the same function
    // and expects the opposite mail.
    queue: (lab, mail, now) => transaction(lab.db, (t) => notices.mailAccountState(t, mail, lab.members.bob, true, now)),
    to: 'bob@lab.test',
    subject: 'Your account at Workshop & Co was deactivated',
    says: ['you can no longer sign in or book.'],
    unsubscribe: 'changes',
  },
  {
    kind: 'account reactivated',
    queue: (lab, mail, now) => transaction(lab.db, (t) => notices.mailAccountState(t, mail, lab.members.bob, false, now)),
    to: 'bob@lab.test',
    subject: 'Your account at Workshop & Co was reactivated',
    says: ['you can sign in and book again.'],
    unsubscribe: 'changes',
  },
  {
    kind: 'temporary password set',
    queue: (lab, mail, now) => transaction(lab.db, (t) => notices.mailTemporaryPassword(t, mail, lab.members.bob, now)),
    to: 'bob@lab.test',
    subject: 'A temporary password was set for your account at Workshop & Co',
    says: ['they give it to you themselves.', 'It signs you in for 7 days.'],
    unsubscribe: 'changes',
  },
  {
    kind: 'reminder',
    async queue(lab, mail, now) {
      // Set before `queueReminder` runs, because the lead time is needed when the reminder is
      // queued: 60 minutes before 09:00 makes it due at 08:00 on 12 March.
      lab.mail.choose(lab.members.ann, { reminders: 60 });
      const id = await reservationOf(lab, 'ann', '2027-03-12 09:00:00', '2027-03-12 11:30:00');
      await transaction(lab.db, (t) => queueReminder(t, mail, id, now));
    },
    to: 'ann@lab.test',
    subject: 'Reminder: your reservation of Lathe on 12 Mar 09:00',
    says: ['Your reservation of Lathe (LATHE) is on Fri, Mar 12, 09:00 – 11:30.'],
    unsubscribe: 'reminders',
  },
  {
    kind: 'registrations waiting, to the administrator',
    queue: (lab, mail, now) => transaction(lab.db, (t) => notices.mailRegistrationWaiting(t, mail, lab.labId, now)),
    to: 'ada@lab.test',
    subject: 'A registration waits at Workshop & Co',
    says: ['- Pat <pat@lab.test>, registered Wed, Mar 10, 08:00', `Registrations: ${PUBLIC_URL}/admin/registrations`],
  },
  {
    kind: 'fault report, to the administrator',
    // The problem text has a line break, which the plain part must keep.
    queue: (lab, mail, now) =>
      transaction(lab.db, (t) =>
        notices.mailFaultReport(t, mail, { instrumentId: lab.instruments.LATHE, memberId: lab.members.bob, problem: 'Chuck wobbles\nat speed' }, now),
      ),
    to: 'ada@lab.test',
    subject: 'Fault reported on Lathe',
    says: ['Bob <bob@lab.test> reported a fault on Lathe (LATHE) on Wed, Mar 10, 08:00:', 'Chuck wobbles\nat speed', `Lathe: ${PUBLIC_URL}/admin/instruments/`],
  },
];

/**
 * Gives the whole header line with its name in front, or undefined when the mail has no such
 * header; the expectations below use both.
 */
const headerLine = (message: ParsedMail, key: string) => message.headerLines.find((line) => line.key === key)?.line;

test.each(cases)('$kind', async ({ queue, to, subject, says, unsubscribe }) => {
  const clock = { now: NOW };
  // Queued at NOW, before the clock moves, so that due times and the dates in the texts are
  // reckoned from 10 March.
  await queue(lab, lab.mail, NOW);
  // Far enough on for the mails that wait for their time.
  clock.now = new Date(NOW.getTime() + 14 * DAY_MS);
  await drainOutbox(lab.db, lab.sender(smtp.url, clock));
  const [message] = await smtp.received(1);
  // Guards against a second mail, such as one for each cancelled reservation instead of one for
  // them all.
  expect(smtp.messages).toHaveLength(1);
  expect(message.subject).toBe(subject);
  expect(message.to).toMatchObject({ value: [{ address: to }] });
  expect(message.from).toMatchObject({ value: [{ address: MAIL_FROM, name: 'Workshop & Co' }] });
  // The part before the @ is 36 characters of hexadecimal digits and dashes, the form of a UUID.
  expect(message.messageId).toMatch(/^<[0-9a-f-]{36}@lab\.test>$/);
  for (const text of says) expect(message.text).toContain(text);
  // The HTML part says the same, with the member's texts escaped.
  const html = String(message.html);
  // Fails if the cancellation reason's `<b>` reaches the HTML as a real tag.
  expect(html).not.toMatch(/<b>|<img/);
  // List items are left out because the HTML puts them in `<li>` elements without the dash; texts
  // with a line break are checked in the plain part alone.
  for (const text of says.filter((line) => !line.includes('\n') && !line.startsWith('- '))) {
    // In the HTML a link's label and address stand apart, so "Registrations: https…" is cut to its
    // address, while "Reason: Spindle…" has no address after the colon and stays whole. The
    // ampersand is replaced first; done last, it would turn `&lt;` into `&amp;lt;`.
    const escaped = text.replace(/^[^:]*: https/, 'https').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    expect(html).toContain(escaped);
  }
  expect(message.text).toContain('Workshop & Co');
  if (unsubscribe) {
    // The address ends in the kind, a dash and digits. The same start is looked for in the header,
    // the plain text and the HTML link, so the three cannot drift apart.
    const url = `${PUBLIC_URL}/mail/unsubscribe/${unsubscribe}-`;
    expect(headerLine(message, 'list-unsubscribe-post')).toBe('List-Unsubscribe-Post: List-Unsubscribe=One-Click');
    expect(headerLine(message, 'list-unsubscribe')).toMatch(new RegExp(`^List-Unsubscribe: <${url}\\d+>$`));
    expect(message.text).toContain(`To get no more mails of this kind, open ${url}`);
    expect(html).toContain(`href="${url}`);
  } else {
    expect(headerLine(message, 'list-unsubscribe')).toBeUndefined();
  }
});

test('a member who turned changes off is not told of them, and still gets the reminders they asked for', async () => {
  lab.mail.choose(lab.members.ann, { changes: false, reminders: 15 });
  const id = await reservationOf(lab, 'ann', '2027-03-12 09:00:00', '2027-03-12 10:00:00');
  // All three are queued for one member in one transaction. The cancellation and the account
  // notice fall under `changes` and must leave no row; the reminder has its own choice, 15
  // minutes, and stays.
  await transaction(lab.db, async (t) => {
    await notices.mailReservationCancelled(t, lab.mail, id, 'Broken', NOW);
    await notices.mailAccountState(t, lab.mail, lab.members.ann, true, NOW);
    await queueReminder(t, lab.mail, id, NOW);
  });
  const kinds = await lab.db.k.selectFrom('mail_outbox').select('kind').execute();
  expect(kinds).toEqual([{ kind: 'reminder' }]);
});

test('an administrator gets only the notices they chose', async () => {
  // Written as a row with 0 and 1, since an administrator without a row gets both kinds.
  await lab.db.k.insertInto('admin_mail_choices').values({ member_id: lab.members.ada, registrations: 0, faults: 1 }).execute();
  await transaction(lab.db, async (t) => {
    await notices.mailRegistrationWaiting(t, lab.mail, lab.labId, NOW);
    await notices.mailFaultReport(t, lab.mail, { instrumentId: lab.instruments.SEM, memberId: lab.members.ann, problem: 'Dark' }, NOW);
  });
  const kinds = await lab.db.k.selectFrom('mail_outbox').select(['kind', 'recipient']).execute();
  // The registration notice must be missing from the outbox itself, which shows that the choice is
  // applied when queuing and not left to the sender.
  expect(kinds).toEqual([{ kind: 'fault-report', recipient: 'ada@lab.test' }]);
});
