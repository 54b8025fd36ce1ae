// The mail tests' lab: a database of either engine with one lab, its instruments and members
// (one of them its administrator), a stand-in for the members' choices and unsubscribe links,
// and a sender's settings for a test mail server.
import type { MailContext, MemberChoices, MemberMailKind } from '../lab/mail/context';
import type { SenderOptions } from '../lab/mail/sender';
import { type Db, openDatabase } from '../data/db';
import { type MailSettings, smtpTransport } from '../platform/mail/smtp';
import { MemberState } from '../data/store';
import { formatLocal } from '../platform/time';
import { startSmtpServer, type TestSmtpServer } from './smtpServer';
import { createTestDatabase, type TestDatabase } from './testDatabase';

export const PUBLIC_URL = 'https://booking.lab.test';
export const MAIL_FROM = 'bookings@lab.test';

export type MailContextStandIn = MailContext & { choose(memberId: number, choices: Partial<MemberChoices>): void };

/** Choices kept in memory: changes on and reminders off unless a test chooses otherwise. */
export function mailContextStandIn(): MailContextStandIn {
  const chosen = new Map<number, MemberChoices>();
  return {
    publicUrl: PUBLIC_URL,
    choices: async (_t, memberId) => chosen.get(memberId) ?? { changes: true, reminders: null },
    choose(memberId, choices) {
      chosen.set(memberId, { changes: true, reminders: null, ...chosen.get(memberId), ...choices });
    },
    unsubscribe(memberId: number, kind: MemberMailKind) {
      const url = `${PUBLIC_URL}/mail/unsubscribe/${kind}-${memberId}`;
      return { url, headers: { 'List-Unsubscribe': `<${url}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' } };
    },
    temporaryPasswordDays: 7,
  };
}

export type MailLab = {
  database: TestDatabase;
  db: Db;
  labId: number;
  /** Member ids by name: ann and bob approved, pat waiting, ada the administrator. */
  members: Record<'ann' | 'bob' | 'pat' | 'ada', number>;
  /** Instrument ids by code. */
  instruments: Record<'LATHE' | 'SEM', number>;
  mail: MailContextStandIn;
  /** The sender's settings for a mail server at `smtpUrl` (none: no mail server), with the test's clock. */
  sender(smtpUrl: string | undefined, clock: { now: Date }, settings?: Partial<MailSettings>): SenderOptions;
  close(): Promise<void>;
};

export function mailSettings(smtpUrl: string | undefined, settings: Partial<MailSettings> = {}): MailSettings {
  return { smtpUrl, from: MAIL_FROM, insecureTls: false, timeoutMs: 30_000, perMinute: 0, publicUrl: PUBLIC_URL, ...settings };
}

export async function startMailLab(now: Date, { dir, sqlite }: { dir?: string; sqlite?: boolean } = {}): Promise<MailLab> {
  const database = await createTestDatabase(dir, { sqlite });
  const db = await openDatabase(database.location);
  const { id: labId } = await db.k
    .insertInto('labs')
    .values({ code: 'C'.repeat(32), number: '300', name: 'Workshop & Co', abbreviation: 'WS', url: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const member = async (name: string, approved: number, admin = 0) =>
    (
      await db.k
        .insertInto('members')
        .values({
          lab_id: labId,
          email: `${name}@lab.test`,
          email_key: `${name}@lab.test`,
          name: name[0].toUpperCase() + name.slice(1),
          phone: '555',
          password_hash: 'not a hash',
          approved,
          admin,
          created_at: formatLocal(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const members = {
    ann: await member('ann', MemberState.approved),
    bob: await member('bob', MemberState.approved),
    pat: await member('pat', MemberState.pending),
    ada: await member('ada', MemberState.approved, 1),
  };
  const instrument = async (code: string, name: string) =>
    (
      await db.k
        .insertInto('instruments')
        .values({ lab_id: labId, code, name, max_day: 7, max_hour: 4 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const instruments = { LATHE: await instrument('LATHE', 'Lathe'), SEM: await instrument('SEM', 'Microscope') };
  const transports: { close(): void }[] = [];
  return {
    database,
    db,
    labId,
    members,
    instruments,
    mail: mailContextStandIn(),
    sender(smtpUrl, clock, settings) {
      const transport = smtpUrl ? smtpTransport({ ...mailSettings(smtpUrl, settings), smtpUrl }) : undefined;
      if (transport) transports.push(transport);
      return { transport, from: MAIL_FROM, perMinute: 0, clock: () => clock.now };
    },
    async close() {
      for (const transport of transports) transport.close();
      await db.close();
      await database.drop();
    },
  };
}

export type MailTest = { lab: MailLab; smtp: TestSmtpServer; clock: { now: Date } };

/** A fresh lab, mail server and clock at `now` for each test of the file. */
export function mailLabForEachTest(now: Date): MailTest {
  const current = {} as MailTest;
  beforeEach(async () => {
    current.lab = await startMailLab(now);
    current.smtp = await startSmtpServer();
    current.clock = { now };
  });
  afterEach(async () => {
    await current.smtp.close();
    await current.lab.close();
  });
  return current;
}
