import { randomInt } from 'node:crypto';

import { type Kysely, sql } from 'kysely';

import type { BookingAnswer, InstrumentAnswer, LabAnswer, ReservationAnswer } from '../../contract/memberApi';
import { ReservationState } from '../../contract/reservationState';
import { DAY_MS } from '../../contract/time';
import { compiledOnce } from '../platform/compiledOnce';
import { type Db, transaction } from './db';
import { emailKey } from '../platform/emailKey';
import type { Schema } from './schema';
import type { Limits } from '../platform/settings';
import { formatLocal, lengthOf, parseLocal } from '../platform/time';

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
  /** A MemberState. */
  approved: number;
  created_at: string;
  admin: number;
  approved_at: string | null;
  totp_secret: string | null;
  totp_step: number | null;
  /** Moves on with every change of the account or its authorisations (the console's stale forms). */
  version: number;
  /** When an administrator set a temporary password, in ms; null once the member chose their own. */
  temporary_password_at: number | null;
};

/** Waiting for approval, approved, or deactivated (kept, but without sign-in). */
export const MemberState = { pending: 0, approved: 1, deactivated: 2 } as const;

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
  whiteboard_version: number;
  whiteboard_member_id: number | null;
  whiteboard_saved_at: string | null;
  /** Moves on with every change of the code, name, limits or condition (the console's stale forms). */
  version: number;
};

/** An instrument as authorised for a member: through `until` ("yyyy-MM-dd"), or with no end. */
export type AuthorisedInstrumentRow = InstrumentRow & { until: string | null };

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

export function labWire(lab: LabRow): LabAnswer {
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
  passwordHash: string;
  approved: boolean;
  createdAt: Date;
};

/** Adds the member unless the lab has one with this address already (then false). */
export async function insertMember(db: Db, member: NewMember): Promise<boolean> {
  try {
    return await transaction(db, async (t) => {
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
          approved: member.approved ? MemberState.approved : MemberState.pending,
          created_at: formatLocal(member.createdAt),
          approved_at: member.approved ? formatLocal(member.createdAt) : null,
        })
        .execute();
      return true;
    });
  } catch (error) {
    // On PostgreSQL a registration of the same address in the same moment: its unique key refuses.
    if (db.isUniqueViolation(error)) return false;
    throw error;
  }
}

/** Replaces a hash made with older parameters, unless the password changed meanwhile. */
export async function upgradePasswordHash(db: Db, memberId: number, oldHash: string, newHash: string): Promise<void> {
  await db.k
    .updateTable('members')
    .set({ password_hash: newHash })
    .where('id', '=', memberId)
    .where('password_hash', '=', oldHash)
    .execute();
}

/** A temporary password that an administrator set signs in for `temporaryPasswordDays` days only. */
export function temporaryPasswordExpired(member: MemberRow, limits: Pick<Limits, 'temporaryPasswordDays'>, now: Date): boolean {
  const setAt = member.temporary_password_at;
  return setAt !== null && now.getTime() - Number(setAt) >= limits.temporaryPasswordDays * DAY_MS;
}

/** Accounts that no administrator approved within this many days are removed. */
export const PENDING_DAYS = 30;

function pendingCutoff(now: Date): string {
  return formatLocal(new Date(now.getFullYear(), now.getMonth(), now.getDate() - PENDING_DAYS, now.getHours(), now.getMinutes(), now.getSeconds()));
}

/** The last moment a pending account registered at `createdAt` is kept. */
export function pendingRemovalAt(createdAt: string): string {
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
  if (labId !== undefined) query = query.where('m.lab_id', '=', labId);
  return query.orderBy('m.created_at').orderBy('m.id').execute();
}

/** Removes the accounts still pending after PENDING_DAYS days; returns how many. */
export async function removeStalePending(db: Db, now: Date): Promise<number> {
  const cutoff = pendingCutoff(now);
  return transaction(db, async (t) => {
    const stale = t.k.selectFrom('members').select('id').where('approved', '=', 0).where('created_at', '<', cutoff);
    await t.k.deleteFrom('authorisations').where('member_id', 'in', stale).execute();
    await t.k.deleteFrom('sessions').where('member_id', 'in', stale).execute();
    const [result] = await t.k.deleteFrom('members').where('approved', '=', 0).where('created_at', '<', cutoff).execute();
    return Number(result.numDeletedRows);
  });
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
  change: Partial<Pick<MemberRow, 'approved' | 'approved_at' | 'phone' | 'password_hash' | 'admin' | 'totp_secret' | 'totp_step' | 'temporary_password_at'>>,
): Promise<void> {
  await db.k.updateTable('members').set(change).where('id', '=', id).execute();
}

export function findInstrument(db: Db, code: string): Promise<InstrumentRow | undefined> {
  return db.k.selectFrom('instruments').selectAll().where('code', '=', code).executeTakeFirst();
}

