import { randomInt } from 'node:crypto';

import { sql } from 'kysely';

import { type Db, transaction } from './db';
import { formatLocal, lengthOf } from './time';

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
  approved: number;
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
  instrument_name: string;
};

export const ReservationState = { booked: 0, ended: 1, cancelled: 2 } as const;

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomCode(length: number, alphabet = ALPHANUMERIC): string {
  let code = '';
  for (let i = 0; i < length; i++) code += alphabet[randomInt(alphabet.length)];
  return code;
}

// The app puts instrument codes into paths as they are, so only path-safe characters.
export const INSTRUMENT_CODE = /^[A-Za-z0-9_-]{1,64}$/;
export const LAB_CODE = /^[A-Za-z0-9_-]{32}$/;

export type LabKey = 'code' | 'number' | 'abbreviation';

export function findLab(db: Db, key: LabKey, value: string): Promise<LabRow | undefined> {
  return db.k.selectFrom('labs').selectAll().where(key, '=', value).executeTakeFirst();
}

export async function insertLab(db: Db, lab: Omit<LabRow, 'id'>): Promise<void> {
  await db.k.insertInto('labs').values(lab).execute();
}

export function labWire(lab: LabRow) {
  return {
    code: lab.code,
    number: lab.number,
    name: lab.name,
    abbreviation: lab.abbreviation,
    url: lab.url,
  };
}

export function findMember(db: Db, labId: number, email: string): Promise<MemberRow | undefined> {
  return db.k
    .selectFrom('members')
    .selectAll()
    .where('lab_id', '=', labId)
    .where('email', '=', email)
    .executeTakeFirst();
}

export type NewMember = Omit<MemberRow, 'id'> & { created_at: string };

/** The new member's id. */
export async function insertMember(db: Db, member: NewMember): Promise<number> {
  const { id } = await db.k.insertInto('members').values(member).returning('id').executeTakeFirstOrThrow();
  return id;
}

export function membersOfLab(db: Db, labId: number): Promise<MemberRow[]> {
  return db.k
    .selectFrom('members')
    .selectAll()
    .where('lab_id', '=', labId)
    .orderBy('approved')
    .orderBy('email')
    .execute();
}

export async function updateMember(
  db: Db,
  id: number,
  change: Partial<Pick<MemberRow, 'approved' | 'phone' | 'password_hash'>>,
): Promise<void> {
  await db.k.updateTable('members').set(change).where('id', '=', id).execute();
}

export function findInstrument(db: Db, code: string): Promise<InstrumentRow | undefined> {
  return db.k.selectFrom('instruments').selectAll().where('code', '=', code).executeTakeFirst();
}

export async function insertInstrument(db: Db, instrument: Omit<InstrumentRow, 'id' | 'whiteboard'>): Promise<void> {
  await db.k.insertInto('instruments').values(instrument).execute();
}

export function instrumentsOfLab(db: Db, labId: number): Promise<InstrumentRow[]> {
  return db.k.selectFrom('instruments').selectAll().where('lab_id', '=', labId).orderBy('id').execute();
}

function authorisedFor(db: Db, member: MemberRow) {
  return db.k
    .selectFrom('instruments as i')
    .innerJoin('authorisations as a', (join) =>
      join.onRef('a.instrument_id', '=', 'i.id').on('a.member_id', '=', member.id),
    )
    .selectAll('i')
    .where('i.lab_id', '=', member.lab_id);
}

/** The instruments of the member's lab that they may book, by name. */
export function authorisedInstruments(db: Db, member: MemberRow): Promise<InstrumentRow[]> {
  return authorisedFor(db, member).orderBy(sql`lower(i.name)`).orderBy('i.id').execute();
}

export function authorisedInstrument(db: Db, member: MemberRow, code: string): Promise<InstrumentRow | undefined> {
  return authorisedFor(db, member).where('i.code', '=', code).executeTakeFirst();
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
  await db.k
    .updateTable('instruments')
    .set({ malfunction, problem })
    .where('id', '=', id)
    .where('malfunction', '!=', unless)
    .execute();
}

