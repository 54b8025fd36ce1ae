// Who used which instrument of a lab how long, for a range of days: the sums come from the ones the
// database keeps per instrument, member and day or month, so that a month of a busy lab costs a
// row per instrument and member. Times are the stored local wall-clock texts; minutes between two
// of them are the time that passed, also across a change of the clocks.
import { ReservationState } from '../../../contract/reservationState';
import { type RawBuilder, sql } from 'kysely';

import type { Db } from '../../data/db';
import { compiledOnce } from '../../platform/compiledOnce';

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

/** A stored time "yyyy-MM-dd HH:mm:ss" as seconds since the epoch, read in this machine's time zone. */
export function epochSeconds(text: string): number {
  const [year, month, day, hour, minute, second] = [0, 5, 8, 11, 14, 17].map((at, i) => +text.slice(at, at + (i === 0 ? 4 : 2)));
  return new Date(year, month - 1, day, hour, minute, second).getTime() / 1000;
}

/**
 * Elapsed whole minutes of [begin, end) inside [from, to), counted from the begin: a reservation's
 * minutes in a run of days are what its days' pieces add up to (the usage sums in the database
 * count the same way). Times are stored ones; none when the parts do not meet.
 */
export function minutesWithin(begin: string, end: string, from: string, to: string): number {
  return minutesOf(epochSeconds(begin), epochSeconds(end), epochSeconds(from), epochSeconds(to));
}

/** minutesWithin of times as seconds since the epoch. */
function minutesOf(begin: number, end: number, from: number, to: number): number {
  const s = Math.max(begin, from);
  const e = Math.max(s, Math.min(end, to));
  return Math.floor((e - begin) / 60) - Math.floor((s - begin) / 60);
}

/** A stored time or a parameter that is one, typed for either engine. */
export function timeValue(db: Db, text: string): Time {
  return db.engine === 'PostgreSQL' ? sql`${text}::timestamp` : sql`${text}`;
}

/** The end as booked: for reservations released before it was kept, the end. */
export const bookedEndOf = (): Time => sql`coalesce(r.booked_end, r."end")`;

/**
 * A text that changes with every change to what a lab's report shows, committed by any process
 * on either engine: its instruments (each one's version moves with its code, name and retirement)
 * and each one's count of table changes, which every change of its reservations and of their
 * members' names and e-mails moves on. Read before a report, it tells whether one made since is
 * still the same.
 */
export async function usageVersion(db: Db, labId: number): Promise<string> {
  const rows = await versionsOf(db, labId);
  return rows.map((row) => `${row.id}:${row.version}:${row.changes ?? 0}`).join(' ');
}

// On PostgreSQL an instrument's count is spread over a few rows; it only ever grows.
const versionsOf = compiledOnce(({ k }, labId: number) =>
  k
    .selectFrom('instruments as i')
    .where('i.lab_id', '=', labId)
    .select((eb) => [
      'i.id',
      'i.version',
      eb
        .selectFrom('table_changes as c')
        .select(sql<number | string | null>`sum(c.count)`.as('count'))
        .whereRef('c.instrument_id', '=', 'i.id')
        .as('changes'),
    ])
    .orderBy('i.id'),
);

/** The instruments the query covers: the lab's, or the one asked for where it is the lab's; by id. */
export function instrumentsOf(db: Db, query: UsageQuery): Promise<{ id: number; code: string; name: string }[]> {
  let select = db.k.selectFrom('instruments').select(['id', 'code', 'name']).where('lab_id', '=', query.labId);
  if (query.instrumentId !== undefined) select = select.where('id', '=', query.instrumentId);
  return select.orderBy('id').execute();
}

/**
 * The reservations of the instruments (at least one) whose booked time meets the query's range.
 * The index on the instrument, the booked end and the begin holds all three, so that a range
 * costs its own rows and a glance at the index entries after it.
 */
export function reservationsInRange(db: Db, query: UsageQuery, instrumentIds: number[]) {
  return db.k
    .selectFrom('reservations as r')
    .where('r.instrument_id', 'in', instrumentIds)
    .where(sql<boolean>`${bookedEndOf()} > ${timeValue(db, query.from)}`)
    .where('r.begin', '<', query.to);
}

/**
 * A run of the sums' periods, first and last included: days ("yyyy-MM-dd", span 0), months
 * ("yyyy-MM", span 1) or parts of a month (the days from the 1st, 8th, 15th and 22nd on, by their
 * first day, span 2) or hours ("yyyy-MM-dd HH", span 3).
 */
export type PeriodRun = { span: 0 | 1 | 2 | 3; first: string; last: string };

const DAY_MS = 86_400_000;
const dayText = (date: Date) => date.toISOString().slice(0, 10);
const dayDate = (day: string) => new Date(`${day}T00:00:00Z`);
const addDays = (date: Date, days: number) => new Date(date.getTime() + days * DAY_MS);

