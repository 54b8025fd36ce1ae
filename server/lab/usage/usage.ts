// Who used which instrument of a lab how long, for a range of time: the sums come from the database
// in one grouped query, so that a month of a busy lab costs what its rows cost to read once.
// Times are the stored local wall-clock texts; minutes between two of them are counted on the clock.
import { ReservationState } from '../../../contract/reservationState';
import { type RawBuilder, sql } from 'kysely';

import type { Db } from '../../data/db';

/** What the report and the export cover: a lab's reservations within [from, to), of one instrument or all. */
export type UsageQuery = {
  labId: number;
  /** "yyyy-MM-dd HH:mm:ss", local. */
  from: string;
  to: string;
  instrumentId?: number;
  /** The time of the report: a reservation that has not been released is used up to it at most. */
  now: string;
};

export type UsageFigures = {
  /** Reservations that reach into the range and were not cancelled. */
  reservations: number;
  /** Their booked time inside the range, in minutes. */
  bookedMinutes: number;
  /** Their time inside the range up to their end, which a release brings forward; until one, up to now at most. */
  usedMinutes: number;
  /** Cancelled reservations whose time reached into the range. */
  cancellations: number;
  /** Reservations with a fault reported at their release or mark. */
  faultReports: number;
  /**
   * Reservations released before the booked end was kept: their booked minutes are counted as
   * their used ones.
   */
  bookedEndUnknown: number;
};

export type InstrumentUsage = UsageFigures & { id: number; code: string; name: string };
export type MemberUsage = UsageFigures & { id: number; email: string; name: string };

export type UsageReport = {
  /** Every instrument of the lab (or the one asked for), by name; those without reservations with zeros. */
  instruments: InstrumentUsage[];
  /** The members with reservations in the range, by name. */
  members: MemberUsage[];
  total: UsageFigures;
};

const FIGURES = ['reservations', 'bookedMinutes', 'usedMinutes', 'cancellations', 'faultReports', 'bookedEndUnknown'] as const;

const noFigures = (): UsageFigures => ({
  reservations: 0, bookedMinutes: 0, usedMinutes: 0, cancellations: 0, faultReports: 0, bookedEndUnknown: 0,
});

function add(sum: UsageFigures, part: UsageFigures): void {
  for (const key of FIGURES) sum[key] += part[key];
}

type Time = RawBuilder<string>;

const earlier = (db: Db, a: Time, b: Time): Time => (db.engine === 'PostgreSQL' ? sql`least(${a}, ${b})` : sql`min(${a}, ${b})`);
const later = (db: Db, a: Time, b: Time): Time => (db.engine === 'PostgreSQL' ? sql`greatest(${a}, ${b})` : sql`max(${a}, ${b})`);

/** Whole minutes from `a` to `b`, none when `b` is not after `a`. */
function minutesBetween(db: Db, a: Time, b: Time): RawBuilder<number> {
  if (db.engine === 'PostgreSQL') {
    // date_part's double counts whole seconds exactly and costs far less than extract's numeric.
    return sql`greatest(0, floor(date_part('epoch', ${b} - ${a}) / 60))::integer`;
  }
  return sql`max(0, (unixepoch(${b}) - unixepoch(${a})) / 60)`;
}

/** A stored time or a parameter that is one, typed for either engine. */
export function timeValue(db: Db, text: string): Time {
  return db.engine === 'PostgreSQL' ? sql`${text}::timestamp` : sql`${text}`;
}

/** The end as booked: for reservations released before it was kept, the end. */
export const bookedEndOf = (): Time => sql`coalesce(r.booked_end, r."end")`;

/** The instruments the query covers: the lab's, or the one asked for where it is the lab's; by id. */
export function instrumentsOf(db: Db, query: UsageQuery): Promise<{ id: number; code: string; name: string }[]> {
  let select = db.k.selectFrom('instruments').select(['id', 'code', 'name']).where('lab_id', '=', query.labId);
  if (query.instrumentId !== undefined) select = select.where('id', '=', query.instrumentId);
  return select.orderBy('id').execute();
}

/**
 * The reservations of the instruments (at least one) whose booked time meets the query's range.
 * The index on the instrument, the booked end and the begin holds all three, so that a range
 * costs its own rows and a glance at the index entries after it; it also holds every column the
 * report sums, so that the report reads no reservation's row.
 */