/** Authorises the member for the instruments; how many of them are new. */
export async function authorise(db: Db, memberId: number, instrumentIds: number[]): Promise<number> {
  if (instrumentIds.length === 0) return 0;
  const [result] = await db.k
    .insertInto('authorisations')
    .values(instrumentIds.map((instrumentId) => ({ member_id: memberId, instrument_id: instrumentId })))
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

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

export type NewReservation = { instrumentId: number; memberId: number; begin: string; end: string; state?: number };

/** The new reservation's id. */
export async function insertReservation(db: Db, reservation: NewReservation, now: Date): Promise<number> {
  const { id } = await db.k
    .insertInto('reservations')
    .values({
      code: randomCode(12, 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'),
      instrument_id: reservation.instrumentId,
      member_id: reservation.memberId,
      begin: reservation.begin,
      end: reservation.end,
      state: reservation.state ?? ReservationState.booked,
      created_at: formatLocal(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The first reservation of the instrument that is not cancelled and shares time with [begin, end). */
export function findOverlap(db: Db, instrumentId: number, begin: string, end: string) {
  // Searched by end (an index), so that the instrument's past is never read.
  return db.k
    .selectFrom('reservations')
    .select('id')
    .where('instrument_id', '=', instrumentId)
    .where('end', '>', begin)
    .where('begin', '<', end)
    .where('state', '!=', ReservationState.cancelled)
    .limit(1)
    .executeTakeFirst();
}

/** Books [begin, end) unless a live reservation of the instrument shares time with it; the new id if it did. */
export async function bookIfFree(db: Db, reservation: NewReservation, now: Date): Promise<number | undefined> {
  try {
    // Of overlapping requests only the first wins: the transaction on SQLite, the database's own
    // rule on PostgreSQL (for requests that passed the check at the same time).
    return await transaction(db, async (t) => {
      if (await findOverlap(t, reservation.instrumentId, reservation.begin, reservation.end)) return undefined;
      return insertReservation(t, reservation, now);
    });
  } catch (error) {
    if (db.isOverlapRefusal(error)) return undefined;
    throw error;
  }
}

export type BookingRow = ReservationRow & { user_name: string; phone: string; email: string };

/** The instrument's live reservations that end after `from`, in time order, with their bookers. */
export function bookingsOfInstrument(db: Db, instrumentId: number, from: string): Promise<BookingRow[]> {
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
  return db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .select(['r.id', 'r.code', 'r.instrument_id', 'r.member_id', 'r.begin', 'r.end', 'r.state', 'i.name as instrument_name'])
    .where('r.member_id', '=', memberId)
    .orderBy('r.begin', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

const LARGEST_ID = 2 ** 31 - 1;

export async function reservationOfMember(db: Db, id: number, memberId: number) {
  // PostgreSQL's ids are 32-bit integers: a larger number names no reservation.
  if (id > LARGEST_ID) return undefined;
  return db.k
    .selectFrom('reservations')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

export async function updateReservation(
  db: Db,
  id: number,
  change: { state: number; end?: string; malfunction?: number; problem?: string },
): Promise<void> {
  await db.k.updateTable('reservations').set(change).where('id', '=', id).execute();
}

export async function insertSession(db: Db, session: { digest: string; memberId: number; expiresAt: number }, now: Date) {
  await db.k.deleteFrom('sessions').where('expires_at', '<=', now.getTime()).execute();
  await db.k
    .insertInto('sessions')
    .values({ digest: session.digest, member_id: session.memberId, expires_at: session.expiresAt })
    .execute();
}

export async function deleteSession(db: Db, digest: string): Promise<void> {
  await db.k.deleteFrom('sessions').where('digest', '=', digest).execute();
}

/** Ends every session of the member except the one with the digest. */
export async function deleteSessionsOf(db: Db, memberId: number, keptDigest: string): Promise<void> {
  await db.k.deleteFrom('sessions').where('member_id', '=', memberId).where('digest', '!=', keptDigest).execute();
}

/** The approved member whose live session has the digest. */
export function memberOfSessionDigest(db: Db, digest: string, now: Date): Promise<MemberRow | undefined> {
  return db.k
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .selectAll('m')
    .where('s.digest', '=', digest)
    .where('s.expires_at', '>', now.getTime())
    .where('m.approved', '=', 1)
    .executeTakeFirst();
}
