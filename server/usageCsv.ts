// One row per reservation of a usage range as CSV (RFC 4180, UTF-8 with a byte-order mark so that
// spreadsheet programs read it as such). The rows are read a page at a time, each page a query of
// its own after the last id sent: nothing is held open while a slow client downloads.
import { Readable, pipeline } from 'node:stream';

import { stringify } from 'csv-stringify';

import type { Db } from './db';
import { ReservationState } from './store';
import { type UsageQuery, reservationStateText, reservationsInRange } from './usage';

export const USAGE_CSV_HEADER = [
  'Reservation id', 'Instrument code', 'Instrument name', 'Member e-mail', 'Member name', 'Begin', 'End',
  'Minutes booked', 'Minutes used', 'State', 'Fault reported', 'Problem',
];

const PAGE_ROWS = 1_000;

// A cell a spreadsheet would read as a formula gets a leading quote (and quotes around it).
const FORMULA_START = /^[=+\-@\t\r]/;
const GUARDED = /^'[=+\-@\t\r]/;

export function guardFormula(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** Minutes from one stored time to another on the wall clock; none when the second is not later. */
function minutesFrom(begin: string, end: string): number {
  const clock = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);
  return Math.max(0, Math.floor((clock(end) - clock(begin)) / 60_000));
}

/** "yyyy-MM-dd HH:mm" of a stored time. */
const toMinute = (time: string) => time.slice(0, 16);

type CsvRecord = (string | number)[];

/** The range's reservations, oldest id first, as CSV records; a page is read only when the last is taken. */
export async function* usageCsvRecords(db: Db, query: UsageQuery, pageRows = PAGE_ROWS): AsyncGenerator<CsvRecord> {
  for (let after = 0; ; ) {
    const page = await reservationsInRange(db, query)
      .innerJoin('members as m', 'm.id', 'r.member_id')
      .select([
        'r.id', 'i.code', 'i.name as instrument_name', 'm.email', 'm.name as member_name',
        'r.begin', 'r.end', 'r.booked_end', 'r.state', 'r.malfunction', 'r.problem',
      ])
      .where('r.id', '>', after)
      .orderBy('r.id')
      .limit(pageRows)
      .execute();
    for (const row of page) {
      const cancelled = row.state === ReservationState.cancelled;
      const usedUntil = row.state === ReservationState.booked && query.now < row.end ? query.now : row.end;
      yield [
        row.id, row.code, row.instrument_name, row.email, row.member_name, toMinute(row.begin), toMinute(row.end),
        // Released before the booked end was kept: the booked time is the used time.
        minutesFrom(row.begin, row.booked_end ?? row.end),
        cancelled ? 0 : minutesFrom(row.begin, usedUntil),
        reservationStateText(row, query.now) ?? String(row.state),
        !cancelled && row.malfunction === 1 ? 'yes' : 'no',
        row.problem ?? '',
      ];
    }
    if (page.length < pageRows) return;
    after = page[page.length - 1].id;
  }
}

/** The CSV as a stream of text; reading it pulls the pages. */
export function usageCsv(db: Db, query: UsageQuery, pageRows = PAGE_ROWS): Readable {
  const csv = stringify({
    bom: true,
    header: true,
    columns: USAGE_CSV_HEADER,
    record_delimiter: 'windows',
    cast: { string: guardFormula },
    quoted_match: GUARDED,
  });
  // A fault of the reading ends the stream with it; a client that leaves stops the reading.
  pipeline(Readable.from(usageCsvRecords(db, query, pageRows)), csv, () => {});
  return csv;
}