export function reservationsInRange(db: Db, query: UsageQuery, instrumentIds: number[]) {
  return db.k
    .selectFrom('reservations as r')
    .where('r.instrument_id', 'in', instrumentIds)
    .where(sql<boolean>`${bookedEndOf()} > ${timeValue(db, query.from)}`)
    .where('r.begin', '<', query.to);
}

/** The figures of each instrument and member who had reservations in the range. */
export function usageGroups(db: Db, query: UsageQuery, instrumentIds: number[]) {
  const from = timeValue(db, query.from);
  const to = timeValue(db, query.to);
  const now = timeValue(db, query.now);
  const begin = later(db, sql`r.begin`, from);
  const live = sql`r.state <> ${ReservationState.cancelled}`;
  const bookedUntil = earlier(db, bookedEndOf(), to);
  const bookedMinutes = minutesBetween(db, begin, bookedUntil);
  // A reservation not yet released is used up to now; a release settles its end.
  const usedEnd = sql<string>`CASE WHEN r.state = ${ReservationState.booked} THEN ${earlier(db, sql`r."end"`, now)} ELSE r."end" END`;
  const usedUntil = earlier(db, usedEnd, to);
  // Most reservations are used as booked: only the others pay for a second count of minutes,
  // and the used minutes are the booked ones less theirs.
  const unusedMinutes = sql<number>`CASE WHEN ${usedUntil} = ${bookedUntil} THEN 0 ELSE ${bookedMinutes} - ${minutesBetween(db, begin, usedUntil)} END`;
  const whenLive = (value: RawBuilder<number>) => sql<number>`sum(CASE WHEN ${live} THEN ${value} ELSE 0 END)`;
  const grouped = reservationsInRange(db, query, instrumentIds)
    .select([
      'r.instrument_id', 'r.member_id',
      whenLive(sql`1`).as('reservations'),
      whenLive(bookedMinutes).as('bookedMinutes'),
      whenLive(unusedMinutes).as('unusedMinutes'),
      sql<number>`sum(CASE WHEN ${live} THEN 0 ELSE 1 END)`.as('cancellations'),
      whenLive(sql`CASE WHEN r.malfunction = 1 THEN 1 ELSE 0 END`).as('faultReports'),
      whenLive(sql`CASE WHEN r.booked_end IS NULL THEN 1 ELSE 0 END`).as('bookedEndUnknown'),
    ])
    .groupBy(['r.instrument_id', 'r.member_id']);
  // Grouped by the ids alone, the names joined to the groups after: sorting by them cost more than the sums.
  return db.k
    .selectFrom(grouped.as('g'))
    .innerJoin('members as m', 'm.id', 'g.member_id')
    .select([
      'g.instrument_id', 'g.member_id', 'g.reservations', 'g.bookedMinutes', 'g.cancellations', 'g.faultReports', 'g.bookedEndUnknown',
      sql<number>`g."bookedMinutes" - g."unusedMinutes"`.as('usedMinutes'),
      'm.email', 'm.name',
    ]);
}

/** Per instrument and per member of the lab: reservations, hours booked and used, cancellations, faults. */
export async function usageReport(db: Db, query: UsageQuery): Promise<UsageReport> {
  const instruments = new Map<number, InstrumentUsage>();
  for (const row of await instrumentsOf(db, query)) instruments.set(row.id, { ...row, ...noFigures() });
  const groups = instruments.size > 0 ? await usageGroups(db, query, [...instruments.keys()]).execute() : [];
  const members = new Map<number, MemberUsage>();
  const total = noFigures();
  for (const group of groups) {
    // PostgreSQL sums to bigint, which arrives as a number; SQLite's are numbers already.
    const figures = noFigures();
    for (const key of FIGURES) figures[key] = Number(group[key]);
    add(instruments.get(group.instrument_id)!, figures);
    let member = members.get(group.member_id);
    if (!member) {
      member = { id: group.member_id, email: group.email, name: group.name, ...noFigures() };
      members.set(group.member_id, member);
    }
    add(member, figures);
    add(total, figures);
  }
  const byName = <T extends { name: string; id: number }>(a: T, b: T) => a.name.localeCompare(b.name) || a.id - b.id;
  return { instruments: [...instruments.values()].sort(byName), members: [...members.values()].sort(byName), total };
}
