// The mail as the lab meets it through its fronts: a cancel with its reason from the console and
// the tool, a registration and a fault report from the app reaching the administrator, the
// administrator's choice of notices, reminders dropped with a cancel, and the console's "Mail".
import { afterAll, beforeAll, beforeEach, expect, test } from '@jest/globals';

import { runAdmin } from '../../cli/tool';
import { configureMail } from '../../lab/mail/context';
import { drainOutbox } from '../../lab/mail/sender';
import { smtpTransport } from '../../platform/mail/smtp';
import { ConsoleClient, error, heading, notice, textOf } from '../../test/consoleClient';
import { LAB_CODE, PASSWORD, type TestLab, dayAt, startTestLab } from '../../test/fixtures';
import { mailContextStandIn, mailSettings } from '../../test/mailFixtures';
import { startSmtpServer, type TestSmtpServer } from '../../test/smtpServer';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);

/**
 * One lab, one mail server and one signed-in client serve all the tests, so a test that changes
 * the clock, a member's choices or the server's answer puts it back for the next.
 */
let lab: TestLab;
let smtp: TestSmtpServer;
let client: ConsoleClient;
const mail = mailContextStandIn();

/**
 * Runs the tool's command in this process on the lab's own database, without output. The clock is
 * a function that reads lab.clock.now when called, so a command sees the time a test has set.
 */
async function admin(...args: string[]): Promise<void> {
  await runAdmin(args, lab.db, { out: () => {}, readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now });
}

const memberId = async (email: string) => (await lab.db.k.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

/** Sends what is due to the test's mail server; the subjects that arrived, to whom. */
async function delivered(): Promise<string[]> {
  // Remembering how many messages had arrived limits the result to those of this call, however
  // many earlier tests have sent.
  const before = smtp.messages.length;
  const transport = smtpTransport({ ...mailSettings(smtp.url), smtpUrl: smtp.url });
  // The transport is opened for this one call and closed even when draining throws, so that no
  // connection is left over for the server's closing.
  try {
    await drainOutbox(lab.db, { transport, from: 'bookings@lab.test', perMinute: 0, clock: () => lab.clock.now });
  } finally {
    transport.close();
  }
  return smtp.messages.slice(before).map((message) => `${message.to && 'value' in message.to ? message.to.value[0].address : ''}: ${message.subject}`);
}

beforeAll(async () => {
  lab = await startTestLab(NOW);
  // The members' choices of a stand-in, set after the server set its own.
  configureMail(mail);
  smtp = await startSmtpServer();
  await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  client = new ConsoleClient(lab.origin);
  const answer = await client.signIn('100', 'ann@lab.test', PASSWORD);
  // Stops the whole file with the page's own error if the sign-in fails, as each console request
  // after it would otherwise fail for a less clear reason.
  if (answer.status !== 303) throw new Error(`sign-in failed: ${answer.status} ${error(answer)}`);
});

// Sends what the setup or the test before left due, so that the first delivered() inside a test
// returns only the test's own mail.
beforeEach(async () => {
  await delivered();
});

afterAll(async () => {
  await smtp.close();
  await lab.close();
});

test('a cancel from the console tells the member, with its reason', async () => {
  // Two days after 15 January at 9 is 17 January, 09:00, a Thursday; the subject and the text
  // below spell out this date.
  const begin = dayAt(NOW, 2, 9);
  const id = await lab.reserve('SEM', 'bob@lab.test', begin, dayAt(NOW, 2, 10));
  const list = '/admin/reservations';
  await client.get(list);
  // The first post only leads to the confirmation; the cancel and its reason go with confirm().
  await client.post(list, { cancel: id });
  const answer = await client.confirm({ reason: 'Detector <recalibration>' });
  expect(answer.status).toBe(303);
  expect(await delivered()).toEqual(['bob@lab.test: Your reservation of Microscope on 17 Jan 09:00 was cancelled']);
  // The server keeps messages in the order they arrived, so the last is the one delivered() has
  // just listed.
  const [message] = smtp.messages.slice(-1);
  expect(message.text).toContain('cancelled your reservation of Microscope (SEM) on Thu, Jan 17, 09:00 – 10:00.');
  expect(message.text).toContain('Reason: Detector <recalibration>');
  // The reason holds angle brackets to tell the two parts apart: the plain text keeps them, the
  // HTML must escape them.
  expect(message.html).toContain('Reason: Detector &lt;recalibration&gt;');
});

test('a cancel by the tool tells the member its --reason', async () => {
  const id = await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 3, 9), dayAt(NOW, 3, 10));
  await admin('cancel-booking', '--id', id, '--reason', 'Tube replaced');
  expect(await delivered()).toEqual(['bob@lab.test: Your reservation of Diffractometer on 18 Jan 09:00 was cancelled']);
  expect(smtp.messages.slice(-1)[0].text).toContain('Reason: Tube replaced');
});

