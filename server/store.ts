/*
 * Holds the queries on labs, members, instruments, reservations and sessions, and turns rows into
 * the objects the API sends. Functions take the database or an open transaction as their first
 * argument, so a caller can group several into one unit. Times are stored as local "yyyy-MM-dd
 * HH:mm:ss" texts and compared as texts, except a session's expiry, which is a number of
 * milliseconds. Rules that must hold under simultaneous requests sit in the WHERE clause or in a
 * transaction, while most permission and state checks are left to the callers.
 */
import { randomInt } from 'node:crypto';

import { type Kysely, sql } from 'kysely';

import { ReservationState } from '../contract/reservationState';
import { compiledOnce } from './compiledOnce';
import { type Db, transaction } from './db';
import { emailKey } from './emailKey';
import type { Schema } from './schema';
import { formatLocal, lengthOf, parseLocal } from './time';

export type LabRow = {
  id: number;
  code: string;
  number: string;
  name: string;
  abbreviation: string;
  url: string | null;
};

export type MemberRow = {
  id: number;
  lab_id: number;
  email: string;
  name: string;
  phone: string;
  password_hash: string;
  /**
   * The queries here read 0 as pending and 1 as approved.
   */
  approved: number;
  created_at: string;
};

export type InstrumentRow = {
  id: number;
  lab_id: number;
  code: string;
  name: string;
  malfunction: number;
  problem: string | null;
  max_day: number;
  max_hour: number;
  whiteboard: string;
};

export type ReservationRow = {
  id: number;
  code: string;
  instrument_id: number;
  member_id: number;
  begin: string;
  end: string;
  state: number;
  /**
   * Comes from a join with instruments; the reservations table has no such column.
   */
  instrument_name: string;
};

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * randomInt draws evenly from the whole alphabet, which a remainder of random bytes would not, and
 * it is cryptographically strong. With the 62 default characters a code of 32 carries about 190
 * bits.
 */
export function randomCode(length: number, alphabet = ALPHANUMERIC): string {
  let code = '';
  for (let i = 0; i < length; i++) code += alphabet[randomInt(alphabet.length)];
  return code;
}

// The app puts instrument codes into paths as they are, so only path-safe characters.
export const INSTRUMENT_CODE = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Exactly 32 characters; randomCode(32) with its default alphabet fits, as that alphabet is a
 * subset of this one.
 */
export const LAB_CODE = /^[A-Za-z0-9_-]{32}$/;

/**
 * The value is used as a column name in the query, so it is limited to these three and must not
 * come from free text.
 */
export type LabKey = 'code' | 'number' | 'abbreviation';

export function findLab(db: Db, key: LabKey, value: string): Promise<LabRow | undefined> {
  return db.k.selectFrom('labs').selectAll().where(key, '=', value).executeTakeFirst();
}

export async function insertLab(db: Db, lab: Omit<LabRow, 'id'>): Promise<void> {
  await db.k.insertInto('labs').values(lab).execute();
}

/**
 * Leaves out the numeric id; clients know a lab by its code.
 */
export function labWire(lab: LabRow) {
  return {
    code: lab.code,
    number: lab.number,
    name: lab.name,
    abbreviation: lab.abbreviation,
    url: lab.url,
  };
}

/** The member of the lab with this address, in any case; of older accounts that differ only in case, the exact one. */
export async function findMember(db: Db, labId: number, email: string): Promise<MemberRow | undefined> {
  // Ordered by id so that the fallback is stable. If row 3 has the address in capitals and row 8
  // in lower case, a lower-case search finds row 8 and a mixed-case one row 3.
  const alike = await db.k
    .selectFrom('members')
    .selectAll()
    .where('lab_id', '=', labId)
    .where('email_key', '=', emailKey(email))
    .orderBy('id')
    .execute();
  return alike.find((member) => member.email === email) ?? alike[0];
}

export type NewMember = {
  labId: number;
  email: string;
  name: string;
  phone: string;
  /**
   * Hashed by the caller beforehand, so that the slow hashing does not hold the transaction open.
   */
  passwordHash: string;
  approved: boolean;
  createdAt: Date;
};

