// On PostgreSQL, bookings under a share of the week or a count of reservations to come are taken in
// one statement where the database finds that they surely keep them: a booking under these rules
// then costs no round trip more than one without (the members' turns, the check and the insert).
import { sql } from 'kysely';

import type { Db } from '../../data/db';
import { formatLocal } from '../../platform/time';
import { steadyAround } from '../bookingRules/clock';
import { WEEK_MS } from '../bookingRules/decide';
import { spanOf } from '../bookingRules/enforce';
import type { BookingRules } from '../bookingRules/rules';
import type { ReservationValues } from './rows';

/** A booking to write: its row, and the rules it must keep (none when it ignores them). */
export type RuledValues = { values: ReservationValues; rules: BookingRules | undefined; now: Date };

/**
 * Writes the bookings in order (each meets the ones before it), unless a share or count of one of
 * them is not surely kept: then nothing is written and undefined returned, for the exact check.
 * The new ids, undefined where the time is taken.
 */
export async function bookWithinShares(db: Db, bookings: RuledValues[]): Promise<(number | undefined)[] | undefined> {
  const columns = bookings.map(({ values, rules, now }) => {
    const booking = spanOf({ begin: values[3], end: values[4] });
    const share = rules?.weekHours ?? null;
    const around = { from: booking.begin - WEEK_MS, to: booking.end + WEEK_MS };
    const steady = share === null ? undefined : steadyAround(around.from, around.to);
    return {
      share: share === null ? null : share * 3600,
      most: rules?.reservationsToCome ?? null,
      after: formatLocal(now),
      from: formatLocal(new Date(around.from)),
      to: formatLocal(new Date(around.to)),
      steady,
    };
  });
  // Across a change of the clocks the wall-clock sums are not the time booked.
  if (columns.some((c) => c.share !== null && c.steady === undefined)) return undefined;
  const of = <T>(value: (i: number) => T) => bookings.map((_, i) => value(i));
  const value = (n: number) => of((i) => bookings[i].values[n]);
  const steady = (end: 'from' | 'to') => of((i) => {
    const span = columns[i].steady;
    return span ? formatLocal(new Date(span[end])) : null;
  });
  const { rows } = await sql<{ booking: string; reservation_id: number | null }>`
    SELECT booking, reservation_id FROM morvane_book_within_shares(
      ${value(0)}::text[], ${value(1)}::integer[], ${value(2)}::integer[], ${value(3)}::timestamp[], ${value(4)}::timestamp[],
      ${value(5)}::integer[], ${value(6)}::text[], ${of((i) => columns[i].share)}::double precision[], ${of((i) => columns[i].most)}::integer[],
      ${of((i) => columns[i].after)}::timestamp[], ${of((i) => columns[i].from)}::timestamp[], ${of((i) => columns[i].to)}::timestamp[],
      ${steady('from')}::timestamp[], ${steady('to')}::timestamp[]
    )
  `.execute(db.k);
  if (rows.length === 0) return undefined;
  return rows.map((row) => row.reservation_id ?? undefined);
}
