// One change of a lab: in one transaction with its log lines, by whom, on records of that lab only; and the checks every change shares.
import { MIN_PASSWORD_LENGTH, isTooShort } from '../../contract/password';
import { type Db, transaction } from '../data/db';
import { findInstrument } from '../data/instruments';
import { findLab } from '../data/labs';
import { findMember } from '../data/members';
import { type InstrumentRow, type LabRow, type MemberRow, MemberState } from '../data/store';
import { longerThan } from '../platform/limits';
import { isCleanLine } from '../platform/texts';
import { formatLocal, isCalendarDay } from '../platform/time';
import { type TextField, refuse } from './refusal';

export async function requireLab(db: Db, number: string): Promise<LabRow> {
  const lab = await findLab(db, 'number', number);
  if (!lab) refuse({ code: 'no-lab', number });
  return lab;
}

export async function requireMember(db: Db, lab: LabRow, email: string): Promise<MemberRow> {
  const member = await findMember(db, lab.id, email);
  if (!member) refuse({ code: 'no-member', lab: lab.number, email });
  return member;
}

export function checkPassword(password: string): void {
  if (isTooShort(password)) {
    refuse({ code: 'short-password', min: MIN_PASSWORD_LENGTH });
  }
}

export function checkLength(text: string | undefined, max: number, field: TextField): void {
  if (text !== undefined && longerThan(text, max)) {
    refuse({ code: 'too-long', field, max });
  }
}

/** A one-line text that others read: as long as it may be, without line breaks or hidden characters. */
export function checkLine(text: string | undefined, max: number, field: TextField): void {
  checkLength(text, max, field);
  if (text !== undefined && !isCleanLine(text, { name: true })) refuse({ code: 'not-one-line', field });
}

// --- Changes of a lab, shared by the console and the tool: each with its log line, in one transaction.

/** Who changes: an administrator's e-mail, or the tool. */
export const TOOL = 'admin tool';

/** The lab a change is made in, and by whom. */
export type Scope = { lab: LabRow; who: string };

export type Log = (line: string) => void;

/**
 * Runs one change of the lab in one transaction with its log lines. On PostgreSQL the lab's row
 * is locked first, so that changes of one lab take turns (SQLite's write lock does it there) and
 * a check such as "one administrator is left" sees every change before it.
 */
export async function changeLab<T>(db: Db, scope: Scope, now: Date, work: (t: Db, log: Log) => Promise<T>): Promise<T> {
  const lines: string[] = [];
  const result = await transaction(db, async (t) => {
    if (t.engine === 'PostgreSQL') {
      await t.k.selectFrom('labs').select('id').where('id', '=', scope.lab.id).forUpdate().execute();
    }
    lines.length = 0;
    const result = await work(t, (line) => lines.push(line));
    if (lines.length > 0) {
      const at = formatLocal(now);
      await t.k
        .insertInto('admin_log')
        .values(lines.map((line) => ({ lab_id: scope.lab.id, at, who: scope.who, line })))
        .execute();
    }
    return result;
  });
  if (lines.length > 0) db.onLabChange?.({ lab: scope.lab.number, who: scope.who, lines: [...lines] });
  return result;
}

export async function labOf(db: Db, labId: number): Promise<LabRow> {
  return db.k.selectFrom('labs').selectAll().where('id', '=', labId).executeTakeFirstOrThrow();
}

/** A member of the lab by id, or a refusal as for an unknown one. */
export async function memberOfLab(db: Db, lab: LabRow, memberId: number): Promise<MemberRow> {
  const member = await db.k
    .selectFrom('members')
    .selectAll()
    .where('id', '=', memberId)
    .where('lab_id', '=', lab.id)
    .executeTakeFirst();
  if (!member) refuse({ code: 'not-in-lab', what: 'member' });
  return member;
}

export async function instrumentOfLab(db: Db, lab: LabRow, instrumentId: number): Promise<InstrumentRow> {
  const instrument = await db.k
    .selectFrom('instruments')
    .selectAll()
    .where('id', '=', instrumentId)
    .where('lab_id', '=', lab.id)
    .executeTakeFirst();
  if (!instrument) refuse({ code: 'not-in-lab', what: 'instrument' });
  return instrument;
}

/**
 * Locks the record for the change (on PostgreSQL; SQLite's write lock holds it already) and
 * refuses the change if it was drawn from another version than the stored one. A record of
 * another lab is left to the lookup that follows.
 */
export async function lockVersion(db: Db, lab: LabRow, table: 'instruments' | 'members', id: number, version: number | undefined) {
  const query = db.k.selectFrom(table).select('version').where('id', '=', id).where('lab_id', '=', lab.id);
  // The lock an update takes: bookings, whose checks share the key, go on meanwhile.
  const row = await (db.engine === 'PostgreSQL' ? query.forNoKeyUpdate() : query).executeTakeFirst();
  if (row && version !== undefined && row.version !== version) refuse({ code: 'stale' });
}

/** Refuses (and so undoes) a change after which the lab would have no administrator who can sign in. */
export async function keepAnAdministrator(db: Db, lab: LabRow): Promise<void> {
  const left = await db.k
    .selectFrom('members')
    .select('id')
    .where('lab_id', '=', lab.id)
    .where('admin', '=', 1)
    .where('approved', '=', MemberState.approved)
    .limit(1)
    .executeTakeFirst();
  if (!left) refuse({ code: 'last-administrator' });
}

export async function endSessionsOf(db: Db, memberId: number): Promise<void> {
  await db.k.deleteFrom('sessions').where('member_id', '=', memberId).execute();
  await db.k.deleteFrom('admin_sessions').where('member_id', '=', memberId).execute();
}

/** A day "yyyy-MM-dd" that exists in the calendar; refused otherwise. */
export function checkDay(text: string, field: 'until' | 'from' | 'to'): string {
  if (!isCalendarDay(text)) refuse({ code: 'bad-day', field });
  return text;
}

export async function requireInstrument(db: Db, code: string): Promise<InstrumentRow> {
  const instrument = await findInstrument(db, code);
  if (!instrument) refuse({ code: 'no-instrument', instrument: code });
  return instrument;
}
