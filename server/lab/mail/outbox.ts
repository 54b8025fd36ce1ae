// The outbox: a mail is a row written inside the transaction of the change that causes it, so
// that a change never goes without its mail nor a mail without its change. The sender
// (sender.ts) takes the rows from there.
import { randomUUID } from 'node:crypto';

import type { Selectable } from 'kysely';

import type { Db } from '../../data/db';
import type { Schema } from '../../data/schema';
import type { Composed } from './letter';

export type MailKind =
  | 'registration-approved'
  | 'registration-refused'
  | 'reservation-cancelled'
  | 'maintenance-cancelled'
  | 'authorisation-given'
  | 'authorisation-ending'
  | 'authorisation-ended'
  | 'account-deactivated'
  | 'account-reactivated'
  | 'temporary-password'
  | 'reminder'
  | 'registrations-waiting'
  | 'fault-report'
  | 'test';

export type QueuedMail = Composed & {
  labId: number | null;
  kind: MailKind;
  to: string;
  memberId?: number;
  reservationId?: number;
  instrumentId?: number;
  /** Not before this time; by default at once. */
  dueAt?: Date;
};

/** Writes the mail into the outbox as part of `t`'s transaction; its id. */
export async function queueMail(t: Db, mail: QueuedMail, now: Date): Promise<number> {
  const due = Math.max(mail.dueAt?.getTime() ?? now.getTime(), now.getTime());
  const row = await t.k
    .insertInto('mail_outbox')
    .values({
      lab_id: mail.labId,
      kind: mail.kind,
      member_id: mail.memberId ?? null,
      reservation_id: mail.reservationId ?? null,
      instrument_id: mail.instrumentId ?? null,
      recipient: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      headers: JSON.stringify(mail.headers ?? {}),
      message_key: randomUUID(),
      created_at: now.getTime(),
      due_at: due,
      next_attempt_at: due,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A message's Message-ID: the same at every attempt, so that one sent twice is known as one. */
export function messageIdOf(messageKey: string, from: string): string {
  return `<${messageKey}@${from.split('@').pop()}>`;
}


export type OutboxRow = Pick<Selectable<Schema['mail_outbox']>, (typeof OUTBOX_COLUMNS)[number]>;

const OUTBOX_COLUMNS = ['id', 'lab_id', 'kind', 'recipient', 'subject', 'text', 'html', 'headers', 'message_key', 'state', 'attempts', 'last_reply', 'created_at', 'due_at', 'sent_at'] as const;

/** The lab's last messages, newest first. */
export function labMail(db: Db, labId: number, { failed = false, limit = 200 } = {}): Promise<OutboxRow[]> {
  let query = db.k
    .selectFrom('mail_outbox')
    .select(OUTBOX_COLUMNS)
    .where('lab_id', '=', labId);
  if (failed) query = query.where('state', '=', 'failed');
  return query.orderBy('id', 'desc').limit(limit).execute();
}

/** One message of the lab, or none. */
export function labMessage(db: Db, labId: number, id: number): Promise<OutboxRow | undefined> {
  return db.k
    .selectFrom('mail_outbox')
    .select(OUTBOX_COLUMNS)
    .where('lab_id', '=', labId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Puts a failed message back in the queue, due at once, with a new day of attempts; false if it had not failed. */
export async function sendAgain(t: Db, labId: number, id: number, now: Date): Promise<boolean> {
  const result = await t.k
    .updateTable('mail_outbox')
    .set({ state: 'waiting', attempts: 0, due_at: now.getTime(), next_attempt_at: now.getTime(), claimed_until: null })
    .where('lab_id', '=', labId)
    .where('id', '=', id)
    .where('state', '=', 'failed')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** How a message's state reads in the console and the tool. */
export function stateText(row: Pick<OutboxRow, 'state' | 'last_reply'>): string {
  return row.state === 'not sent' && row.last_reply ? `not sent: ${row.last_reply}` : row.state;
}
