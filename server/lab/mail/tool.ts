// The admin tool's view of the mail: the lab's messages as lines, and a test mail sent at once
// through the mail settings, with the mail server's reply.
import { randomUUID } from 'node:crypto';

import type { Db } from '../../data/db';
import { type MailSettings, smtpTransport } from '../../platform/mail/smtp';
import { visible } from '../../platform/texts';
import { formatLocal } from '../../platform/time';
import { testMail } from './messages';
import { labMail, messageIdOf, stateText } from './outbox';

/** One line per message, newest first: id, time, state, attempts, recipient, subject, and the last reply. */
export async function mailLines(db: Db, labId: number, { failed = false } = {}): Promise<string[]> {
  const rows = await labMail(db, labId, { failed });
  return rows.map((row) => {
    const reply = row.last_reply && row.state !== 'not sent' ? ` (${visible(row.last_reply)})` : '';
    return (
      `${row.id}  ${formatLocal(new Date(row.created_at)).slice(0, 16)}  ${stateText(row)}  ` +
      `${row.attempts} attempt${row.attempts === 1 ? '' : 's'}  ${visible(row.recipient)}  ${visible(row.subject)}${reply}`
    );
  });
}

/** Sends a test mail to `to` now; the mail server's reply, or why it was not sent. */
export async function sendTestMail(settings: MailSettings, to: string): Promise<{ sent: boolean; reply: string }> {
  const { smtpUrl } = settings;
  if (!smtpUrl) return { sent: false, reply: 'MORVANE_SMTP_URL is not set: no mail server to send to.' };
  const transport = smtpTransport({ ...settings, smtpUrl });
  try {
    const composed = testMail(to);
    const outcome = await transport.send({
      ...composed,
      from: { name: 'Morvane', address: settings.from },
      to,
      messageId: messageIdOf(randomUUID(), settings.from),
    });
    return { sent: outcome.kind === 'sent', reply: outcome.reply };
  } finally {
    transport.close();
  }
}