/** The part of the month that a day is in: its first day and the first day after it. */
function partOf(day: Date): { start: Date; next: Date } {
  const start = new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), 1 + Math.min(3, Math.floor((day.getUTCDate() - 1) / 7)) * 7));
  const next = start.getUTCDate() === 22 ? new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth() + 1, 1)) : addDays(start, 7);
  return { start, next };
}

/**
 * The days [fromDay, toDay) as runs of the sums' periods, the largest that fit: whole months,
 * parts of months, days at the edges; those that hold `today` as days and today as hours, as
 * booked reservations are used up to now (read apiece for the hour of now).
 */
export function periodRuns(fromDay: string, toDay: string, today: string): PeriodRun[] {
  const runs: PeriodRun[] = [];
  const add = (span: 0 | 1 | 2 | 3, period: string) => {
    const last = runs[runs.length - 1];
    if (last && last.span === span) last.last = period;
    else runs.push({ span, first: period, last: period });
  };
  const holdsToday = (start: Date, next: Date) => dayText(start) <= today && today < dayText(next);
  for (let day = dayDate(fromDay); dayText(day) < toDay; ) {
    const nextMonth = new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth() + 1, 1));
    const part = partOf(day);
    if (day.getUTCDate() === 1 && dayText(nextMonth) <= toDay && !holdsToday(day, nextMonth)) {
      add(1, dayText(day).slice(0, 7));
      day = nextMonth;
    } else if (part.start.getTime() === day.getTime() && dayText(part.next) <= toDay && !holdsToday(day, part.next)) {
      add(2, dayText(day));
      day = part.next;
    } else if (dayText(day) === today) {
      for (let hour = 0; hour < 24; hour++) add(3, `${today} ${String(hour).padStart(2, '0')}`);
      day = addDays(day, 1);
    } else {
      add(0, dayText(day));
      day = addDays(day, 1);
    }
  }
  return runs;
}

const SQLITE_STEP_INSTRUMENTS = 5;

export type Group = { instrument_id: number; member_id: number; email: string; name: string } & UsageFigures;

/**
 * The figures of each instrument and member who had reservations in the range, from the sums the
 * database keeps per day, part of a month and month: a month reads a row per instrument and member. A reservation
 * counts where it begins, or in the range's first period when it began before. The range runs
 * from midnight to midnight.
 */
export async function usageGroups(db: Db, query: UsageQuery, instrumentIds: number[]): Promise<Group[]> {
  const today = query.now.slice(0, 10);
  const toDay = query.to.slice(0, 10);
  const runs = periodRuns(query.from.slice(0, 10), toDay, today);
  if (runs.length === 0) return [];
  const first = runs[0];
  // A booked reservation is used up to now: whole in the periods before today's, not at all after.
  const hour = query.now.slice(0, 13);
  const before = sql`CASE s.span WHEN 0 THEN ${today} WHEN 1 THEN ${today.slice(0, 7)} WHEN 2 THEN ${dayText(partOf(dayDate(today)).start)} ELSE ${hour} END`;
  const rowsOf = (where: RawBuilder<unknown>) => sql`
    SELECT s.instrument_id, s.member_id,
      CASE WHEN s.opens = 1 OR (s.span = ${first.span} AND s.period = ${first.first}) THEN 1 ELSE 0 END AS counts,
      s.reservations, s.cancellations, s.fault_reports, s.booked_end_unknown, s.booked_minutes,
      s.used_minutes + CASE WHEN s.period < ${before} THEN s.open_minutes ELSE 0 END AS used_minutes
    FROM usage_sums AS s WHERE ${where}`;
  // The instruments in every run's term, so that each run is read as ranges of the sums' key (with
  // them outside, SQLite reads all the instruments' sums of every period there are). SQLite reads a
  // union of the runs faster than one search for them all, whose rows it gathers and sorts first;
  // PostgreSQL's kept plan for such a union, made without the runs' bounds, is a poor one.
  const inRun = (ids: number[], run: PeriodRun) =>
    sql`s.instrument_id IN (${sql.join(ids)}) AND s.span = ${run.span} AND s.period BETWEEN ${run.first} AND ${run.last}`;
  const pieces = (ids: number[]) =>
    db.engine === 'SQLite'
      ? sql.join(runs.map((run) => rowsOf(inRun(ids, run))), sql` UNION ALL `)
      : rowsOf(sql`(${sql.join(runs.map((run) => sql`(${inRun(ids, run)})`), sql` OR `)})`);
  const groupsOf = async (ids: number[]) =>
    (
      await sql<Group>`
        SELECT g.*, m.email, m.name FROM (
          SELECT p.instrument_id, p.member_id,
            sum(p.counts * p.reservations) AS reservations, sum(p.counts * p.cancellations) AS cancellations,
            sum(p.counts * p.fault_reports) AS "faultReports", sum(p.counts * p.booked_end_unknown) AS "bookedEndUnknown",
            sum(p.booked_minutes) AS "bookedMinutes", sum(p.used_minutes) AS "usedMinutes"
          FROM (${pieces(ids)}) AS p
          GROUP BY p.instrument_id, p.member_id
        ) AS g
        JOIN members AS m ON m.id = g.member_id
        -- Rows that changes brought back to nothing are no group.
        WHERE g.reservations + g.cancellations > 0`.execute(db.k)
    ).rows;
  // SQLite answers on this thread: a few instruments at a time, with other requests served between.
  const groups: Group[] = [];
  const step = db.engine === 'SQLite' ? SQLITE_STEP_INSTRUMENTS : instrumentIds.length;
  for (let at = 0; at < instrumentIds.length; at += step) {
    if (at > 0) await new Promise(setImmediate);
    groups.push(...(await groupsOf(instrumentIds.slice(at, at + step))));
  }
  const byKey = new Map<string, Group>();
  for (const group of groups) {
    // PostgreSQL sums to bigint or numeric, which arrive as texts; SQLite's are numbers already.
    for (const key of FIGURES) group[key] = Number(group[key]);
    byKey.set(`${group.instrument_id} ${group.member_id}`, group);
  }
  if (today >= query.from.slice(0, 10) && today < toDay) {
    const [start, next, now] = [`${hour}:00:00`, hourAfter(hour), query.now].map(epochSeconds);
    for (const row of await bookedThisHour(db, query, instrumentIds)) {
      const group = byKey.get(`${row.instrument_id} ${row.member_id}`);
      const usedUntil = row.end < query.now ? epochSeconds(row.end) : now;
      if (group) group.usedMinutes += minutesOf(epochSeconds(row.begin), usedUntil, start, next);
    }
  }
  return groups;
}

