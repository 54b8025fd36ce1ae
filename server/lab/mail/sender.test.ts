// The sender against a real mail server that takes, refuses, stays silent, goes down and comes
// back, or offers STARTTLS with a certificate of its own; the test's clock stands in for the waits.
import { HOUR_MS, MINUTE_MS } from '../../../contract/time';
import { transaction } from '../../data/db';
import { type MailLab, mailLabForEachTest } from '../../test/mailFixtures';
import { selfSignedCertificate, startSilentServer, startSmtpServer, type TestSmtpServer } from '../../test/smtpServer';
import * as notices from './notices';
import { labMail, queueMail, sendAgain, stateText } from './outbox';
import { drainOutbox, retryWait } from './sender';

const NOW = new Date(2027, 2, 10, 8, 0);

const current = mailLabForEachTest(NOW);
let lab: MailLab;
let smtp: TestSmtpServer;
let clock: { now: Date };
beforeEach(() => ({ lab, smtp, clock } = current));

/**
 * Changes `now` on the clock object that the senders were given, so a sender made earlier in the
 * test sees the new time too.
 */
const later = (ms: number) => (clock.now = new Date(clock.now.getTime() + ms));

/** Queues one mail to each member named, as a change would. */
async function deactivate(...names: ('ann' | 'bob')[]) {
  // All names share one transaction, and the mails are queued in the order given. Only the mail is
  // written here; the members' own rows are not updated by this helper.
  await transaction(lab.db, async (t) => {
    for (const name of names) await notices.mailAccountState(t, lab.mail, lab.members[name], true, clock.now);
  });
}

/**
 * Ordered by id, the order in which the sender claims rows, so the expected arrays list the mails
 * as they were queued.
 */
async function rows() {
  return lab.db.k.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
}

test.each([
  [1, 1],
  [2, 5],
  [3, 30],
  [4, 120],
  [5, 60],
  [9, 60],
])('after %i temporary failures the next attempt waits %i minutes', (attempts, minutes) => {
  // The count includes the failure just met, so 1 picks the first wait. From 5 on the list of four
  // has run out and the wait stays at an hour.
  expect(retryWait(attempts)).toBe(minutes * MINUTE_MS);
});

test('a mail server that refuses for now (4xx) is tried again at the times of the outbox, and the mail arrives once', async () => {
  const sender = lab.sender(smtp.url, clock);
  smtp.answering = 'refuse-for-now';
  await deactivate('ann');
  await drainOutbox(lab.db, sender);
  expect(await rows()).toMatchObject([
    { state: 'waiting', attempts: 1, next_attempt_at: NOW.getTime() + MINUTE_MS, last_reply: expect.stringContaining('451') },
  ]);
  // Half of the one-minute wait: the row is not yet due, so the drain claims nothing and the
  // attempts stay at 1.
  later(30_000);
  await drainOutbox(lab.db, sender);
  expect(await rows()).toMatchObject([{ attempts: 1 }]);
  // Now exactly the minute, which counts as due. The second wait of 5 minutes runs from this
  // failure, not from the first.
  later(30_000);
  await drainOutbox(lab.db, sender);
  expect(await rows()).toMatchObject([{ state: 'waiting', attempts: 2, next_attempt_at: clock.now.getTime() + 5 * MINUTE_MS }]);
  smtp.answering = 'accept';
  later(5 * MINUTE_MS);
  await drainOutbox(lab.db, sender);
  expect(await rows()).toMatchObject([{ state: 'sent', attempts: 3, sent_at: clock.now.getTime(), last_reply: expect.stringMatching(/^250/) }]);
  expect(smtp.messages).toHaveLength(1);
});

