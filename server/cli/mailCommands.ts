// The admin tool's mail commands: a lab's messages with their states, and a test mail sent at once
// through the mail settings.
import { requireLab } from '../lab/labChange';
import { mailLines, sendTestMail } from '../lab/mail/tool';
import { AdminError } from '../platform/adminError';
import { mailSettingsFromEnv } from '../platform/mail/smtp';
import { isEmailAddress } from '../platform/texts';
import type { Db } from '../lab/database';

type Flags = Record<string, string | boolean | undefined>;
/**
 * A narrower form of the tool's io. Any object with at least these members fits, so the commands
 * can be spread into the main table.
 */
type Io = { out: (line: string) => void; env?: Record<string, string | undefined> };

const value = { type: 'string' } as const;

/**
 * Returns a required flag, trimmed, and throws when it is absent, blank or a toggle.
 */
function given(flags: Flags, name: string): string {
  const text = flags[name];
  if (typeof text !== 'string' || text.trim() === '') throw new AdminError(`--${name} is required.`);
  return text.trim();
}

export const MAIL_COMMANDS = {
  'list-mail': {
    usage: '--lab N [--failed]   (the lab\'s last 200 messages, newest first: id, time, state, attempts, recipient, subject, last reply)',
    options: { lab: value, failed: { type: 'boolean' } as const },
    async run(f: Flags, db: Db, io: Io) {
      // Turns the lab number typed into the lab's record, whose id the message query needs.
      const lab = await requireLab(db, given(f, 'lab'));
      const lines = await mailLines(db, lab.id, { failed: f.failed === true });
      // An empty result still prints one line, worded by whether --failed narrowed the search.
      if (lines.length === 0) io.out(f.failed === true ? 'No failed message.' : 'No message yet.');
      lines.forEach((line) => io.out(line));
    },
  },
  'send-test-mail': {
    usage: '--to E   (sends a mail now through MORVANE_SMTP_URL and prints the mail server\'s reply)',
    options: { to: value },
    // Needs no database. The address is checked before the mail settings are read.
    async run(f: Flags, _db: Db, io: Io) {
      const to = given(f, 'to');
      if (!isEmailAddress(to)) throw new AdminError('--to must be an e-mail address.');
      const { sent, reply } = await sendTestMail(mailSettingsFromEnv(io.env ?? process.env), to);
      // A failed sending becomes an error that carries the reply, so the success line below is not
      // printed.
      if (!sent) throw new AdminError(`The test mail to ${to} was not sent: ${reply}`);
      io.out(`Test mail sent to ${to}: ${reply}`);
    },
  },
};