/** The instrument whose code is this one in any case: codes are one code regardless of case. */
export function findInstrumentInAnyCase(db: Db, code: string): Promise<InstrumentRow | undefined> {
  return db.k
    .selectFrom('instruments')
    .selectAll()
    .where(sql<string>`lower(code)`, '=', code.toLowerCase())
    .orderBy('id')
    .executeTakeFirst();
}

/** Instruments whose codes differ only in case, kept from before codes were one in any case; in groups. */
export function instrumentCodeTwins(db: Db): Promise<{ code: string; name: string; lab_number: string }[]> {
  return db.k
    .selectFrom('instruments as i')
    .innerJoin('labs as l', 'l.id', 'i.lab_id')
    .select(['i.code', 'i.name', 'l.number as lab_number'])
    .where(sql<string>`lower(i.code)`, 'in', (q) =>
      q.selectFrom('instruments').select(sql<string>`lower(code)`.as('key')).groupBy(sql`lower(code)`).having(sql`count(*)`, '>', 1),
    )
    .orderBy(sql`lower(i.code)`)
    .orderBy('i.id')
    .execute();
}

/** An instrument as created: its whiteboard starts empty, at version 0. */
export type NewInstrument = Omit<
  InstrumentRow,
  'id' | 'code_twin' | 'whiteboard' | 'whiteboard_version' | 'whiteboard_member_id' | 'whiteboard_saved_at' | 'version'
>;

export async function insertInstrument(db: Db, instrument: NewInstrument): Promise<void> {
  await db.k.insertInto('instruments').values(instrument).execute();
}

export function instrumentsOfLab(db: Db, labId: number): Promise<InstrumentRow[]> {
  return db.k.selectFrom('instruments').selectAll().where('lab_id', '=', labId).orderBy('id').execute();
}

// An authorisation that ends holds through its last day ("yyyy-MM-dd" texts sort like days).
function authorisedFor(k: Kysely<Schema>, memberId: number, labId: number, today: string) {
  return k
    .selectFrom('instruments as i')
    .innerJoin('authorisations as a', (join) => join.onRef('a.instrument_id', '=', 'i.id').on('a.member_id', '=', memberId))
    .selectAll('i')
    .select('a.until')
    .where('i.lab_id', '=', labId)
    .where((w) => w.or([w('a.until', 'is', null), w('a.until', '>=', today)]));
}

const authorisedByName = compiledOnce(({ k }, memberId: number, labId: number, today: string) =>
  authorisedFor(k, memberId, labId, today).orderBy(sql`lower(i.name)`).orderBy('i.id'),
);

/** The local day of a moment, "yyyy-MM-dd". */
export function dayOf(now: Date): string {
  return formatLocal(now).slice(0, 10);
}

/** The instruments of the member's lab that they may book today, by name. */
export function authorisedInstruments(db: Db, member: MemberRow, now: Date): Promise<AuthorisedInstrumentRow[]> {
  return authorisedByName(db, member.id, member.lab_id, dayOf(now));
}

const authorisedByCode = compiledOnce(({ k }, memberId: number, labId: number, code: string, today: string) =>
  authorisedFor(k, memberId, labId, today).where('i.code', '=', code),
);

export async function authorisedInstrument(
  db: Db,
  member: MemberRow,
  code: string,
  now: Date,
): Promise<AuthorisedInstrumentRow | undefined> {
  return (await authorisedByCode(db, member.id, member.lab_id, code, dayOf(now)))[0];
}

// On PostgreSQL the count is spread over a few rows; it only ever grows.
const authorisedWithTableCount = compiledOnce(({ k }, memberId: number, labId: number, code: string, today: string) =>
  authorisedFor(k, memberId, labId, today)
    .where('i.code', '=', code)
    .select((eb) =>
      eb
        .selectFrom('table_changes as c')
        .select(sql<number | string | null>`sum(c.count)`.as('count'))
        .whereRef('c.instrument_id', '=', 'i.id')
        .as('table_changes'),
    ),
);

/**
 * The authorised instrument with a text that changes with every change to what its table shows,
 * committed by any process: read before the table, it tells whether an answer made since is
 * still the same.
 */
export async function authorisedInstrumentTable(
  db: Db,
  member: MemberRow,
  code: string,
  now: Date,
): Promise<{ instrument: AuthorisedInstrumentRow; version: string } | undefined> {
  const [row] = await authorisedWithTableCount(db, member.id, member.lab_id, code, dayOf(now));
  if (!row) return undefined;
  const { table_changes: count, ...instrument } = row;
  return { instrument, version: String(count ?? 0) };
}

export async function updateInstrument(
  db: Db,
  id: number,
  change: Partial<Pick<InstrumentRow, 'malfunction' | 'problem' | 'whiteboard' | 'name' | 'max_day' | 'max_hour'>>,
): Promise<void> {
  await db.k.updateTable('instruments').set(change).where('id', '=', id).execute();
}

