// A member's own bookings, as the app makes and changes them.
import { Condition } from '../../../contract/condition';
import { mayCancel, mayRelease } from '../../../contract/reservationRules';
import { ReservationState } from '../../../contract/reservationState';
import { type Db, transaction } from '../../data/db';
import { reportCondition } from '../../data/instruments';
import { updateReservation } from '../../data/reservations';
import { type AuthorisedInstrumentRow } from '../../data/store';
import { formatLocal, nextGridPoint } from '../../platform/time';
import { refuse } from '../refusal';
import { book } from './book';
import { inMaintenance } from './overlap';

type OwnReservation = { id: number; state: number; begin: string; end: string; instrument_id: number };

/** Books [begin, end) (on the grid, within the instrument's limits) for the member it is authorised for. */
export async function bookOwn(
  db: Db,
  memberId: number,
  instrument: AuthorisedInstrumentRow,
  range: { begin: string; end: string },
  now: Date,
): Promise<void> {
  if (instrument.until !== null && range.begin.slice(0, 10) > instrument.until) {
    refuse({ code: 'authorisation-ended', instrument: instrument.code, day: instrument.until });
  }
  if ((await book(db, { instrumentId: instrument.id, memberId, ...range }, now)) !== undefined) return;
  const maintenance = await inMaintenance(db, instrument.id, range.begin, range.end, now);
  if (maintenance === undefined) refuse({ code: 'time-taken', instrument: instrument.code });
  refuse({ code: 'in-maintenance', instrument: instrument.code, reason: maintenance });
}

export async function cancelOwn(db: Db, reservation: OwnReservation, now: Date): Promise<void> {
  if (!mayCancel(reservation, formatLocal(now))) refuse({ code: 'begun' });
  await updateReservation(db, reservation.id, { state: ReservationState.cancelled });
}

/**
 * Ends a booking that has begun with the slice running now (the rest of it is free again), with
 * the member's report of how the instrument did.
 */
export async function releaseOwn(db: Db, reservation: OwnReservation, report: { malfunction: boolean; problem: string }, now: Date): Promise<void> {
  if (!mayRelease(reservation, formatLocal(now))) refuse({ code: 'not-begun' });
  const sliceEnd = formatLocal(nextGridPoint(now));
  await transaction(db, async (t) => {
    await updateReservation(t, reservation.id, {
      state: ReservationState.ended,
      end: sliceEnd < reservation.end ? sliceEnd : reservation.end,
      malfunction: report.malfunction ? 1 : 0,
      problem: report.problem,
      reported_at: formatLocal(now),
    });
    // A member's report does not lift an instrument the administrator took out of service.
    if (report.malfunction) await reportCondition(t, reservation.instrument_id, Condition.reported, report.problem, Condition.outOfService);
  });
}
