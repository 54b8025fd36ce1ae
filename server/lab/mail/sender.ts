// The sender: takes the waiting messages whose time has come, in order of creation, sends each
// and marks it. A sender claims a few rows at a time (on PostgreSQL skipping rows that another
// process holds), so that any number of processes share one outbox and none sends a row that
// another has; a claim that its process did not live to finish runs out and the row goes again,
// with its same Message-ID. A failure to try again waits in the row (`next_attempt_at`), not in memory.
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../../contract/time';
import { type Db, transaction } from '../../data/db';
import type { MailTransport, SendOutcome } from '../../platform/mail/smtp';
import type { MailState } from '../../data/schema';
import { type OutboxRow, messageIdOf } from './outbox';

export type SenderOptions = {
  /** None where no mail server is set: due messages are then marked "not sent". */
  transport?: MailTransport;
  from: string;
  /** 0 for no cap. */
  perMinute: number;
  clock: () => Date;
  /** Told of each message that failed for good (the server's log). */
  log?: (line: string) => void;
};

/** Waits after a temporary failure: 1, 5, 30 and 120 minutes, then every hour. */
const RETRY_WAITS = [1, 5, 30, 120].map((minutes) => minutes * MINUTE_MS);
/** A message not sent within this time of its due time has failed. */
const GIVE_UP_MS = DAY_MS;
/** Longer than a batch can take at its time-outs: a claim past it belongs to a process that died. */
export const CLAIM_MS = 15 * MINUTE_MS;
/** Rows one sender claims at a time. */
export const CLAIM_BATCH = 20;
export const NO_MAIL_SERVER = 'no mail server is set';
/** The sender of mails of no lab (the admin tool's test). */
const NO_LAB_NAME = 'Morvane';

export function retryWait(attempts: number): number {
  return RETRY_WAITS[attempts - 1] ?? HOUR_MS;
}

type Claimed = Pick<OutboxRow, 'id' | 'recipient' | 'subject' | 'text' | 'html' | 'headers' | 'message_key' | 'attempts' | 'due_at'> & {
  lab_name: string | null;
};

async function claim(db: Db, now: number): Promise<Claimed[]> {
  return transaction(db, async (t) => {
    let query = t.k
      .selectFrom('mail_outbox as o')
      .select(['o.id', 'o.recipient', 'o.subject', 'o.text', 'o.html', 'o.headers', 'o.message_key', 'o.attempts', 'o.due_at'])
      .select((eb) => eb.selectFrom('labs').select('labs.name').whereRef('labs.id', '=', 'o.lab_id').as('lab_name'))
      .where('o.state', '=', 'waiting')
      .where('o.next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('o.claimed_until', 'is', null), eb('o.claimed_until', '<=', now)]))
      .orderBy('o.id')
      .limit(CLAIM_BATCH);
    if (db.engine === 'PostgreSQL') query = query.forUpdate('o').skipLocked();
    const rows = await query.execute();
    if (rows.length > 0) {
      await t.k
        .updateTable('mail_outbox')
        .set({ claimed_until: now + CLAIM_MS })
        .where('id', 'in', rows.map((row) => row.id))
        .execute();
    }
    return rows;
  });
}

async function mark(db: Db, row: Claimed, outcome: SendOutcome, now: number): Promise<MailState> {
  const attempts = row.attempts + 1;
  const next = now + retryWait(attempts);
  const state =
    outcome.kind === 'sent' ? 'sent' : outcome.kind === 'refused' || next > row.due_at + GIVE_UP_MS ? 'failed' : 'waiting';
  await transaction(db, (t) =>
    t.k
      .updateTable('mail_outbox')
      .set({
        state,
        attempts,
        last_reply: outcome.reply,
        next_attempt_at: state === 'waiting' ? next : now,
        sent_at: state === 'sent' ? now : null,
        claimed_until: null,
      })
      .where('id', '=', row.id)
      .execute(),
  );
  return state;
}

async function release(db: Db, rows: Claimed[]): Promise<void> {
  if (rows.length === 0) return;
  await transaction(db, (t) =>
    t.k.updateTable('mail_outbox').set({ claimed_until: null }).where('id', 'in', rows.map((row) => row.id)).execute(),
  );
}

/** Marks every message whose time has come "not sent"; how many. */
async function keepUnsent(db: Db, now: number): Promise<number> {
  const result = await transaction(db, (t) =>
    t.k
      .updateTable('mail_outbox')
      .set({ state: 'not sent', last_reply: NO_MAIL_SERVER, next_attempt_at: now })
      .where('state', '=', 'waiting')
      .where('next_attempt_at', '<=', now)
      .executeTakeFirst(),
  );
  return Number(result.numUpdatedRows);
}

const pause = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

/**
 * Sends the messages due now until none is left (or the mail server stops answering); how many
 * it sent. At most `perMinute` a minute, evenly spaced.
 */
export async function drainOutbox(db: Db, options: SenderOptions, stopped = () => false): Promise<number> {
  const { transport } = options;
  if (!transport) {
    await keepUnsent(db, options.clock().getTime());
    return 0;
  }
  const spacing = options.perMinute > 0 ? MINUTE_MS / options.perMinute : 0;
  let sent = 0;
  let lastSend = 0;
  for (;;) {
    if (stopped()) return sent;
    const rows = await claim(db, options.clock().getTime());
    if (rows.length === 0) return sent;
    for (const [index, row] of rows.entries()) {
      if (spacing > 0) {
        await pause(lastSend + spacing - Date.now());
        lastSend = Date.now();
      }
      const outcome = await transport.send({
        from: { name: row.lab_name ?? NO_LAB_NAME, address: options.from },
        to: row.recipient,
        subject: row.subject,
        text: row.text,
        html: row.html,
        headers: JSON.parse(row.headers) as Record<string, string>,
        messageId: messageIdOf(row.message_key, options.from),
      });
      const state = await mark(db, row, outcome, options.clock().getTime());
      if (outcome.kind === 'sent') sent++;
      if (state === 'failed') options.log?.(`mail ${row.id} failed: ${outcome.reply}`);
      // No answer or no connection: the others would only wait for the same; they go next time.
      if (outcome.kind === 'try-again' || stopped()) {
        await release(db, rows.slice(index + 1));
        return sent;
      }
    }
  }
}

/** How often a sender looks for messages whose time has come. */
export const LOOK_MS = 2_000;

/** Looks for due messages every LOOK_MS and sends them; the returned function stops it, after the message in hand. */
export function startMailSender(db: Db, options: SenderOptions, log: (line: string) => void, lookMs = LOOK_MS): () => Promise<void> {
  let running: Promise<void> | undefined;
  let stopped = false;
  const look = () => {
    if (stopped) return;
    running ??= drainOutbox(db, options, () => stopped)
      .then(() => undefined)
      .catch((error: Error) => log(`fault in the mail sender: ${error.message}`))
      .finally(() => (running = undefined));
  };
  look();
  const timer = setInterval(look, lookMs).unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
    options.transport?.close();
  };
}
