// What the mails need from outside the outbox: where the server is reached, a member's choices,
// and the unsubscribe link of each kind. The change functions pass it on.
import type { Db } from '../../data/db';
import type { CalendarKey } from '../../platform/calendarKey';
import { DEFAULT_PUBLIC_URL } from '../../platform/mail/smtp';
import { DEFAULT_LIMITS } from '../../platform/settings';
import type { Unsubscribe } from './messages';
import { notificationChoices } from './preferences';
import { unsubscribeLinks } from './unsubscribe';

/** The two kinds a member turns on or off. */
export type MemberMailKind = 'changes' | 'reminders';

export type MemberChoices = {
  changes: boolean;
  /** Minutes before a reservation begins; null for no reminders. */
  reminders: number | null;
};

export type MailContext = {
  /** The server's origin as members and administrators reach it, e.g. https://booking.lab.example.org. */
  publicUrl: string;
  choices(t: Db, memberId: number): Promise<MemberChoices>;
  /** None where the process has no way to sign the links. */
  unsubscribe(memberId: number, kind: MemberMailKind): Unsubscribe;
  /** How long a temporary password signs in, as the mail about one says. */
  temporaryPasswordDays: number;
};

/** Until the process says otherwise: links to this machine, the members' choices, no unsubscribe link. */
const DEFAULT_CONTEXT: MailContext = {
  publicUrl: DEFAULT_PUBLIC_URL,
  choices: (t, memberId) => notificationChoices(t, memberId),
  unsubscribe: () => undefined,
  temporaryPasswordDays: DEFAULT_LIMITS.temporaryPasswordDays,
};

let configured = DEFAULT_CONTEXT;

/**
 * The mail context of this process's changes, set once at its start (the server's, the tool's):
 * one process serves one server address and signs its links with one key.
 */
export function configureMail(context: MailContext): void {
  configured = context;
}

export function mailContext(): MailContext {
  return configured;
}

/** What a process knows at its start: where it is reached, its calendar key (which signs the links) and its limits. */
export type MailSetup = { publicUrl: string; calendarKey: CalendarKey; temporaryPasswordDays: number };

export function mailContextOf(setup: MailSetup): MailContext {
  const links = unsubscribeLinks(setup.calendarKey);
  return {
    ...DEFAULT_CONTEXT,
    publicUrl: setup.publicUrl,
    unsubscribe: (memberId, kind) => ({
      url: links.unsubscribeUrl(setup.publicUrl, memberId, kind),
      headers: { ...links.listUnsubscribeHeaders(setup.publicUrl, memberId, kind) },
    }),
    temporaryPasswordDays: setup.temporaryPasswordDays,
  };
}