test('a mail still refused 24 hours after its time has failed, with the last reply kept', async () => {
  const sender = lab.sender(smtp.url, clock);
  smtp.answering = 'refuse-for-now';
  await deactivate('ann');
  // Jumps the clock straight to each next attempt. They fall 0, 1, 6, 36 and 156 minutes after
  // NOW, then hourly up to 1416. The attempt after that would come at 1476, past the 1440 minutes
  // allowed, so the row is marked failed at 23 hours 36 minutes, which is why the bounds below are
  // 23 and 24 hours.
  for (let row = (await rows())[0]; row.state === 'waiting'; row = (await rows())[0]) {
    clock.now = new Date(row.next_attempt_at);
    await drainOutbox(lab.db, sender);
  }
  const [row] = await rows();
  expect(row).toMatchObject({ state: 'failed', last_reply: expect.stringContaining('451 Mailbox busy, try again later') });
  expect(clock.now.getTime() - NOW.getTime()).toBeGreaterThan(23 * HOUR_MS);
  expect(clock.now.getTime() - NOW.getTime()).toBeLessThanOrEqual(24 * HOUR_MS);
});

test('a mail refused for good (5xx) fails at once, and "Send again" puts it back', async () => {
  const sender = lab.sender(smtp.url, clock);
  smtp.answering = 'refuse';
  await deactivate('ann');
  await drainOutbox(lab.db, sender);
  // A refusal for good is failed whatever the age of the mail, so one attempt is enough and no
  // later time is set for another.
  const [failed] = await labMail(lab.db, lab.labId, { failed: true });
  expect(failed).toMatchObject({ state: 'failed', attempts: 1, last_reply: expect.stringContaining('550 No such mailbox here') });
  smtp.answering = 'accept';
  later(MINUTE_MS);
  // Only the row changes here; the mail itself goes with the next drain, which finds it waiting
  // and due again.
  expect(await transaction(lab.db, (t) => sendAgain(t, lab.labId, failed.id, clock.now))).toBe(true);
  await drainOutbox(lab.db, sender);
  expect(await rows()).toMatchObject([{ state: 'sent' }]);
  expect(smtp.messages).toHaveLength(1);
});

test('a mail server that takes the connection and never answers times out, and the mail waits for its next attempt', async () => {
  const silent = await startSilentServer();
  try {
    await deactivate('ann', 'bob');
    // The short time-out keeps the test from waiting in real time, which the test clock cannot
    // shorten. Both mails are claimed in one batch; when the first gets no answer, the drain gives
    // back the claim on the second and ends.
    await drainOutbox(lab.db, lab.sender(silent.url, clock, { timeoutMs: 300 }));
    expect(await rows()).toMatchObject([
      { state: 'waiting', attempts: 1, next_attempt_at: NOW.getTime() + MINUTE_MS, last_reply: expect.stringMatching(/time|Greeting/i) },
      // Not tried behind a server that does not answer.
      { state: 'waiting', attempts: 0, claimed_until: null },
    ]);
  } finally {
    // Closed even when an expectation fails, so that the silent server does not outlive the test.
    await silent.close();
  }
});

test('mails written while the mail server is down all arrive once it is back, each once', async () => {
  const sender = lab.sender(smtp.url, clock);
  await deactivate('ann');
  await drainOutbox(lab.db, sender);
  await smtp.stop();
  // With the mail already sent this makes four in all: one more to ann, and two to bob, the last
  // from the line below.
  await deactivate('ann', 'bob');
  await deactivate('bob');
  await drainOutbox(lab.db, sender);
  expect((await rows()).map((row) => row.state)).toEqual(['sent', 'waiting', 'waiting', 'waiting']);
  // The server is still down, so the first waiting mail fails a second time and now waits 5
  // minutes; the other two are released again without an attempt.
  later(MINUTE_MS);
  await drainOutbox(lab.db, sender);
  await smtp.start();
  later(5 * MINUTE_MS);
  await drainOutbox(lab.db, sender);
  expect((await rows()).map((row) => row.state)).toEqual(['sent', 'sent', 'sent', 'sent']);
  const ids = smtp.messages.map((message) => message.messageId);
  // Four different ids in a list of four: a lost mail would make the set smaller, a mail sent
  // twice would make the list longer.
  expect(new Set(ids).size).toBe(4);
  expect(ids).toHaveLength(4);
});

