import { randomInt } from 'node:crypto';

import { type Db, sql } from './db';
import { emailKey } from './emailKey';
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

const LAB_BY: Record<LabKey, string> = {
  code: 'SELECT * FROM labs WHERE code = ?',
  number: 'SELECT * FROM labs WHERE number = ?',
  abbreviation: 'SELECT * FROM labs WHERE abbreviation = ?',
};

export function findLab(db: Db, key: LabKey, value: string): LabRow | undefined {
  return sql(db, LAB_BY[key]).get(value) as LabRow | undefined;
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

/** The member of the lab with this address, in any case; of older accounts that differ only in case, the exact one. */
export function findMember(db: Db, labId: number, email: string): MemberRow | undefined {
  return sql(
    db,
    `SELECT * FROM members WHERE lab_id = ? AND email_key = ?
     ORDER BY email = ? COLLATE BINARY DESC, id LIMIT 1`,
  ).get(labId, emailKey(email), email) as MemberRow | undefined;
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
export function insertMember(db: Db, member: NewMember): boolean {
  return db
    .transaction(() => {
      if (findMember(db, member.labId, member.email)) return false;
      sql(
        db,
        `INSERT INTO members (lab_id, email, email_key, name, phone, password_hash, approved, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        member.labId,
        member.email,
        emailKey(member.email),
        member.name,
        member.phone,
        member.passwordHash,
        member.approved ? 1 : 0,
        formatLocal(member.createdAt),
      );
      return true;
    })
    .immediate();
}

/** Replaces a hash made with older parameters, unless the password changed meanwhile. */
export function upgradePasswordHash(db: Db, memberId: number, oldHash: string, newHash: string): void {
  sql(db, 'UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?').run(newHash, memberId, oldHash);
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
export function pendingMembers(db: Db, labId?: number): (MemberRow & { lab_number: string })[] {
  return sql(
    db,
    `SELECT m.*, l.number AS lab_number FROM members m JOIN labs l ON l.id = m.lab_id
     WHERE m.approved = 0 AND (? IS NULL OR m.lab_id = ?)
     ORDER BY m.created_at, m.id`,
  ).all(labId ?? null, labId ?? null) as (MemberRow & { lab_number: string })[];
}

/** Removes the accounts still pending after PENDING_DAYS days; returns how many. */
export function removeStalePending(db: Db, now: Date): number {
  const cutoff = pendingCutoff(now);
  const stale = 'SELECT id FROM members WHERE approved = 0 AND created_at < ?';
  return db
    .transaction(() => {
      sql(db, `DELETE FROM authorisations WHERE member_id IN (${stale})`).run(cutoff);
      sql(db, `DELETE FROM sessions WHERE member_id IN (${stale})`).run(cutoff);
      return sql(db, 'DELETE FROM members WHERE approved = 0 AND created_at < ?').run(cutoff).changes;
    })
    .immediate();
}

export function findInstrument(db: Db, code: string): InstrumentRow | undefined {
  return sql(db, 'SELECT * FROM instruments WHERE code = ?').get(code) as InstrumentRow | undefined;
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

export function insertReservation(
  db: Db,
  reservation: { instrumentId: number; memberId: number; begin: string; end: string; state?: number },
  now: Date,
): number {
  const { lastInsertRowid } = sql(
    db,
    `INSERT INTO reservations (code, instrument_id, member_id, begin, end, state, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    randomCode(12, 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'),
    reservation.instrumentId,
    reservation.memberId,
    reservation.begin,
    reservation.end,
    reservation.state ?? ReservationState.booked,
    formatLocal(now),
  );
  return Number(lastInsertRowid);
}

/** The first reservation of the instrument that is not cancelled and shares time with [begin, end). */
export function findOverlap(db: Db, instrumentId: number, begin: string, end: string) {
  return sql(
    db,
    `SELECT id FROM reservations
     WHERE instrument_id = ? AND state != ${ReservationState.cancelled} AND begin < ? AND end > ?
     LIMIT 1`,
  ).get(instrumentId, end, begin);
}
