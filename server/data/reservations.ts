// The reservations' rows, as the member API answers them.
import type { BookingAnswer, ReservationAnswer } from '../../contract/memberApi';
import { ReservationState } from '../../contract/reservationState';
import type { Db } from './db';
import { lengthOf } from '../platform/time';
import type { ReservationRow } from './store';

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
