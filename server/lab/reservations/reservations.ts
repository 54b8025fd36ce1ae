// Reservations the administrator adds or cancels, from the console or the tool.
import { mayCancel } from '../../../contract/reservationRules';
import { ReservationState } from '../../../contract/reservationState';
import type { Db } from '../../data/db';
import { findInstrument } from '../../data/instruments';
import { findMember } from '../../data/members';
import { updateReservation } from '../../data/reservations';
import { MemberState } from '../../data/store';
import { formatLocal, parseLocal } from '../../platform/time';
import { book } from './book';
import { inMaintenance } from './overlap';
import { type Log, type Scope, TOOL, changeLab, checkLine, instrumentOfLab, labOf, memberOfLab } from '../labChange';
import { MAX_LENGTH } from '../../platform/limits';
import { mailContext } from '../mail/context';
import { mailReservationCancelled } from '../mail/notices';
import { dropReminders } from '../mail/reminders';
import { refuse } from '../refusal';

/**
 * A reservation the administrator enters, e.g. one booked by phone: at any time, past ones
 * included, and without the instrument's limits. Like a member's booking it must not overlap
 * another one. Returns the new reservation's id.
 */
export async function addBooking(
  db: Db,
  booking: { instrument: string; email: string; begin: string; end: string; ignoreRules?: boolean },
  now: Date,
): Promise<number> {
  const instrument = await findInstrument(db, booking.instrument);
  if (!instrument) refuse({ code: 'no-instrument', instrument: booking.instrument });
  const member = await findMember(db, instrument.lab_id, booking.email);
  if (!member) refuse({ code: 'no-member-of-instrument', instrument: instrument.code, email: booking.email });
  if (member.approved !== MemberState.approved) refuse({ code: 'not-approved', email: member.email });
  const begin = bookingTime(booking.begin, 'begin');
  const end = bookingTime(booking.end, 'end');
  // The wire form sorts like time.
  if (end <= begin) refuse({ code: 'end-before-begin' });
  const lab = await labOf(db, instrument.lab_id);
  const ignoreRules = booking.ignoreRules ?? false;
  const id = await addReservation(db, { lab, who: TOOL }, { instrumentId: instrument.id, memberId: member.id, begin, end, ignoreRules }, now);
  if (id === undefined) refuse({ code: 'time-taken', instrument: instrument.code });
  return id;
}

/**
 * Books [begin, end) (wire times on the grid, begin before end) for a member of the lab, as
 * `add-booking` and the console do; undefined when another reservation holds some of that time,
 * refused when a maintenance window or, unless `ignoreRules`, a booking rule does.
 */
export async function addReservation(
  db: Db,
  scope: Scope,
  booking: { instrumentId: number; memberId: number; begin: string; end: string; ignoreRules?: boolean },
  now: Date,
): Promise<number | undefined> {
  return changeLab(db, scope, now, async (t, log) => {
    const instrument = await instrumentOfLab(t, scope.lab, booking.instrumentId);
    if (instrument.retired_at !== null) refuse({ code: 'retired', instrument: instrument.code });
    const member = await memberOfLab(t, scope.lab, booking.memberId);
    if (member.approved !== MemberState.approved) refuse({ code: 'not-approved', email: member.email });
    const { begin, end, ignoreRules } = booking;
    const outcome = await book(t, { instrumentId: instrument.id, memberId: member.id, begin, end, ignoreRules }, now);
    if (typeof outcome === 'object') refuse(outcome.refused);
    const id = outcome;
    if (id === undefined) {
      const maintenance = await inMaintenance(t, instrument.id, begin, end, now);
      if (maintenance !== undefined) refuse({ code: 'in-maintenance', instrument: instrument.code, reason: maintenance });
    }
    const ignored = ignoreRules ? ', booking rules ignored' : '';
    if (id !== undefined) log(`added reservation ${id} of ${member.email} for ${instrument.code}, ${begin.slice(0, 16)} to ${end.slice(0, 16)}${ignored}`);
    return id;
  });
}

function bookingTime(text: string, field: 'begin' | 'end'): string {
  const time = parseLocal(`${text}:00`);
  if (!time || !time.onGrid) {
    refuse({ code: 'booking-time', field });
  }
  return formatLocal(time.date);
}


/** Cancels a reservation of the lab that has not begun, on the member's behalf; the member is told why. */
export async function cancelReservation(db: Db, scope: Scope, reservationId: number, now: Date, reason = ''): Promise<void> {
  checkLine(reason, MAX_LENGTH.cancelReason, 'reason');
  await changeLab(db, scope, now, async (t, log) => {
    const reservation = await t.k
      .selectFrom('reservations as r')
      .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
      .innerJoin('members as m', 'm.id', 'r.member_id')
      .select(['r.id', 'r.begin', 'r.end', 'r.state', 'i.code', 'm.email'])
      .where('r.id', '=', reservationId)
      .where('i.lab_id', '=', scope.lab.id)
      .executeTakeFirst();
    if (!reservation) refuse({ code: 'not-in-lab', what: 'reservation' });
    // A second press of "Cancel" says what happened at the first.
    if (reservation.state === ReservationState.cancelled) refuse({ code: 'already-cancelled', reservation: reservation.id });
    if (!mayCancel(reservation, formatLocal(now))) refuse({ code: 'begun' });
    await cancelIn(t, log, reservation, reason);
    await mailReservationCancelled(t, mailContext(), reservation.id, reason, now);
  });
}

export async function cancelIn(t: Db, log: Log, reservation: { id: number; begin: string; code: string; email: string }, reason = '') {
  // As the member's own cancel does it.
  await updateReservation(t, reservation.id, { state: ReservationState.cancelled });
  await dropReminders(t, [reservation.id]);
  const why = reason ? `: ${reason}` : '';
  log(`cancelled reservation ${reservation.id} of ${reservation.email} for ${reservation.code}, ${reservation.begin.slice(0, 16)}${why}`);
}


/** The tool names a reservation by its id alone; its instrument tells the lab. */
export async function cancelBooking(db: Db, reservationId: number, now = new Date(), reason = ''): Promise<void> {
  const found = await db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .select('i.lab_id')
    .where('r.id', '=', reservationId)
    .executeTakeFirst();
  if (!found) refuse({ code: 'no-reservation', id: reservationId });
  await cancelReservation(db, { lab: await labOf(db, found.lab_id), who: TOOL }, reservationId, now, reason);
}
