// The booking rules' rows: one of an instrument's rules (none while it has no rule) and its weekly
// maintenance windows.
import { type RawBuilder, sql } from 'kysely';

import { ReservationState } from '../../../contract/reservationState';
import { compiledOnce } from '../../platform/compiledOnce';
import type { Db } from '../../data/db';
import { type BookingRules, NO_RULES } from './rules';
import { closedDaysOf, openingHoursOf, storedClosedDays, storedOpeningHours } from './texts';

const rulesRow = compiledOnce(({ k }, instrumentId: number) =>
  k.selectFrom('booking_rules').selectAll().where('instrument_id', '=', instrumentId),
);

// A booking reads the instrument's name with its rules (the refusal names it) and its weekly windows,
// in one statement.
const namedRulesRow = compiledOnce(({ k, engine }, instrumentId: number) => {
  const windows: RawBuilder<string | WindowCells[] | null> = engine === 'SQLite'
    ? sql<string | null>`(SELECT json_group_array(json_array(w.weekday, w.from_minute, w.to_minute, w.reason))
        FROM (SELECT * FROM recurring_maintenance WHERE instrument_id = i.id ORDER BY weekday, from_minute) w)`
    : sql<WindowCells[] | null>`(SELECT json_agg(json_build_array(w.weekday, w.from_minute, w.to_minute, w.reason) ORDER BY w.weekday, w.from_minute)
        FROM recurring_maintenance w WHERE w.instrument_id = i.id)`;
  return k
    .selectFrom('instruments as i')
    .leftJoin('booking_rules as r', 'r.instrument_id', 'i.id')
    .select([
      'i.name', 'i.code', 'r.instrument_id', 'r.week_hours', 'r.reservations_to_come', 'r.booking_notice', 'r.cancel_notice',
      'r.opening_hours', 'r.closed_days',
    ])
    .select(windows.as('windows'))
    .where('i.id', '=', instrumentId);
});

/** A weekly window as the rules' read gives it: weekday, from and to minute, reason. */
type WindowCells = [number, number, number, string];

const recurringRows = compiledOnce(({ k }, instrumentId: number) =>
  k
    .selectFrom('recurring_maintenance')
    .select(['weekday', 'from_minute', 'to_minute', 'reason'])
    .where('instrument_id', '=', instrumentId)
    .orderBy('weekday')
    .orderBy('from_minute'),
);

type RulesRow = Awaited<ReturnType<typeof rulesRow>>[number];
type RecurringRow = Awaited<ReturnType<typeof recurringRows>>[number];

function rulesFrom(row: RulesRow | undefined, windows: RecurringRow[]): BookingRules {
  if (!row && windows.length === 0) return NO_RULES;
  return {
    weekHours: row?.week_hours ?? null,
    reservationsToCome: row?.reservations_to_come ?? null,
    bookingNotice: row?.booking_notice ?? null,
    cancelNotice: row?.cancel_notice ?? null,
    openingHours: openingHoursOf(row?.opening_hours ?? null),
    closedDays: closedDaysOf(row?.closed_days ?? null),
    recurringMaintenance: windows.map((w) => ({ weekday: w.weekday, from: w.from_minute, to: w.to_minute, reason: w.reason })),
  };
}

export async function rulesOf(db: Db, instrumentId: number): Promise<BookingRules> {
  const [row] = await rulesRow(db, instrumentId);
  return rulesFrom(row, await recurringRows(db, instrumentId));
}

/** The instrument's name, code and rules; undefined for no such instrument. */
export async function namedRulesOf(db: Db, instrumentId: number): Promise<{ name: string; code: string; rules: BookingRules } | undefined> {
  const [row] = await namedRulesRow(db, instrumentId);
  if (!row) return undefined;
  const { name, code, instrument_id: id, windows, ...rules } = row;
  // SQLite gives the JSON as text, PostgreSQL read.
  const cells: WindowCells[] = (typeof windows === 'string' ? JSON.parse(windows) : windows) ?? [];
  const recurring = cells.map(([weekday, from_minute, to_minute, reason]) => ({ weekday, from_minute, to_minute, reason }));
  return { name, code, rules: rulesFrom(id === null ? undefined : { instrument_id: id, ...rules }, recurring) };
}

