// What the mails need from outside the outbox: where the server is reached, a member's choices,
// and the unsubscribe link of each kind. The change functions pass it on.
import type { Db } from '../../db';
import type { Unsubscribe } from './messages';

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
  unsubscribe(memberId: number, kind: MemberMailKind): NonNullable<Unsubscribe>;
};
