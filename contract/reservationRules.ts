// What a reservation allows at a time, for the app's row, the member API, the console and the
// tool alike. Times are anything that orders as time: moments in ms on the phone, the stored
// "yyyy-MM-dd HH:mm:ss" texts on the server. A begin at `now` has begun.
import { ReservationState } from './reservationState';

export type Transition = 'cancel' | 'release';

type Booking<T> = { state: number; begin: T };

/** Cancel before its begin, release (or mark) from it on; nothing once it is ended or cancelled. */
export function transitionAt<T extends number | string>(reservation: Booking<T>, now: T): Transition | null {
  if (reservation.state !== ReservationState.booked) return null;
  return reservation.begin > now ? 'cancel' : 'release';
}

export const mayCancel = <T extends number | string>(reservation: Booking<T>, now: T): boolean =>
  transitionAt(reservation, now) === 'cancel';

export const mayRelease = <T extends number | string>(reservation: Booking<T>, now: T): boolean =>
  transitionAt(reservation, now) === 'release';

/** A release while the reservation runs; after its end the member marks how it went. */
export const releaseOrMark = <T extends number | string>(reservation: { end: T }, now: T): 'release' | 'mark' =>
  reservation.end > now ? 'release' : 'mark';
