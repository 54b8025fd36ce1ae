// A member's own bookings, as the app makes and changes them.
import { Condition } from '../../../contract/condition';
import { mayCancel, mayRelease } from '../../../contract/reservationRules';
import { ReservationState } from '../../../contract/reservationState';
import { type Db, transaction } from '../../data/db';
import { reportCondition } from '../../data/instruments';
import { updateReservation } from '../../data/reservations';
import { type AuthorisedInstrumentRow } from '../../data/store';
import { formatLocal, nextGridPoint } from '../../platform/time';
import { mailContext } from '../mail/context';
import { mailFaultReport } from '../mail/notices';
import { dropReminders } from '../mail/reminders';
import { refuse } from '../refusal';
import { book } from './book';
import { inMaintenance } from './overlap';
import { refusalOfCancel } from '../bookingRules/decide';
import { spanOf } from '../bookingRules/enforce';
import { namedRulesOf } from '../bookingRules/store';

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
  const outcome = await book(db, { instrumentId: instrument.id, memberId, ...range }, now);
  if (typeof outcome === 'object') refuse(outcome.refused);
  if (outcome !== undefined) return;
  const maintenance = await inMaintenance(db, instrument.id, range.begin, range.end, now);
  if (maintenance === undefined) refuse({ code: 'time-taken', instrument: instrument.code });
  refuse({ code: 'in-maintenance', instrument: instrument.code, reason: maintenance });
}

/** Cancels the member's booking that has not begun, unless the instrument's cancel notice has begun. */
export async function cancelOwn(db: Db, reservation: OwnReservation, now: Date): Promise<void> {
  if (!mayCancel(reservation, formatLocal(now))) refuse({ code: 'begun' });
  const named = await namedRulesOf(db, reservation.instrument_id);
  const late = named && refusalOfCancel(named.rules, named.name, spanOf(reservation).begin, now.getTime());
  if (late) refuse(late);
  await transaction(db, async (t) => {
    await updateReservation(t, reservation.id, { state: ReservationState.cancelled });
    await dropReminders(t, [reservation.id]);
  });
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
    if (report.malfunction) {
      await reportCondition(t, reservation.instrument_id, Condition.reported, report.problem, Condition.outOfService);
      const { member_id: memberId } = await t.k.selectFrom('reservations').select('member_id').where('id', '=', reservation.id).executeTakeFirstOrThrow();
      await mailFaultReport(t, mailContext(), { instrumentId: reservation.instrument_id, memberId, problem: report.problem }, now);
    }
  });
}
