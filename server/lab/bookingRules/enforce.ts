// The rules as a booking's transaction asks them. A share of the week and the count of reservations
// to come depend on the member's other bookings of the instrument: on SQLite the write transaction
// keeps every booking in turn; on PostgreSQL a lock of the member's share of the instrument does,
// held until the booking's transaction ends.
import { sql } from 'kysely';

import type { Db } from '../../db';
import { formatLocal, parseLocal } from '../../time';
import { type BookingRuleRefusal, type Span, WEEK_MS, refusalOfBooking } from './decide';
import type { BookingRules } from './rules';
import { namedRulesOf, ownReservations } from './store';

/** What the rules need of a booking: the reservation's times and whose it is. */
export type RuledReservation = { instrumentId: number; memberId: number; begin: string; end: string };

const moment = (text: string) => parseLocal(text)?.date.getTime() ?? 0;

export const spanOf = (reservation: { begin: string; end: string }): Span => ({ begin: moment(reservation.begin), end: moment(reservation.end) });

/** Whether the rules read the member's own reservations (and so must hold the member's turn). */
export function countsOwn(rules: BookingRules): boolean {
  return rules.weekHours !== null || rules.reservationsToCome !== null;
}

/** The member's reservations of the instrument that a decision about `booking` made at `now` may count. */
export async function ownSpans(db: Db, reservation: RuledReservation, now: Date): Promise<Span[]> {
  const since = Math.min(now.getTime(), spanOf(reservation).begin - WEEK_MS);
  const rows = await ownReservations(db, reservation.memberId, reservation.instrumentId, formatLocal(new Date(since)));
  return rows.map(spanOf);
}

/**
 * On PostgreSQL, waits for the turns of the members' shares of the instruments, in one order for
 * every transaction so that two never wait for each other; held until the transaction ends.
 */
export async function takeShareTurns(t: Db, reservations: RuledReservation[]): Promise<void> {
  if (t.engine !== 'PostgreSQL') return;
  const keys = [...new Set(reservations.map((r) => `${r.instrumentId} ${r.memberId}`))]
    .map((key) => key.split(' ').map(Number) as [number, number])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  for (const [instrumentId, memberId] of keys) await sql`SELECT pg_advisory_xact_lock(${instrumentId}, ${memberId})`.execute(t.k);
}

/**
 * The rule that refuses the booking, read inside its transaction `t`; where the rules count the
 * member's own reservations, on PostgreSQL the caller holds the member's turn (takeShareTurns).
 */
export async function refusalOfReservation(t: Db, reservation: RuledReservation, now: Date): Promise<BookingRuleRefusal | undefined> {
  const named = await namedRulesOf(t, reservation.instrumentId);
  if (!named) return undefined;
  const own = countsOwn(named.rules) ? await ownSpans(t, reservation, now) : [];
  return refusalOfBooking({ rules: named.rules, instrument: named.name, booking: spanOf(reservation), now: now.getTime(), own });
}
