// Reminders are outbox rows that wait for their time: written when a reservation is booked (for
// a member who wants them), gone when it is cancelled or released before then, written anew when
// the member changes the lead time, and never a second one for a reservation that had its own.
import { MINUTE_MS } from '../../../contract/time';
import { ReservationState } from '../../../contract/reservationState';
import type { Db } from '../../data/db';
import { formatLocal, parseLocal } from '../../platform/time';
import { type MailContext, mailContext } from './context';
import * as messages from './messages';
import { queueMail } from './outbox';
import { whenReminderLeadChanges } from './preferences';

/** Queues the reminder of a booked reservation, when its member wants one and its time is still to come. */
export async function queueReminder(t: Db, mail: MailContext, reservationId: number, now: Date): Promise<void> {
  const reservation = await t.k
    .selectFrom('reservations as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .select(['r.id', 'r.member_id', 'r.begin', 'r.end', 'r.state', 'm.lab_id', 'm.email', 'm.name', 'i.code', 'i.name as instrument_name'])
    .where('r.id', '=', reservationId)
    .executeTakeFirst();
  if (!reservation || reservation.state !== ReservationState.booked) return;
  const { reminders } = await mail.choices(t, reservation.member_id);
  if (reminders === null) return;
  const dueAt = new Date(parseLocal(reservation.begin)!.date.getTime() - reminders * MINUTE_MS);
  if (dueAt.getTime() <= now.getTime()) return;
  const lab = await t.k.selectFrom('labs').select(['name', 'number', 'abbreviation']).where('id', '=', reservation.lab_id).executeTakeFirstOrThrow();
  const composed = messages.reminder(
    lab,
    reservation,
    { code: reservation.code, name: reservation.instrument_name },
    reservation,
    mail.unsubscribe(reservation.member_id, 'reminders'),
  );
  await queueMail(
    t,
    { ...composed, labId: reservation.lab_id, kind: 'reminder', to: reservation.email, memberId: reservation.member_id, reservationId, dueAt },
    now,
  );
}

/**
 * Of these members, those who want reminders: read before a booking's write, so that bookings of
 * members who want none cost no more than before.
 */
export async function membersReminded(db: Db, mail: MailContext, memberIds: number[]): Promise<Set<number>> {
  const reminded = new Set<number>();
  for (const id of new Set(memberIds)) if ((await mail.choices(db, id)).reminders !== null) reminded.add(id);
  return reminded;
}

/** The reservation was cancelled or released: its reminder, if not yet sent, goes. */
export async function dropReminders(t: Db, reservationIds: number[]): Promise<void> {
  if (reservationIds.length === 0) return;
  await t.k
    .deleteFrom('mail_outbox')
    .where('kind', '=', 'reminder')
    .where('reservation_id', 'in', reservationIds)
    .where('state', '=', 'waiting')
    .execute();
}

/**
 * The member changed how long before a reservation they are reminded (or turned reminders on or
 * off): the reminders to come are written again for the new time; a reservation already reminded
 * of gets no second one.
 */
export async function rescheduleReminders(t: Db, mail: MailContext, memberId: number, now: Date): Promise<void> {
  await t.k
    .deleteFrom('mail_outbox')
    .where('member_id', '=', memberId)
    .where('kind', '=', 'reminder')
    .where('state', '=', 'waiting')
    .execute();
  const upcoming = await t.k
    .selectFrom('reservations as r')
    .select('r.id')
    .where('r.member_id', '=', memberId)
    .where('r.state', '=', ReservationState.booked)
    .where('r.begin', '>', formatLocal(now))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('mail_outbox as o').select('o.id').where('o.kind', '=', 'reminder').whereRef('o.reservation_id', '=', 'r.id'),
        ),
      ),
    )
    .orderBy('r.begin')
    .execute();
  for (const { id } of upcoming) await queueReminder(t, mail, id, now);
}

// A member's new lead time moves their reminders in the same transaction.
whenReminderLeadChanges((t, change) => rescheduleReminders(t, mailContext(), change.memberId, new Date()));
