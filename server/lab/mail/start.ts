// Which process sends the mail: on PostgreSQL every server process (they share the outbox
// through their claims); on SQLite the first process only, as it writes the bookings and takes
// the backups.
import cluster from 'node:cluster';

import type { Db } from '../../data/db';
import { type MailSettings, smtpTransport } from '../../platform/mail/smtp';
import { type SenderOptions, startMailSender } from './sender';

export function senderOptionsOf(settings: MailSettings, clock: () => Date = () => new Date()): SenderOptions {
  const { smtpUrl } = settings;
  return {
    transport: smtpUrl ? smtpTransport({ ...settings, smtpUrl }) : undefined,
    from: settings.from,
    perMinute: settings.perMinute,
    clock,
  };
}

/** Starts this process's sender when it is one that sends; the function that stops it, or none. */
export function startMailOfThisProcess(db: Db, settings: MailSettings, log: (line: string) => void, { supervising = false } = {}) {
  const sends = db.engine === 'PostgreSQL' ? !supervising : cluster.isPrimary;
  if (!sends) return undefined;
  return startMailSender(db, { ...senderOptionsOf(settings), log }, log);
}