/** The rules of many instruments at once (the member's list of instruments), by instrument id. */
export async function rulesOfInstruments(db: Db, instrumentIds: number[]): Promise<Map<number, BookingRules>> {
  const rules = new Map<number, BookingRules>();
  if (instrumentIds.length === 0) return rules;
  const [rows, windows] = await Promise.all([
    db.k.selectFrom('booking_rules').selectAll().where('instrument_id', 'in', instrumentIds).execute(),
    db.k
      .selectFrom('recurring_maintenance')
      .select(['instrument_id', 'weekday', 'from_minute', 'to_minute', 'reason'])
      .where('instrument_id', 'in', instrumentIds)
      .orderBy('instrument_id')
      .orderBy('weekday')
      .orderBy('from_minute')
      .execute(),
  ]);
  const rowOf = new Map(rows.map((row) => [row.instrument_id, row]));
  for (const id of instrumentIds) rules.set(id, rulesFrom(rowOf.get(id), windows.filter((w) => w.instrument_id === id)));
  return rules;
}

/** Replaces the instrument's rules with `rules` (in the caller's transaction, with its log line). */
export async function writeRules(db: Db, instrumentId: number, rules: BookingRules): Promise<void> {
  const row = {
    week_hours: rules.weekHours,
    reservations_to_come: rules.reservationsToCome,
    booking_notice: rules.bookingNotice,
    cancel_notice: rules.cancelNotice,
    opening_hours: storedOpeningHours(rules.openingHours),
    closed_days: storedClosedDays(rules.closedDays),
  };
  await db.k
    .insertInto('booking_rules')
    .values({ instrument_id: instrumentId, ...row })
    .onConflict((conflict) => conflict.column('instrument_id').doUpdateSet(row))
    .execute();
  const windows = await recurringRows(db, instrumentId);
  const wanted = [...rules.recurringMaintenance].sort((a, b) => a.weekday - b.weekday || a.from - b.from);
  const same =
    windows.length === wanted.length &&
    windows.every((w, i) => {
      const r = wanted[i];
      return w.weekday === r.weekday && w.from_minute === r.from && w.to_minute === r.to && w.reason === r.reason;
    });
  if (same) return;
  await db.k.deleteFrom('recurring_maintenance').where('instrument_id', '=', instrumentId).execute();
  if (rules.recurringMaintenance.length === 0) return;
  await db.k
    .insertInto('recurring_maintenance')
    .values(
      wanted.map((w) => ({
        instrument_id: instrumentId,
        weekday: w.weekday,
        from_minute: w.from,
        to_minute: w.to,
        reason: w.reason,
      })),
    )
    .execute();
}

const ownRows = compiledOnce(({ k }, memberId: number, instrumentId: number, endAfter: string, beginBefore: string) =>
  ownSharing(k, memberId, instrumentId, endAfter, beginBefore),
);

/** The member's reservations of the instrument that are not cancelled and share time with [from, to), as they stand, in no order. */
export function ownReservations(db: Db, memberId: number, instrumentId: number, from: string, to: string) {
  return ownRows(db, memberId, instrumentId, from, to);
}

const ownOf = (k: Db['k'], memberId: number, instrumentId: number) =>
  k
    .selectFrom('reservations')
    .where('member_id', '=', memberId)
    .where('instrument_id', '=', instrumentId)
    .where('state', '!=', ReservationState.cancelled);

/**
 * The member's live reservations of the instrument that share time with (endAfter, beginBefore).
 * Live reservations of an instrument never share time: of those ending at the range's end or later
 * only the first can begin within it. So both parts are ranges of the index on the end, however
 * many reservations the member has after the range.
 */
function ownSharing(k: Db['k'], memberId: number, instrumentId: number, endAfter: string, beginBefore: string) {
  const own = ownOf(k, memberId, instrumentId);
  const within = own.where('end', '>', endAfter).where('end', '<', beginBefore).select(['begin', 'end']);
  const across = k
    .selectFrom(own.where('end', '>=', beginBefore).select(['begin', 'end']).orderBy('end').limit(1).as('a'))
    .select(['a.begin', 'a.end'])
    .where('a.begin', '<', beginBefore);
  return within.unionAll(across);
}