describe('STARTTLS with a self-signed certificate', () => {
  let secured: TestSmtpServer;
  beforeAll(async () => {
    // One server serves both tests and keeps its messages between them, so the refused mail must
    // come first: it expects none, the next expects one.
    secured = await startSmtpServer({ tls: selfSignedCertificate() });
  });
  afterAll(() => secured.close());

  test('is refused while certificates are checked', async () => {
    await deactivate('ann');
    await drainOutbox(lab.db, lab.sender(secured.url, clock));
    // A certificate that is not accepted counts as a failure to try again, not as a refusal: the
    // mail waits, and can still go once the setting or the certificate is changed.
    expect(await rows()).toMatchObject([{ state: 'waiting', attempts: 1, last_reply: expect.stringMatching(/certificate/i) }]);
    expect(secured.messages).toHaveLength(0);
  });

  test('is taken with MORVANE_SMTP_INSECURE_TLS', async () => {
    await deactivate('ann');
    await drainOutbox(lab.db, lab.sender(secured.url, clock, { insecureTls: true }));
    expect(await rows()).toMatchObject([{ state: 'sent' }]);
    expect(secured.messages).toHaveLength(1);
  });
});

test('without a mail server the mails are kept, "not sent", once their time has come', async () => {
  await deactivate('ann');
  // Due in an hour, so marking the unsent mails must pass it over; without this row the test could
  // not tell due mails from all mails.
  await transaction(lab.db, (t) =>
    queueMail(t, { labId: lab.labId, kind: 'test', to: 'x@lab.test', subject: 'Later', text: '', html: '', headers: {}, dueAt: new Date(NOW.getTime() + HOUR_MS) }, clock.now),
  );
  // With no server address the drain sends nothing and only marks the due rows.
  await drainOutbox(lab.db, lab.sender(undefined, clock));
  const shown = (await labMail(lab.db, lab.labId)).map((row) => [row.subject, stateText(row)]);
  // The mail queued last is listed first.
  expect(shown).toEqual([
    ['Later', 'waiting'],
    ['Your account at Workshop & Co was deactivated', 'not sent: no mail server is set'],
  ]);
});

test('a change that fails leaves no mail, and a mail that cannot be written undoes its change', async () => {
  // Overwrites the 1 that the last expectation looks for, so a change that was not rolled back
  // would show.
  const deactivateAnn = (t: typeof lab.db) =>
    t.k.updateTable('members').set({ approved: 2 }).where('id', '=', lab.members.ann).execute();
  await expect(
    transaction(lab.db, async (t) => {
      await deactivateAnn(t);
      // The mail is written before the error is thrown, so an empty outbox at the end proves that
      // it shares the transaction of the change.
      await notices.mailAccountState(t, lab.mail, lab.members.ann, true, clock.now);
      throw new Error('refused');
    }),
  ).rejects.toThrow('refused');
  await expect(
    transaction(lab.db, async (t) => {
      await deactivateAnn(t);
      // The casts let a null subject past the type check, so that it is the database that refuses
      // the insert, after the member's row has been updated.
      const unwritable = { labId: lab.labId, kind: 'test', to: 'ann@lab.test', subject: null as unknown as string, text: '', html: '', headers: {} } as const;
      await queueMail(t, unwritable, clock.now);
    }),
    // The engine's own error, which may come from another realm than the test's Error.
  ).rejects.toHaveProperty('message', expect.stringMatching(/null/i));
  // Checked once for both transactions: neither left a mail, and below, neither left ann
  // deactivated.
  expect(await rows()).toEqual([]);
  const ann = await lab.db.k.selectFrom('members').select('approved').where('id', '=', lab.members.ann).executeTakeFirstOrThrow();
  expect(ann.approved).toBe(1);
});
