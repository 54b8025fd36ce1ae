// The usage sums' pieces, written by the triggers that keep `usage_sums` and by its filling.
import { ReservationState } from '../../../contract/reservationState';

/**
 * Adds the usage pieces of the reservations that `source` selects (their columns and a `sign`,
 * 1 to add and -1 to take away) to `usage_sums`: one piece per hour, per day, per part of a month
 * (the days from the 1st, 8th, 15th and 22nd) and per month that each reservation's booked time meets.
 * Minutes are elapsed time in the session's time zone (the server's own, see openPostgres),
 * counted from the begin, so that the pieces of a reservation add up to its minutes in any run of them.
 */
export function addUsagePieces(source: string): string {
  const epoch = (time: string) => `date_part('epoch', (${time})::timestamptz)::bigint`;
  const minutesTo = (end: string) => `((greatest(least(${end}, t.e), t.s) - t.b) / 60 - (t.s - t.b) / 60)`;
  const live = `(r.state <> ${ReservationState.cancelled})::int`;
  const last = `greatest(coalesce(r.booked_end, r."end") - interval '1 second', r.begin)`;
  const days = `generate_series(date_trunc('day', r.begin), date_trunc('day', ${last}), interval '1 day')`;
  const partOf = (day: string) => `date_trunc('month', ${day}) + least(3, (date_part('day', ${day})::int - 1) / 7) * interval '7 days'`;
  return `
  INSERT INTO usage_sums AS u (instrument_id, span, period, member_id, opens, reservations, cancellations, fault_reports,
    booked_end_unknown, booked_minutes, used_minutes, open_minutes)
  SELECT r.instrument_id, p.span, to_char(p.start, CASE p.span WHEN 1 THEN 'YYYY-MM' WHEN 3 THEN 'YYYY-MM-DD HH24' ELSE 'YYYY-MM-DD' END), r.member_id,
    (r.begin >= p.start AND r.begin < p.next)::int,
    sum(r.sign * ${live}), sum(r.sign * (1 - ${live})),
    sum(r.sign * ${live} * (coalesce(r.malfunction, 0) = 1)::int), sum(r.sign * ${live} * (r.booked_end IS NULL)::int),
    sum(r.sign * ${live} * ${minutesTo('t.booked')}),
    sum(r.sign * ${live} * (r.state <> ${ReservationState.booked})::int * ${minutesTo('t.used')}),
    sum(r.sign * (r.state = ${ReservationState.booked})::int * ${minutesTo('t.used')})
  FROM (${source}) r
  CROSS JOIN LATERAL (
    SELECT 0 AS span, day AS start, day + interval '1 day' AS next FROM ${days} AS day
    UNION ALL
    SELECT 1, month, month + interval '1 month'
      FROM generate_series(date_trunc('month', r.begin), date_trunc('month', ${last}), interval '1 month') AS month
    UNION ALL
    SELECT DISTINCT 2, part, CASE WHEN date_part('day', part) = 22 THEN date_trunc('month', part) + interval '1 month' ELSE part + interval '7 days' END
      FROM (SELECT ${partOf('day')} AS part FROM ${days} AS day) AS parts
    UNION ALL
    SELECT 3, hour, hour + interval '1 hour'
      FROM generate_series(date_trunc('hour', r.begin), date_trunc('hour', ${last}), interval '1 hour') AS hour
  ) AS p
  CROSS JOIN LATERAL (SELECT ${epoch('r.begin')} AS b, greatest(${epoch('p.start')}, ${epoch('r.begin')}) AS s,
    ${epoch('p.next')} AS e, ${epoch('coalesce(r.booked_end, r."end")')} AS booked, ${epoch('r."end"')} AS used) t
  GROUP BY 1, 2, 3, 4, 5
  -- In the key's order, so that writers meeting on the same rows wait rather than deadlock.
  ORDER BY 1, 2, 3, 4, 5
  ON CONFLICT (instrument_id, span, period, member_id, opens) DO UPDATE SET
    reservations = u.reservations + excluded.reservations, cancellations = u.cancellations + excluded.cancellations,
    fault_reports = u.fault_reports + excluded.fault_reports, booked_end_unknown = u.booked_end_unknown + excluded.booked_end_unknown,
    booked_minutes = u.booked_minutes + excluded.booked_minutes, used_minutes = u.used_minutes + excluded.used_minutes,
    open_minutes = u.open_minutes + excluded.open_minutes`;
}

export const USAGE_COLUMNS = 'instrument_id, member_id, begin, "end", booked_end, state, malfunction';
