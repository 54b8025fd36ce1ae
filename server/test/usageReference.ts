// The usage report's figures read straight from the reservations, one grouped query over every
// reservation of the range: the plain reading of the rule that the sums the database keeps are
// checked against (usage.random.test.ts). Minutes are elapsed time in this machine's time zone.
import { ReservationState } from '../../contract/reservationState';
import { type RawBuilder, sql } from 'kysely';

import type { Db } from '../data/db';
import { type Group, type UsageQuery, bookedEndOf, reservationsInRange, timeValue } from '../lab/usage/usage';

type Time = RawBuilder<string>;

const earlier = (db: Db, a: Time, b: Time): Time => (db.engine === 'PostgreSQL' ? sql`least(${a}, ${b})` : sql`min(${a}, ${b})`);
const later = (db: Db, a: Time, b: Time): Time => (db.engine === 'PostgreSQL' ? sql`greatest(${a}, ${b})` : sql`max(${a}, ${b})`);

/** Whole minutes that passed from `a` to `b`, none when `b` is not after `a`. */
function minutesBetween(db: Db, a: Time, b: Time): RawBuilder<number> {
  if (db.engine === 'PostgreSQL') return sql`greatest(0, floor(date_part('epoch', ${b}::timestamptz - ${a}::timestamptz) / 60))::integer`;
  return sql`max(0, (unixepoch(${b}, 'utc') - unixepoch(${a}, 'utc')) / 60)`;
}

export async function referenceGroups(db: Db, query: UsageQuery, instrumentIds: number[]): Promise<Group[]> {
  const from = timeValue(db, query.from);
  const to = timeValue(db, query.to);
  const now = timeValue(db, query.now);
  const begin = later(db, sql`r.begin`, from);
  const live = sql`r.state <> ${ReservationState.cancelled}`;
  const bookedMinutes = minutesBetween(db, begin, earlier(db, bookedEndOf(), to));
  // A reservation not yet released is used up to now; a release settles its end.
  const usedEnd = sql<string>`CASE WHEN r.state = ${ReservationState.booked} THEN ${earlier(db, sql`r."end"`, now)} ELSE r."end" END`;
  const usedMinutes = minutesBetween(db, begin, earlier(db, usedEnd, to));
  const whenLive = (value: RawBuilder<number>) => sql<number>`sum(CASE WHEN ${live} THEN ${value} ELSE 0 END)`;
  const rows = await reservationsInRange(db, query, instrumentIds)
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select([
      'r.instrument_id', 'r.member_id', 'm.email', 'm.name',
      whenLive(sql`1`).as('reservations'),
      whenLive(bookedMinutes).as('bookedMinutes'),
      whenLive(usedMinutes).as('usedMinutes'),
      sql<number>`sum(CASE WHEN ${live} THEN 0 ELSE 1 END)`.as('cancellations'),
      whenLive(sql`CASE WHEN r.malfunction = 1 THEN 1 ELSE 0 END`).as('faultReports'),
      whenLive(sql`CASE WHEN r.booked_end IS NULL THEN 1 ELSE 0 END`).as('bookedEndUnknown'),
    ])
    .groupBy(['r.instrument_id', 'r.member_id', 'm.email', 'm.name'])
    .execute();
  return rows.map((row) => ({
    ...row,
    reservations: Number(row.reservations),
    bookedMinutes: Number(row.bookedMinutes),
    usedMinutes: Number(row.usedMinutes),
    cancellations: Number(row.cancellations),
    faultReports: Number(row.faultReports),
    bookedEndUnknown: Number(row.bookedEndUnknown),
  }));
}