/** Adds the member unless the lab has one with this address already (then false). */
export async function insertMember(db: Db, member: NewMember): Promise<boolean> {
  try {
    return await transaction(db, async (t) => {
      // Looks through the transaction, not through db, so that check and insert belong together.
      // This repeats any check a caller made before hashing.
      if (await findMember(t, member.labId, member.email)) return false;
      await t.k
        .insertInto('members')
        .values({
          lab_id: member.labId,
          email: member.email,
          email_key: emailKey(member.email),
          name: member.name,
          phone: member.phone,
          password_hash: member.passwordHash,
          approved: member.approved ? 1 : 0,
          created_at: formatLocal(member.createdAt),
        })
        .execute();
      return true;
    });
  } catch (error) {
    // On PostgreSQL a registration of the same address in the same moment: its unique key refuses.
    if (db.isUniqueViolation(error)) return false;
    // Only the duplicate becomes false; other failures reach the caller.
    throw error;
  }
}

/** Replaces a hash made with older parameters, unless the password changed meanwhile. */
export async function upgradePasswordHash(db: Db, memberId: number, oldHash: string, newHash: string): Promise<void> {
  // The old hash in the condition does the guarding: if the password has changed, no row matches
  // and nothing is written, without an error.
  await db.k
    .updateTable('members')
    .set({ password_hash: newHash })
    .where('id', '=', memberId)
    .where('password_hash', '=', oldHash)
    .execute();
}

/** Accounts that no administrator approved within this many days are removed. */
export const PENDING_DAYS = 30;

function pendingCutoff(now: Date): string {
  // Counts calendar days instead of 30 × 24 hours, so a clock change does not shift the time of
  // day. Date carries days below 1 into the month before: 10 March gives day -20, which is 8
  // February in a common year.
  return formatLocal(new Date(now.getFullYear(), now.getMonth(), now.getDate() - PENDING_DAYS, now.getHours(), now.getMinutes(), now.getSeconds()));
}

/** The last moment a pending account registered at `createdAt` is kept. */
export function pendingRemovalAt(createdAt: string): string {
  // The counterpart of pendingCutoff, with the days added. Removal takes accounts created strictly
  // before the cutoff, so at exactly this moment the account is still kept. A text that cannot be
  // parsed comes back unchanged.
  const parsed = parseLocal(createdAt);
  if (!parsed) return createdAt;
  const at = parsed.date;
  return formatLocal(new Date(at.getFullYear(), at.getMonth(), at.getDate() + PENDING_DAYS, at.getHours(), at.getMinutes(), at.getSeconds()));
}

/** Pending accounts, oldest first; of one lab or of all. */
export function pendingMembers(db: Db, labId?: number): Promise<(MemberRow & { lab_number: string })[]> {
  let query = db.k
    .selectFrom('members as m')
    .innerJoin('labs as l', 'l.id', 'm.lab_id')
    .selectAll('m')
    .select('l.number as lab_number')
    .where('m.approved', '=', 0);
  // Kysely's builders are immutable: without the assignment the lab condition would be lost.
  if (labId !== undefined) query = query.where('m.lab_id', '=', labId);
  return query.orderBy('m.created_at').orderBy('m.id').execute();
}

/** Removes the accounts still pending after PENDING_DAYS days; returns how many. */
export async function removeStalePending(db: Db, now: Date): Promise<number> {
  const cutoff = pendingCutoff(now);
  return transaction(db, async (t) => {
    // Not run on its own: it becomes a subquery of the next two deletes. Both must come before the
    // members are deleted, since afterwards it would find no one and leave their authorisations
    // and sessions behind.
    const stale = t.k.selectFrom('members').select('id').where('approved', '=', 0).where('created_at', '<', cutoff);
    await t.k.deleteFrom('authorisations').where('member_id', 'in', stale).execute();
    await t.k.deleteFrom('sessions').where('member_id', 'in', stale).execute();
    const [result] = await t.k.deleteFrom('members').where('approved', '=', 0).where('created_at', '<', cutoff).execute();
    // The driver's count is a bigint.
    return Number(result.numDeletedRows);
  });
}

/**
 * Sorting by "approved" first puts pending members (0) ahead of approved ones (1).
 */
export function membersOfLab(db: Db, labId: number): Promise<MemberRow[]> {
  return db.k
    .selectFrom('members')
    .selectAll()
    .where('lab_id', '=', labId)
    .orderBy('approved')
    .orderBy('email')
    .execute();
}

/**
 * Writes just the columns given. A new password_hash does not end any session; the caller has to
 * do that.
 */
export async function updateMember(
  db: Db,
  id: number,
  change: Partial<Pick<MemberRow, 'approved' | 'phone' | 'password_hash'>>,
): Promise<void> {
  await db.k.updateTable('members').set(change).where('id', '=', id).execute();
}

/**
 * Checks neither lab nor authorisation; requests made for a member go through authorisedInstrument
 * instead.
 */