// As the clock on the wall shows them: the caller knows whether the clocks change meanwhile.
const sharedSums = (k: Db['k'], engine: Db['engine'], memberId: number, instrumentId: number, endAfter: string, beginBefore: string) => {
  const seconds = engine === 'SQLite' ? sql<number>`unixepoch("end") - unixepoch("begin")` : sql<number>`extract(epoch from "end" - "begin")`;
  return k
    .selectFrom(ownSharing(k, memberId, instrumentId, endAfter, beginBefore).as('w'))
    .select((e) => [sql<number | string | null>`sum(${seconds})`.as('seconds'), e.fn.min('w.begin').as('first'), e.fn.max('w.end').as('last')]);
};

const countToCome = (k: Db['k'], memberId: number, instrumentId: number, after: string, most: number) =>
  k
    .selectFrom(ownOf(k, memberId, instrumentId).where('end', '>', after).where('begin', '>', after).select(sql<number>`1`.as('one')).limit(most).as('c'))
    .select((e) => e.fn.countAll<number | string>().as('n'));

const sharedRow = compiledOnce(({ k, engine }, memberId: number, instrumentId: number, endAfter: string, beginBefore: string) =>
  sharedSums(k, engine, memberId, instrumentId, endAfter, beginBefore),
);

const toComeRow = compiledOnce(({ k }, memberId: number, instrumentId: number, after: string, most: number) =>
  countToCome(k, memberId, instrumentId, after, most),
);

// Both in one statement: on PostgreSQL one round trip, on SQLite one statement's overhead.
const bothRow = compiledOnce(
  ({ k, engine }, memberId: number, instrumentId: number, endAfter: string, beginBefore: string, after: string, most: number) =>
    k
      .selectFrom(sharedSums(k, engine, memberId, instrumentId, endAfter, beginBefore).as('s'))
      .select(['s.seconds', 's.first', 's.last'])
      .select(() => countToCome(k, memberId, instrumentId, after, most).as('n')),
);

/** What the rules count of the member's reservations of the instrument, each only when asked for. */
export type OwnSums = {
  /** Of those that share time with the range: their time by the wall clock (ms), the first begin and the last end. */
  shared: { ms: number; first: string | null; last: string | null };
  /** How many begin after the moment, counted up to the most asked for. */
  toCome: number;
};

/**
 * The member's reservations of the instrument that are not cancelled, summed by the database:
 * those that share time with `shared` (wall-clock times), and those that begin after `toCome.after`.
 */
export async function ownSumsOf(
  db: Db,
  memberId: number,
  instrumentId: number,
  shared: { from: string; to: string } | null,
  toCome: { after: string; most: number } | null,
): Promise<OwnSums> {
  type Shared = { seconds: number | string | null; first: string | null; last: string | null };
  let row: Shared | undefined;
  let n: number | string | undefined;
  if (shared && toCome) {
    const [both] = await bothRow(db, memberId, instrumentId, shared.from, shared.to, toCome.after, toCome.most);
    [row, n] = [both, both?.n ?? undefined];
  } else {
    if (shared) [row] = await sharedRow(db, memberId, instrumentId, shared.from, shared.to);
    if (toCome) n = (await toComeRow(db, memberId, instrumentId, toCome.after, toCome.most))[0]?.n;
  }
  return {
    shared: { ms: Number(row?.seconds ?? 0) * 1000, first: row?.first ?? null, last: row?.last ?? null },
    toCome: Number(n ?? 0),
  };
}

/** One member's ask of `ownSumsOfMany`: as `ownSumsOf` takes it. */
export type OwnAsk = {
  memberId: number;
  instrumentId: number;
  shared: { from: string; to: string } | null;
  toCome: { after: string; most: number } | null;
};