// The parts build on each other: registrations and faults are both mailed at first, then
// registrations are switched off and the same kind of request must stay silent.
test('a registration and a fault report reach the administrators who chose them', async () => {
  const visitor = lab.client();
  // The visitor picks up cookies from a page before posting, as a browser would.
  visitor.takeCookies(await visitor.get('help/'));
  const registration = { code: LAB_CODE, email: 'neu@lab.test', name: 'Neu', phone: '555 0100', password: PASSWORD };
  expect((await visitor.post('user/', registration)).status).toBe(201);
  // One person registers here, so the 2 takes in a registration that was waiting already.
  expect(await delivered()).toEqual(['ann@lab.test: 2 registrations wait at Surface Lab']);

  // At 10:03 a reservation from 10 to 11 is running, which is the time to release it and report a
  // fault.
  const running = await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 0, 10), dayAt(NOW, 0, 11));
  const bob = await lab.member('bob@lab.test');
  expect((await bob.put(`instrument/my/${running}`, { action: 'release', malfunction: true, problem: 'Shutter stuck' })).status).toBe(201);
  expect(await delivered()).toEqual(['ann@lab.test: Fault reported on Diffractometer']);
  expect(smtp.messages.slice(-1)[0].text).toContain('Shutter stuck');

  // "Notifications": registrations off.
  const choices = await client.get('/admin/notifications');
  expect(heading(choices)).toBe('Notifications');
  // A browser leaves an unchecked box out of the form, so sending faults alone is what switching
  // registrations off looks like.
  const saved = await client.post('/admin/notifications', { faults: '1' });
  expect(saved.status).toBe(303);
  expect(notice(await client.follow(saved))).toBe('Your choice of notices was saved.');
  // An hour is well past the 15 minutes within which registrations share one mail, so the silence
  // below comes from the choice and not from that limit.
  lab.clock.now = new Date(NOW.getTime() + 60 * 60_000);
  expect((await visitor.post('user/', { ...registration, email: 'zoe@lab.test' })).status).toBe(201);
  expect(await delivered()).toEqual([]);
  // The later tests count their days from NOW, so the clock goes back to it.
  lab.clock.now = NOW;
});

test('a reminder waits for its time and goes with a cancel before it', async () => {
  mail.choose(await memberId('bob@lab.test'), { reminders: 60 });
  const bob = await lab.member('bob@lab.test');
  const booked = await bob.post('instrument/SEM/booking/', { begin: dayAt(NOW, 1, 9), end: dayAt(NOW, 1, 10) });
  expect(booked.status).toBe(201);
  // A function, because the outbox is read twice: once after the booking and once after the
  // cancel.
  const reminders = () => lab.db.k.selectFrom('mail_outbox').select(['reservation_id', 'state']).where('kind', '=', 'reminder').execute();
  const [reminder] = await reminders();
  expect(reminder.state).toBe('waiting');
  // The reservation begins on the 16th at 09:00 and the clock stands at 10:03 on the 15th, so the
  // reminder is in the outbox but not yet due.
  expect(await delivered()).toEqual([]);
  expect((await bob.put(`instrument/my/${reminder.reservation_id}`, { action: 'cancel' })).status).toBe(201);
  // The row itself must be gone, not merely in another state.
  expect(await reminders()).toEqual([]);
  mail.choose(await memberId('bob@lab.test'), { reminders: null });
});

test('"Mail" lists the lab\'s messages with their states, opens each, and sends a failed one again', async () => {
  // The server refuses only while the deactivation mail is sent, which leaves one failed message;
  // it has to accept again before the message is sent a second time.
  smtp.answering = 'refuse';
  await admin('deactivate', '--lab', '100', '--email', 'bob@lab.test');
  await delivered();
  smtp.answering = 'accept';
  const page = await client.get('/admin/mail');
  expect(heading(page)).toBe('Mail');
  // The warning appears although this file does send mail: the page looks at the process's
  // environment, while delivered() hands its server's address straight to the transport.
  expect(textOf(page)).toContain('No mail server is set (MORVANE_SMTP_URL): messages are kept here, not sent.');
  // The pattern follows the columns of one row: state, recipient, subject, one attempt, the
  // server's reply and the button.
  expect(textOf(page)).toMatch(/failed\s*bob@lab\.test\s*Your account at Surface Lab was deactivated\s*1\s*550 No such mailbox here\s*Send again/);
  const [failed] = await lab.db.k.selectFrom('mail_outbox').select('id').where('state', '=', 'failed').execute();
  const opened = await client.get(`/admin/mail/${failed.id}`);
  expect(heading(opened)).toBe('Your account at Surface Lab was deactivated');
  expect(textOf(opened)).toContain('The administrator of Surface Lab deactivated your account');
  const again = await client.post(`/admin/mail/${failed.id}/send-again`, {});
  expect(again.status).toBe(303);
  // Sending again only puts the message back to waiting; it goes out with the next delivered().
  expect(notice(await client.follow(again))).toBe(`Message ${failed.id} waits to be sent again.`);
  expect(await delivered()).toEqual(['bob@lab.test: Your account at Surface Lab was deactivated']);
  // The number is well formed but belongs to no message, so this tests the lookup and not the
  // check of the id.
  expect((await client.get('/admin/mail/999999')).status).toBe(404);
  // Bob is made active again, as he was before this test.
  await admin('reactivate', '--lab', '100', '--email', 'bob@lab.test');
});
