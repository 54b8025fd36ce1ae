// Several sender processes on one outbox, and one killed while it sends: every mail arrives, once.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { transaction } from '../../data/db';
import { type MailLab, startMailLab } from '../../test/mailFixtures';
import { startSmtpServer, type TestSmtpServer } from '../../test/smtpServer';
import { queueMail } from './outbox';
import { CLAIM_BATCH, CLAIM_MS, drainOutbox } from './sender';

/**
 * Months count from 0, so this is 10 March, 08:00 local time. The queued rows, the child processes
 * and the in-process senders all get this instant.
 */
const NOW = new Date(2027, 2, 10, 8, 0);
const CHILD = join(__dirname, '../../test/mailSenderChild.ts');

let dir: string;
let lab: MailLab;
let smtp: TestSmtpServer;

beforeEach(async () => {
  // A directory of its own for each test. The child processes open the lab's database by its
  // location.
  dir = mkdtempSync(join(tmpdir(), 'morvane-mail-'));
  lab = await startMailLab(NOW, { dir });
  smtp = await startSmtpServer();
});

afterEach(async () => {
  // The directory goes last, once the server and the lab that was started in it are closed.
  await smtp.close();
  await lab.close();
  rmSync(dir, { recursive: true, force: true });
});

async function queue(count: number): Promise<string[]> {
  await transaction(lab.db, async (t) => {
    for (let n = 0; n < count; n++) {
      await queueMail(t, { labId: lab.labId, kind: 'test', to: `m${n}@lab.test`, subject: `Mail ${n}`, text: `Mail ${n}\n`, html: `<p>Mail ${n}</p>`, headers: {} }, NOW);
    }
  });
  // Reads the whole outbox, so `queue` expects it empty beforehand. The keys come back as
  // Message-IDs, the form in which the SMTP server reports what it received.
  const rows = await lab.db.k.selectFrom('mail_outbox').select('message_key').orderBy('id').execute();
  return rows.map((row) => `<${row.message_key}@lab.test>`);
}

function sender(): { child: ChildProcess; ended: Promise<string> } {
  // The child gets the database, the mail server and the time as arguments. Its stdout is piped
  // because it carries the count of mails sent; stderr goes to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, lab.database.location, smtp.url, String(NOW.getTime())], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // Resolves on a kill as well as on a normal end, so the second test can wait for it too.
  const ended = new Promise<string>((done) => child.once('exit', () => done(out.trim())));
  return { child, ended };
}

test('two processes draining one outbox send each mail once', async () => {
  const ids = await queue(300);
  // Both children are spawned before either is awaited, so they drain at the same time.
  const counts = await Promise.all([sender().ended, sender().ended]);
  expect(counts.reduce((sum, count) => sum + Number(count), 0)).toBe(300);
  // Sorted, as two processes give no fixed order. A mail sent twice would make the received list
  // longer than the queued one.
  expect(smtp.messages.map((message) => message.messageId).sort()).toEqual([...ids].sort());
  // One distinct state means that no row was left waiting or claimed.
  const states = await lab.db.k.selectFrom('mail_outbox').select('state').distinct().execute();
  expect(states).toEqual([{ state: 'sent' }]);
}, 60_000);

test('a process killed while it sends loses no mail: another sends the rest once the claim runs out', async () => {
  const ids = await queue(30);
  smtp.answering = 'hold';
  // Taken before the child starts, so that the wait is in place before its first mail can arrive.
  const holding = smtp.holding();
  const { child, ended } = sender();
  await holding;
  // SIGKILL cannot be caught: the child has no chance to give its claim back.
  child.kill('SIGKILL');
  await ended;
  smtp.answering = 'accept';
  const clock = { now: NOW };
  // Its claim still holds the rows it took.
  expect(await drainOutbox(lab.db, lab.sender(smtp.url, clock))).toBe(30 - CLAIM_BATCH);
  // Exactly CLAIM_MS after the time the child was given, the claim must already count as run out.
  clock.now = new Date(NOW.getTime() + CLAIM_MS);
  await drainOutbox(lab.db, lab.sender(smtp.url, clock));
  // The mail under way at the kill must be here too, and once.
  expect(smtp.messages.map((message) => message.messageId).sort()).toEqual([...ids].sort());
}, 60_000);
