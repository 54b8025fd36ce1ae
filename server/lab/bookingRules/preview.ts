// How many reservations to come a change of the rules would have refused: each checked against the
// new rules as it was booked, beside the member's reservations made before it. The change itself
// leaves them as they are.
import { ReservationState } from '../../../contract/reservationState';
import type { Db } from '../../data/db';
import { formatLocal, parseLocal } from '../../platform/time';
import { WEEK_MS, refusalOfBooking } from './decide';
import type { BookingRules } from './rules';

const moment = (text: string) => parseLocal(text)?.date.getTime() ?? 0;

export async function reservationsTheRulesRefuse(
  db: Db,
  instrument: { id: number; name: string },
  rules: BookingRules,
  now: Date,
): Promise<number> {
  const first = await db.k
    .selectFrom('reservations')
    .select((e) => e.fn.min('created_at').as('made'))
    .where('instrument_id', '=', instrument.id)
    .where('state', '=', ReservationState.booked)
    .where('begin', '>', formatLocal(now))
    .executeTakeFirst();
  if (!first?.made) return 0;
  // Those that were to come when the first was made, or still count in a share of the week before it.
  const since = Math.min(moment(first.made), now.getTime()) - WEEK_MS;
  const rows = await db.k
    .selectFrom('reservations')
    .select(['id', 'member_id', 'begin', 'end', 'state', 'created_at'])
    .where('instrument_id', '=', instrument.id)
    .where('state', '!=', ReservationState.cancelled)
    .where('end', '>', formatLocal(new Date(since)))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const spans = rows.map((row) => ({ ...row, begin: moment(row.begin), end: moment(row.end), made: moment(row.created_at) }));
  let refused = 0;
  for (const [i, reservation] of spans.entries()) {
    if (reservation.state !== ReservationState.booked || reservation.begin <= now.getTime()) continue;
    const own = spans.slice(0, i).filter((other) => other.member_id === reservation.member_id);
    const refusal = refusalOfBooking({ rules, instrument: instrument.name, booking: reservation, now: reservation.made, own });
    if (refusal) refused++;
  }
  return refused;
}