export function findInstrument(db: Db, code: string): Promise<InstrumentRow | undefined> {
  return db.k.selectFrom('instruments').selectAll().where('code', '=', code).executeTakeFirst();
}

/**
 * The whiteboard is left out, so a new instrument starts with the column's default.
 */
export async function insertInstrument(db: Db, instrument: Omit<InstrumentRow, 'id' | 'whiteboard'>): Promise<void> {
  await db.k.insertInto('instruments').values(instrument).execute();
}

export function instrumentsOfLab(db: Db, labId: number): Promise<InstrumentRow[]> {
  return db.k.selectFrom('instruments').selectAll().where('lab_id', '=', labId).orderBy('id').execute();
}

/**
 * The common part of the two queries below. The inner join drops instruments without an
 * authorisation for this member, and the lab condition also drops those of another lab, even if an
 * authorisation for one exists. Callers refer to the instrument by the alias "i".
 */
function authorisedFor(k: Kysely<Schema>, memberId: number, labId: number) {
  return k
    .selectFrom('instruments as i')
    .innerJoin('authorisations as a', (join) => join.onRef('a.instrument_id', '=', 'i.id').on('a.member_id', '=', memberId))
    .selectAll('i')
    .where('i.lab_id', '=', labId);
}

/**
 * lower() keeps capitals from sorting ahead of small letters, and the id settles equal names so
 * that the order stays the same between calls.
 */
const authorisedByName = compiledOnce(({ k }, memberId: number, labId: number) =>
  authorisedFor(k, memberId, labId).orderBy(sql`lower(i.name)`).orderBy('i.id'),
);

/** The instruments of the member's lab that they may book, by name. */
export function authorisedInstruments(db: Db, member: MemberRow): Promise<InstrumentRow[]> {
  return authorisedByName(db, member.id, member.lab_id);
}

const authorisedByCode = compiledOnce(({ k }, memberId: number, labId: number, code: string) =>
  authorisedFor(k, memberId, labId).where('i.code', '=', code),
);

export async function authorisedInstrument(db: Db, member: MemberRow, code: string): Promise<InstrumentRow | undefined> {
  // The compiled query yields a list; with no match its first element is undefined, which the
  // routes turn into a 404.
  return (await authorisedByCode(db, member.id, member.lab_id, code))[0];
}

export async function updateInstrument(
  db: Db,
  id: number,
  change: Partial<Pick<InstrumentRow, 'malfunction' | 'problem' | 'whiteboard'>>,
): Promise<void> {
  await db.k.updateTable('instruments').set(change).where('id', '=', id).execute();
}

/** Sets the instrument's condition unless it already has the condition `unless`. */
export async function reportCondition(db: Db, id: number, malfunction: number, problem: string, unless: number) {
  // The condition is tested by the update itself, so another change cannot slip in between a check
  // and the write. If it does not hold, the problem text stays as it was too, and the caller is
  // not told.
  await db.k
    .updateTable('instruments')
    .set({ malfunction, problem })
    .where('id', '=', id)
    .where('malfunction', '!=', unless)
    .execute();
}

