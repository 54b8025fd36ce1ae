import { randomInt } from 'node:crypto';

import { type Db, sql } from './db';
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

export function findMember(db: Db, labId: number, email: string): MemberRow | undefined {
  return sql(db, 'SELECT * FROM members WHERE lab_id = ? AND email = ?').get(labId, email) as
    | MemberRow
    | undefined;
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
