// The usage sums' pieces, written by the triggers that keep `usage_sums` and by its filling.

/**
 * Adds the usage pieces of the reservations that `source` selects (their columns and a `sign`,
 * 1 to add and -1 to take away) to `usage_sums`: one piece per hour, per day, per part of a month
 * (the days from the 1st, 8th, 15th and 22nd) and per month that each reservation's booked time meets.
 * Minutes are elapsed time in this machine's time zone, counted from the begin, so that the
 * pieces of a reservation add up to its minutes in any run of them.
 */
export function addUsagePieces(source: string): string {
  const next =
    "CASE span WHEN 0 THEN date(start, '+1 day') WHEN 1 THEN date(start, '+1 month') " +
    "WHEN 2 THEN CASE WHEN strftime('%d', start) = '22' THEN date(start, '+1 month', '-21 days') ELSE date(start, '+7 days') END " +
    "ELSE datetime(start, '+1 hour') END";
  const partStart = "date(begin, 'start of month', '+' || (min(3, (CAST(strftime('%d', begin) AS INTEGER) - 1) / 7) * 7) || ' days')";
  const columns = 'instrument_id, member_id, sign, live, state, fault, unknown, b, booked, used, last';
  const minutesTo = (end: string) => `((max(min(${end}, e), s) - b) / 60 - (s - b) / 60)`;
  return `
  INSERT INTO usage_sums (instrument_id, span, period, member_id, opens, reservations, cancellations, fault_reports,
    booked_end_unknown, booked_minutes, used_minutes, open_minutes)
  WITH RECURSIVE
    src AS (${source}),
    shaped AS (
      SELECT instrument_id, member_id, sign, state <> 2 AS live, state, coalesce(malfunction, 0) = 1 AS fault,
        booked_end IS NULL AS unknown, unixepoch(begin, 'utc') AS b, unixepoch(coalesce(booked_end, end), 'utc') AS booked,
        unixepoch(end, 'utc') AS used, max(datetime(coalesce(booked_end, end), '-1 second'), begin) AS last, begin
      FROM src
    ),
    pieces AS (
      SELECT ${columns}, 0 AS span, date(begin) AS start, 1 AS opens FROM shaped
      UNION ALL SELECT ${columns}, 1, date(begin, 'start of month'), 1 FROM shaped
      UNION ALL SELECT ${columns}, 2, ${partStart}, 1 FROM shaped
      UNION ALL SELECT ${columns}, 3, strftime('%Y-%m-%d %H:00:00', begin), 1 FROM shaped
      UNION ALL SELECT ${columns}, span, ${next}, 0 FROM pieces WHERE ${next} <= last
    ),
    timed AS (SELECT *, max(unixepoch(start, 'utc'), b) AS s, unixepoch(${next}, 'utc') AS e FROM pieces)
  SELECT instrument_id, span, CASE span WHEN 1 THEN substr(start, 1, 7) WHEN 3 THEN substr(start, 1, 13) ELSE start END, member_id, opens,
    sum(sign * live), sum(sign * (1 - live)), sum(sign * (live AND fault)), sum(sign * (live AND unknown)),
    sum(sign * live * ${minutesTo('booked')}), sum(sign * (live AND state <> 0) * ${minutesTo('used')}),
    sum(sign * (state = 0) * ${minutesTo('used')})
  FROM timed GROUP BY 1, 2, 3, 4, 5
  ON CONFLICT (instrument_id, span, period, member_id, opens) DO UPDATE SET
    reservations = reservations + excluded.reservations, cancellations = cancellations + excluded.cancellations,
    fault_reports = fault_reports + excluded.fault_reports, booked_end_unknown = booked_end_unknown + excluded.booked_end_unknown,
    booked_minutes = booked_minutes + excluded.booked_minutes, used_minutes = used_minutes + excluded.used_minutes,
    open_minutes = open_minutes + excluded.open_minutes;`;
}

export const USAGE_COLUMNS = 'instrument_id, member_id, begin, end, booked_end, state, malfunction';
