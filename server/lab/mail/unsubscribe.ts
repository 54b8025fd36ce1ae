// The link in each mail to a member that turns off that kind of mail alone, with one click
// (RFC 8058). Its token names the member and the kind, signed with a key derived from the server's
// calendar key: every process and machine that shares that key reads the same tokens, and a new
// calendar key ends every link made before it.
import { createHmac, timingSafeEqual } from 'node:crypto';

import { MAIL_KINDS, type MailKind } from '../../../contract/mailChoices';
import type { CalendarKey } from '../../platform/calendarKey';
import { type Db, transaction } from '../../data/db';

import { changeNotificationChoices } from './preferences';

/** The path of the link below the server's origin; the token follows it. */
export const UNSUBSCRIBE_PATH = '/unsubscribe/';

const KEY_LABEL = 'morvane unsubscribe key 1';
const TOKEN = /^(\d{1,15})\.(changes|reminders)\.([A-Za-z0-9_-]{43})$/;

function signature(key: CalendarKey, memberId: number, kind: MailKind): Buffer {
  // Its own key, so that no signature here can stand for a calendar address or anything else.
  const own = createHmac('sha256', key()).update(KEY_LABEL).digest();
  return createHmac('sha256', own).update(`unsubscribe ${memberId} ${kind}`).digest();
}

/** "<member>.<kind>.<signature>": the member and the kind it turns off, and the server's word for them. */
export function unsubscribeToken(key: CalendarKey, memberId: number, kind: MailKind): string {
  return `${memberId}.${kind}.${signature(key, memberId, kind).toString('base64url')}`;
}

/** The member and kind of a token made under this key; null for any other text. */
export function readUnsubscribeToken(key: CalendarKey, token: string): { memberId: number; kind: MailKind } | null {
  const match = TOKEN.exec(token);
  if (!match) return null;
  const memberId = Number(match[1]);
  const kind = match[2] as MailKind;
  if (!MAIL_KINDS.includes(kind)) return null;
  const given = Buffer.from(match[3], 'base64url');
  const expected = signature(key, memberId, kind);
  // A text that decodes to other bytes than it spells (a changed last character) is no token.
  if (given.toString('base64url') !== match[3] || !timingSafeEqual(given, expected)) return null;
  return { memberId, kind };
}

/** The headers that let a mail program offer the one-click unsubscribe. */
export type ListUnsubscribeHeaders = { 'List-Unsubscribe': string; 'List-Unsubscribe-Post': string };

/** The unsubscribe links of a server, under its calendar key. */
export type UnsubscribeLinks = {
  /** The address of the page that turns `kind` off for the member, e.g. "https://lab.example/unsubscribe/…". */
  unsubscribeUrl(origin: string, memberId: number, kind: MailKind): string;
  listUnsubscribeHeaders(origin: string, memberId: number, kind: MailKind): ListUnsubscribeHeaders;
};

export function unsubscribeLinks(key: CalendarKey): UnsubscribeLinks {
  const unsubscribeUrl = (origin: string, memberId: number, kind: MailKind) =>
    `${origin.replace(/\/+$/, '')}${UNSUBSCRIBE_PATH}${unsubscribeToken(key, memberId, kind)}`;
  return {
    unsubscribeUrl,
    listUnsubscribeHeaders: (origin, memberId, kind) => ({
      'List-Unsubscribe': `<${unsubscribeUrl(origin, memberId, kind)}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    }),
  };
}

/** Turns the one kind off for the member, leaving the other as it is; false when there is no such member any more. */
export function unsubscribe(db: Db, memberId: number, kind: MailKind): Promise<boolean> {
  return transaction(db, async (t) => {
    const member = await t.k.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst();
    if (!member) return false;
    await changeNotificationChoices(t, memberId, (choices) => (kind === 'changes' ? { ...choices, changes: false } : { ...choices, reminders: null }));
    return true;
  });
}

/** Whose mail a link is about, for its page; undefined when the member is no more. */
export async function unsubscribeTarget(db: Db, memberId: number): Promise<{ email: string; labName: string } | undefined> {
  return db.k
    .selectFrom('members as m')
    .innerJoin('labs as l', 'l.id', 'm.lab_id')
    .select(['m.email', 'l.name as labName'])
    .where('m.id', '=', memberId)
    .executeTakeFirst();
}