/** `ownSumsOf` of many members in one query (the bookings of a batch), in the order asked. */
export async function ownSumsOfMany(db: Db, asks: OwnAsk[]): Promise<OwnSums[]> {
  if (asks.length === 0) return [];
  if (db.engine === 'SQLite') return ownSumsOfManyOnSqlite(db, asks);
  const column = <T>(value: (ask: OwnAsk) => T) => asks.map(value);
  const { rows } = await sql<{ seconds: string | null; first: string | null; last: string | null; to_come: number | string }>`
    SELECT s.seconds, s.first, s.last, c.n AS to_come
    FROM unnest(
      ${column((a) => a.memberId)}::integer[], ${column((a) => a.instrumentId)}::integer[],
      ${column((a) => a.shared?.from ?? '9999-12-31 23:59:59')}::timestamp[], ${column((a) => a.shared?.to ?? '0001-01-01 00:00:00')}::timestamp[],
      ${column((a) => a.toCome?.after ?? '9999-12-31 23:59:59')}::timestamp[], ${column((a) => a.toCome?.most ?? 0)}::integer[]
    ) WITH ORDINALITY AS b(member_id, instrument_id, from_end, to_begin, after, most, n)
    CROSS JOIN LATERAL (
      SELECT sum(extract(epoch from w."end" - w.begin)) AS seconds, min(w.begin) AS first, max(w."end") AS last
      FROM (
        SELECT r.begin, r."end" FROM reservations r
        WHERE r.member_id = b.member_id AND r.instrument_id = b.instrument_id AND r.state != ${ReservationState.cancelled}
          AND r."end" > b.from_end AND r."end" < b.to_begin
        UNION ALL
        SELECT a.begin, a."end" FROM (
          SELECT r.begin, r."end" FROM reservations r
          WHERE r.member_id = b.member_id AND r.instrument_id = b.instrument_id AND r.state != ${ReservationState.cancelled}
            AND r."end" >= b.to_begin
          ORDER BY r."end" LIMIT 1
        ) a WHERE a.begin < b.to_begin
      ) w
    ) s
    CROSS JOIN LATERAL (
      SELECT count(*) AS n FROM (
        SELECT 1 FROM reservations r
        WHERE r.member_id = b.member_id AND r.instrument_id = b.instrument_id AND r.state != ${ReservationState.cancelled}
          AND r."end" > b.after AND r.begin > b.after
        LIMIT b.most
      ) x
    ) c
    ORDER BY b.n
  `.execute(db.k);
  return rows.map((row) => ({
    shared: { ms: Number(row.seconds ?? 0) * 1000, first: row.first, last: row.last },
    toCome: Number(row.to_come),
  }));
}

/**
 * SQLite has no lateral join: each sum is a subquery of its own over the asks (a JSON list), which
 * are taken apart once; the count is not cut at the most, as a subquery of SQLite's FROM cannot see
 * the ask, and is cut after.
 */
async function ownSumsOfManyOnSqlite(db: Db, asks: OwnAsk[]): Promise<OwnSums[]> {
  const list = asks.map((a) => [
    a.memberId, a.instrumentId, a.shared?.from ?? '9999-12-31 23:59:59', a.shared?.to ?? '0001-01-01 00:00:00', a.toCome?.after ?? '9999-12-31 23:59:59',
  ]);
  const own = sql`r.member_id = b.member_id AND r.instrument_id = b.instrument_id AND r.state != ${ReservationState.cancelled}`;
  const { rows } = await sql<{ within: string; across: string | null; to_come: number }>`
    WITH b AS MATERIALIZED (
      SELECT j.key AS n, j.value ->> 0 AS member_id, j.value ->> 1 AS instrument_id, j.value ->> 2 AS from_end,
        j.value ->> 3 AS to_begin, j.value ->> 4 AS after
      FROM json_each(${JSON.stringify(list)}) AS j
    )
    SELECT
      (SELECT json_array(sum(unixepoch(r."end") - unixepoch(r.begin)), min(r.begin), max(r."end")) FROM reservations r
        WHERE ${own} AND r."end" > b.from_end AND r."end" < b.to_begin) AS within,
      (SELECT json_array(unixepoch(r."end") - unixepoch(r.begin), r.begin, r."end") FROM reservations r
        WHERE ${own} AND r."end" >= b.to_begin ORDER BY r."end" LIMIT 1) AS across,
      (SELECT count(*) FROM reservations r WHERE ${own} AND r."end" > b.after AND r.begin > b.after) AS to_come
    FROM b ORDER BY b.n
  `.execute(db.k);
  return rows.map((row, i) => {
    let [seconds, first, last] = JSON.parse(row.within) as [number | null, string | null, string | null];
    const to = list[i][3] as string;
    // Of those ending at the range's end or later only the first can begin within it.
    const across = row.across === null ? undefined : (JSON.parse(row.across) as [number, string, string]);
    if (across && across[1] < to) {
      seconds = (seconds ?? 0) + across[0];
      if (first === null || across[1] < first) first = across[1];
      last = across[2];
    }
    return { shared: { ms: (seconds ?? 0) * 1000, first, last }, toCome: Math.min(row.to_come, asks[i].toCome?.most ?? 0) };
  });
}
