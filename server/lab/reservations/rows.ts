// A reservation's row as a booking writes it, and the plain insert of one without the overlap rule
// (reservations of the past that seeding and tests set up).
import { ReservationState } from '../../../contract/reservationState';
import { compiledOnce } from '../../platform/compiledOnce';
import type { Db } from '../../data/db';
import { randomCode } from '../../data/store';
import { formatLocal } from '../../platform/time';

export type NewReservation = {
  instrumentId: number;
  memberId: number;
  begin: string;
  end: string;
  state?: number;
  /** An administrator's booking that the instrument's booking rules do not limit. */
  ignoreRules?: boolean;
};

export type ReservationValues = [
  code: string, instrumentId: number, memberId: number, begin: string, end: string, state: number, createdAt: string,
];

export function reservationRow([code, instrumentId, memberId, begin, end, state, createdAt]: ReservationValues) {
  return { code, instrument_id: instrumentId, member_id: memberId, begin, end, booked_end: end, state, created_at: createdAt };
}

const insertReservationRow = compiledOnce(({ k }, ...values: ReservationValues) =>
  k.insertInto('reservations').values(reservationRow(values)).returning('id'),
);

export function reservationValues(reservation: NewReservation, now: Date): ReservationValues {
  return [
    randomCode(12, 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'),
    reservation.instrumentId,
    reservation.memberId,
    reservation.begin,
    reservation.end,
    reservation.state ?? ReservationState.booked,
    formatLocal(now),
  ];
}

/** The new reservation's id. */
export async function insertReservation(db: Db, reservation: NewReservation, now: Date): Promise<number> {
  const [{ id }] = await insertReservationRow(db, ...reservationValues(reservation, now));
  return id;
}
