// The tool's list of a lab's mail and its test mail, and the administrators' choice of notices.
import { transaction } from '../../data/db';
import { mailLabForEachTest, mailSettings } from '../../test/mailFixtures';
import { adminMailChoices, setAdminMailChoices } from './adminChoices';
import * as notices from './notices';
import { drainOutbox } from './sender';
import { mailLines, sendTestMail } from './tool';

const NOW = new Date(2027, 2, 10, 8, 0);
/**
 * Read inside each test, since the lab and its mail server are made anew for it.
 */
const current = mailLabForEachTest(NOW);

test('the list shows each message with its state, attempts and last reply; --failed the failed ones only', async () => {
  const { lab, smtp, clock } = current;
  await transaction(lab.db, (t) => notices.mailAccountState(t, lab.mail, lab.members.ann, true, NOW));
  // The 550 reply fails Ann's mail at its first attempt, and the later drain leaves it so.
  smtp.answering = 'refuse';
  await drainOutbox(lab.db, lab.sender(smtp.url, clock));
  await transaction(lab.db, (t) => notices.mailAccountState(t, lab.mail, lab.members.bob, true, NOW));
  // Without an address there is no transport: Bob's mail stays in the outbox, and no attempt is
  // counted.
  await drainOutbox(lab.db, lab.sender(undefined, clock));
  const lines = await mailLines(lab.db, lab.labId);
  // Both mails were queued at NOW, so their times are equal and Bob's comes first as the later
  // one. His line must end with the subject, because `mailLines` leaves the reply out for the
  // state "not sent"; Ann's ends with the server's reply in brackets.
  expect(lines).toEqual([
    expect.stringMatching(/^\d+ {2}2027-03-10 08:00 {2}not sent: no mail server is set {2}0 attempts {2}bob@lab\.test {2}Your account at Workshop & Co was deactivated$/),
    expect.stringMatching(/^\d+ {2}2027-03-10 08:00 {2}failed {2}1 attempt {2}ann@lab\.test {2}Your account .* \(550 No such mailbox here\)$/),
  ]);
  // Bob's unsent mail does not count as failed, so only Ann's line remains.
  expect(await mailLines(lab.db, lab.labId, { failed: true })).toEqual([lines[1]]);
});

test('a test mail goes at once and shows the reply; without a mail server it says so', async () => {
  const { smtp } = current;
  // This bypasses the outbox: `sendTestMail` opens its own transport, waits for the server's
  // answer and closes it again.
  expect(await sendTestMail(mailSettings(smtp.url), 'ops@lab.test')).toEqual({ sent: true, reply: expect.stringMatching(/^250/) });
  const [message] = await smtp.received(1);
  expect(message.subject).toBe('Morvane test mail');
  // A missing address is an answer to show, not an error: the call resolves with `sent: false`
  // before any transport is made.
  expect(await sendTestMail(mailSettings(undefined), 'ops@lab.test')).toEqual({
    sent: false,
    reply: 'MORVANE_SMTP_URL is not set: no mail server to send to.',
  });
});

test('an administrator chooses the notices they get; both until they choose', async () => {
  const { lab } = current;
  // Ada has stored no choice yet, so both notices are on by default.
  expect(await adminMailChoices(lab.db, lab.members.ada)).toEqual({ registrations: true, faults: true });
  // Saved twice, so that the second call has to replace a stored choice: `faults` goes from true
  // to false.
  await transaction(lab.db, (t) => setAdminMailChoices(t, lab.members.ada, { registrations: false, faults: true }));
  await transaction(lab.db, (t) => setAdminMailChoices(t, lab.members.ada, { registrations: false, faults: false }));
  expect(await adminMailChoices(lab.db, lab.members.ada)).toEqual({ registrations: false, faults: false });
});