/** Authorises the member for the instruments; how many of them are new. */
export async function authorise(db: Db, memberId: number, instrumentIds: number[]): Promise<number> {
  // An INSERT without rows is not valid SQL, so an empty list ends here.
  if (instrumentIds.length === 0) return 0;
  const [result] = await db.k
    .insertInto('authorisations')
    .values(instrumentIds.map((instrumentId) => ({ member_id: memberId, instrument_id: instrumentId })))
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  // Pairs that exist already are skipped and not counted: three instruments, one of them
  // authorised before, give 2.
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/**
 * Omits the whiteboard, which can be large; the route for a single instrument adds it. The id goes
 * out as text.
 */
export function instrumentWire(instrument: InstrumentRow) {
  return {
    id: String(instrument.id),
    code: instrument.code,
    name: instrument.name,
    malfunction: instrument.malfunction,
    problem: instrument.problem,
    maxDay: instrument.max_day,
    maxHour: instrument.max_hour,
  };
}

export function reservationWire(reservation: ReservationRow) {
  // The length is not stored but worked out from begin and end, so it follows when a release
  // shortens the reservation.
  const { hours, minutes } = lengthOf(reservation.begin, reservation.end);
  return {
    id: String(reservation.id),
    code: reservation.code,
    name: reservation.instrument_name,
    begin: reservation.begin,
    end: reservation.end,
    hours,
    minutes,
    state: reservation.state,
  };
}

/** A row of an instrument's table: the reservation with its booker. Built whole: a spread costs more than the rest. */
export function bookingWire(row: BookingRow) {
  // Has the same fields as reservationWire plus the booker's name, phone and address; a field
  // added there has to be added here by hand.
  const { hours, minutes } = lengthOf(row.begin, row.end);
  return {
    id: String(row.id),
    code: row.code,
    name: row.instrument_name,
    begin: row.begin,
    end: row.end,
    hours,
    minutes,
    state: row.state,
    user_name: row.user_name,
    phone: row.phone,
    email: row.email,
  };
}

export type BookingRow = ReservationRow & { user_name: string; phone: string; email: string };

/** The instrument's live reservations that end after `from`, in time order, with their bookers. */
export function bookingsOfInstrument(db: Db, instrumentId: number, from: string): Promise<BookingRow[]> {
  // With today's 00:00 as "from", a booking from 23:00 to 00:00 is left out and one from 23:00 to
  // 00:05 is included. Only cancelled reservations are filtered out, so those ended by a release
  // still appear with their shortened end.
  return db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select([
      'r.id', 'r.code', 'r.instrument_id', 'r.member_id', 'r.begin', 'r.end', 'r.state',
      'i.name as instrument_name', 'm.name as user_name', 'm.phone', 'm.email',
    ])
    .where('r.instrument_id', '=', instrumentId)
    .where('r.end', '>', from)
    .where('r.state', '!=', ReservationState.cancelled)
    .orderBy('r.begin')
    .orderBy('r.id')
    .execute();
}

/** The member's reservations, latest first. */
export function reservationsOfMember(db: Db, memberId: number): Promise<ReservationRow[]> {
  // Unlike the instrument's table, this includes cancelled reservations and has no limit in time.
  return db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .select(['r.id', 'r.code', 'r.instrument_id', 'r.member_id', 'r.begin', 'r.end', 'r.state', 'i.name as instrument_name'])
    .where('r.member_id', '=', memberId)
    .orderBy('r.begin', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

/**
 * 2,147,483,647, the largest signed 32-bit integer.
 */
const LARGEST_ID = 2 ** 31 - 1;

export async function reservationOfMember(db: Db, id: number, memberId: number) {
  // PostgreSQL's ids are 32-bit integers: a larger number names no reservation.
  if (id > LARGEST_ID) return undefined;
  // With the member in the condition, someone else's reservation gives undefined just like a
  // missing one.
  return db.k
    .selectFrom('reservations')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/**
 * Checks neither owner nor current state, so the caller must have done both. Fields left out of
 * the change keep their values.
 */
export async function updateReservation(
  db: Db,
  id: number,
  change: { state: number; end?: string; malfunction?: number; problem?: string },
): Promise<void> {
  await db.k.updateTable('reservations').set(change).where('id', '=', id).execute();
}

export async function insertSession(db: Db, session: { digest: string; memberId: number; expiresAt: number }, now: Date) {
  // Each new session first clears the expired ones of all members. "<=" here is the exact opposite
  // of the ">" in the lookup of live sessions, so no session that could still be used is deleted.
  await db.k.deleteFrom('sessions').where('expires_at', '<=', now.getTime()).execute();
  await db.k
    .insertInto('sessions')
    .values({ digest: session.digest, member_id: session.memberId, expires_at: session.expiresAt })
    .execute();
}

export async function deleteSession(db: Db, digest: string): Promise<void> {
  // A digest without a session deletes nothing and is not an error.
  await db.k.deleteFrom('sessions').where('digest', '=', digest).execute();
}

/** Ends every session of the member except the one with the digest. */
export async function deleteSessionsOf(db: Db, memberId: number, keptDigest: string): Promise<void> {
  // If the kept digest belongs to no session, all of the member's sessions end.
  await db.k.deleteFrom('sessions').where('member_id', '=', memberId).where('digest', '!=', keptDigest).execute();
}

/**
 * Approval is tested on each lookup, so a member who loses it is shut out at once even while the
 * session row remains.
 */
const memberOfLiveSession = compiledOnce(({ k }, digest: string, now: number) =>
  k
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .selectAll('m')
    .where('s.digest', '=', digest)
    .where('s.expires_at', '>', now)
    .where('m.approved', '=', 1),
);

/** The approved member whose live session has the digest. */
export async function memberOfSessionDigest(db: Db, digest: string, now: Date): Promise<MemberRow | undefined> {
  return (await memberOfLiveSession(db, digest, now.getTime()))[0];
}