/** The start of the hour after "yyyy-MM-dd HH", on the clock. */
const hourAfter = (hour: string) => new Date(Date.parse(`${hour.replace(' ', 'T')}:00:00Z`) + 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

type Booked = { instrument_id: number; member_id: number; begin: string; end: string };

/**
 * The booked (not yet released) reservations of the instruments that meet the hour of now, a few
 * at most. PostgreSQL finds them by the index of its rule that live reservations never overlap.
 * On SQLite: those that begin in the hour, and the one of each instrument that may run on from
 * before (as live ones never overlap),
 * by the index on the instrument and the begin, which SQLite would pass over for the one that
 * holds the report's columns.
 */
async function bookedThisHour(db: Db, query: UsageQuery, instrumentIds: number[]): Promise<Booked[]> {
  const hourStart = timeValue(db, `${query.now.slice(0, 13)}:00:00`);
  const nextHour = timeValue(db, hourAfter(query.now.slice(0, 13)));
  const ids = sql.join(instrumentIds);
  const { booked, cancelled } = ReservationState;
  const found =
    db.engine === 'PostgreSQL'
      ? sql<Booked>`
        SELECT r.instrument_id, r.member_id, r.begin, r."end" FROM instruments AS i
        JOIN reservations AS r ON r.instrument_id = i.id AND tsrange(r.begin, r."end") && tsrange(${hourStart}, ${nextHour})
          AND r.state <> ${cancelled}
        WHERE i.id IN (${ids}) AND r.state = ${booked}`
      : sql<Booked>`
        SELECT r.instrument_id, r.member_id, r.begin, r."end" FROM reservations AS r INDEXED BY reservations_by_instrument_begin
        WHERE r.instrument_id IN (${ids}) AND r.begin >= ${hourStart} AND r.begin < ${nextHour} AND r.state = ${booked}
        UNION ALL
        SELECT r.instrument_id, r.member_id, r.begin, r."end" FROM reservations AS r
        WHERE r.id IN (
          SELECT (
            SELECT x.id FROM reservations AS x INDEXED BY reservations_by_instrument_begin
            WHERE x.instrument_id = i.id AND x.begin < ${hourStart} AND x.state <> ${cancelled} ORDER BY x.begin DESC LIMIT 1
          ) FROM instruments AS i WHERE i.id IN (${ids})
        ) AND r.state = ${booked} AND r."end" > ${hourStart}`;
  return (await found.execute(db.k)).rows;
}

/** The figures of each instrument and member with reservations in the range, with the member's e-mail and name. */
export type UsageGroups = (db: Db, query: UsageQuery, instrumentIds: number[]) => Promise<Group[]>;

// The order of localeCompare, at a tenth of its cost: it builds a collator on every call.
const names = new Intl.Collator();
const byName = <T extends { name: string; id: number }>(a: T, b: T) => names.compare(a.name, b.name) || a.id - b.id;

/** Per instrument and per member of the lab: reservations, hours booked and used, cancellations, faults. */
export async function usageReport(db: Db, query: UsageQuery, groupsOf: UsageGroups = usageGroups): Promise<UsageReport> {
  const instruments = new Map<number, InstrumentUsage>();
  for (const row of await instrumentsOf(db, query)) instruments.set(row.id, { ...row, ...noFigures() });
  const groups = instruments.size > 0 ? await groupsOf(db, query, [...instruments.keys()]) : [];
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
  return { instruments: [...instruments.values()].sort(byName), members: [...members.values()].sort(byName), total };
}