/** The outcome of a whiteboard save: whether the text was taken, and the version the whiteboard has now. */
export type WhiteboardSave = { saved: boolean; version: number };

/** Saves by one member this close together are one sitting: the later replaces the earlier. */
export const WHITEBOARD_SITTING_MS = 5 * 60 * 1000;
/** Versions kept per instrument, the current text among them. */
export const WHITEBOARD_VERSIONS_KEPT = 100;

function sameSitting(savedBy: number | null, savedAt: string | null, memberId: number | null, now: Date): boolean {
  if (memberId === null || savedBy !== memberId) return false;
  const at = parseLocal(savedAt);
  return !!at && now.getTime() - at.date.getTime() < WHITEBOARD_SITTING_MS;
}

/**
 * Replaces the instrument's whiteboard with `text` if its current version `accepts`, keeping the
 * text it replaces with who saved that and when, unless the same member saved that in the same
 * sitting (or `newVersion` asks to keep it anyway). An unchanged text makes no new version.
 */
export async function replaceWhiteboard(
  db: Db,
  instrumentId: number,
  text: string,
  { memberId, now, accepts, newVersion = false }: {
    memberId: number | null;
    now: Date;
    accepts: (version: number) => boolean;
    newVersion?: boolean;
  },
): Promise<WhiteboardSave> {
  for (;;) {
    const outcome = await transaction(db, async (t): Promise<WhiteboardSave | undefined> => {
      const current = await t.k
        .selectFrom('instruments')
        .select(['whiteboard', 'whiteboard_version', 'whiteboard_member_id', 'whiteboard_saved_at'])
        .where('id', '=', instrumentId)
        .executeTakeFirstOrThrow();
      const version = current.whiteboard_version;
      if (!accepts(version)) return { saved: false, version };
      if (current.whiteboard === text) return { saved: true, version };
      // On PostgreSQL another save may have come in since the read: then this one reads again.
      const { numUpdatedRows } = await t.k
        .updateTable('instruments')
        .set({
          whiteboard: text,
          whiteboard_version: version + 1,
          whiteboard_member_id: memberId,
          whiteboard_saved_at: formatLocal(now),
        })
        .where('id', '=', instrumentId)
        .where('whiteboard_version', '=', version)
        .executeTakeFirst();
      if (numUpdatedRows === 0n) return undefined;
      const replacesOwn =
        !newVersion && sameSitting(current.whiteboard_member_id, current.whiteboard_saved_at, memberId, now);
      // The empty board an instrument starts with was nobody's text.
      if (!replacesOwn && (version > 0 || current.whiteboard !== '')) {
        await t.k
          .insertInto('whiteboard_versions')
          .values({
            instrument_id: instrumentId,
            version,
            text: current.whiteboard,
            member_id: current.whiteboard_member_id,
            saved_at: current.whiteboard_saved_at,
          })
          .execute();
        await trimWhiteboardVersions(t, instrumentId);
      }
      return { saved: true, version: version + 1 };
    });
    if (outcome) return outcome;
  }
}

async function trimWhiteboardVersions(db: Db, instrumentId: number): Promise<void> {
  // The current text is one of the versions kept.
  const oldestKept = await db.k
    .selectFrom('whiteboard_versions')
    .select('version')
    .where('instrument_id', '=', instrumentId)
    .orderBy('version', 'desc')
    .limit(1)
    .offset(WHITEBOARD_VERSIONS_KEPT - 2)
    .executeTakeFirst();
  if (!oldestKept) return;
  await db.k
    .deleteFrom('whiteboard_versions')
    .where('instrument_id', '=', instrumentId)
    .where('version', '<', oldestKept.version)
    .execute();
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

export function instrumentWire(instrument: InstrumentRow): InstrumentAnswer {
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

export function reservationWire(reservation: ReservationRow): ReservationAnswer {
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
export function bookingWire(row: BookingRow): BookingAnswer {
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
/** The member's reservations that end at `endedFrom` or later, newest first. */
export function reservationsOfMember(db: Db, memberId: number, endedFrom: string): Promise<ReservationRow[]> {
  return db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .select(['r.id', 'r.code', 'r.instrument_id', 'r.member_id', 'r.begin', 'r.end', 'r.state', 'i.name as instrument_name'])
    .where('r.member_id', '=', memberId)
    .where('r.end', '>=', endedFrom)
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
  change: { state: number; end?: string; malfunction?: number; problem?: string; reported_at?: string },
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

const memberOfLiveSession = compiledOnce(({ k }, digest: string, now: number) =>
  k
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .selectAll('m')
    .where('s.digest', '=', digest)
    .where('s.expires_at', '>', now)
    .where('m.approved', '=', MemberState.approved),
);

/** The approved member whose live session has the digest. */
export async function memberOfSessionDigest(db: Db, digest: string, now: Date): Promise<MemberRow | undefined> {
  return (await memberOfLiveSession(db, digest, now.getTime()))[0];
}
