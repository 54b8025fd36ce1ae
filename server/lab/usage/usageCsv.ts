// One row per reservation of a usage range as CSV (RFC 4180, UTF-8 with a byte-order mark so that
// spreadsheet programs read it as such). The rows are read a page at a time, each page a query of
// its own from the key of the last row sent, and written out whole: nothing is held open while a
// slow client downloads, and only one page is held in memory.
import { ReservationState } from '../../../contract/reservationState';
import { Readable } from 'node:stream';

import { stringify } from 'csv-stringify/sync';
import { sql } from 'kysely';

import { stateTextAt } from '../../../contract/reservationState';
import type { Db } from '../../data/db';
import { type UsageQuery, bookedEndOf, instrumentsOf, minutesWithin, reservationsInRange, timeValue } from './usage';

export const USAGE_CSV_HEADER = [
  'Reservation id', 'Instrument code', 'Instrument name', 'Member e-mail', 'Member name', 'Begin', 'End',
  'Minutes booked', 'Minutes used', 'State', 'Fault reported', 'Problem', 'Booked minutes in range', 'Used minutes in range',
];

const PAGE_ROWS = 1_000;

// A cell a spreadsheet would read as a formula gets a leading quote (and quotes around it).
const FORMULA_START = /^[=+\-@\t\r]/;
const GUARDED = /^'[=+\-@\t\r]/;

export function guardFormula(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** "yyyy-MM-dd HH:mm" of a stored time. */
const toMinute = (time: string) => time.slice(0, 16);

export type CsvRecord = (string | number)[];

type Named = { code?: string; email?: string; name: string };

/**
 * The range's reservations, instrument by instrument and each in time (by booked end, begin and
 * id, the order of the index), as pages of CSV records; a page is read when the one before has
 * been taken, from the key of the last row sent on.
 */
export async function* usageCsvPages(db: Db, query: UsageQuery, pageRows = PAGE_ROWS): AsyncGenerator<CsvRecord[]> {
  // The members with reservations, each read once for the whole download rather than joined to every row.
  const members = new Map<number, Named>();
  for (const instrument of await instrumentsOf(db, query)) {
    let after: { bookedUntil: string; begin: string; id: number } | undefined;
    for (;;) {
      let select = reservationsInRange(db, query, [instrument.id])
        .select([
          'r.id', 'r.member_id', 'r.begin', 'r.end', 'r.booked_end', 'r.state', 'r.malfunction', 'r.problem',
          bookedEndOf().as('bookedUntil'),
        ])
        .orderBy(bookedEndOf())
        .orderBy('r.begin')
        .orderBy('r.id')
        .limit(pageRows);
      if (after) {
        const until = timeValue(db, after.bookedUntil);
        // The first condition starts the index's range; the second skips the rows sent that share its booked end.
        select = select
          .where(sql<boolean>`${bookedEndOf()} >= ${until}`)
          .where(sql<boolean>`(${bookedEndOf()}, r.begin, r.id) > (${until}, ${timeValue(db, after.begin)}, ${after.id})`);
      }
      const page = await select.execute();
      const unknown = [...new Set(page.map((row) => row.member_id))].filter((id) => !members.has(id));
      if (unknown.length > 0) {
        const rows = await db.k.selectFrom('members').select(['id', 'email', 'name']).where('id', 'in', unknown).execute();
        for (const row of rows) members.set(row.id, row);
      }
      const records: CsvRecord[] = [];
      for (const row of page) records.push(csvRecord(row, instrument, members.get(row.member_id)!, query));
      if (records.length > 0) yield records;
      if (page.length < pageRows) break;
      after = page[page.length - 1];
    }
  }
}

type CsvRow = {
  id: number; begin: string; end: string; booked_end: string | null; state: number; malfunction: number | null; problem: string | null;
};

function csvRecord(row: CsvRow, instrument: Named, member: Named, query: UsageQuery): CsvRecord {
  const cancelled = row.state === ReservationState.cancelled;
  const usedUntil = row.state === ReservationState.booked && query.now < row.end ? query.now : row.end;
  // Released before the booked end was kept: the booked time is the used time.
  const bookedEnd = row.booked_end ?? row.end;
  // The whole reservation, and its part in the range as the page counts it.
  const whole = (end: string) => minutesWithin(row.begin, end, row.begin, end);
  const inRange = (end: string) => (cancelled ? 0 : minutesWithin(row.begin, end, query.from, query.to));
  return [
    row.id, instrument.code!, instrument.name, member.email!, member.name, toMinute(row.begin), toMinute(row.end),
    whole(bookedEnd),
    cancelled ? 0 : whole(usedUntil),
    stateTextAt(row, query.now) ?? String(row.state),
    !cancelled && row.malfunction === 1 ? 'yes' : 'no',
    row.problem ?? '',
    inRange(bookedEnd),
    inRange(usedUntil),
  ];
}

const CSV_OPTIONS = {
  columns: USAGE_CSV_HEADER,
  record_delimiter: 'windows',
  cast: { string: guardFormula },
  quoted_match: GUARDED,
} as const;

/** The CSV's text, a page at a time: the byte-order mark and the header row first. */
async function* usageCsvText(db: Db, query: UsageQuery, pageRows: number): AsyncGenerator<string> {
  yield stringify([], { ...CSV_OPTIONS, bom: true, header: true });
  for await (const records of usageCsvPages(db, query, pageRows)) yield stringify(records, CSV_OPTIONS);
}

/** The CSV as a stream of UTF-8; reading it pulls the pages, and a reader that leaves stops them. */
export function usageCsv(db: Db, query: UsageQuery, pageRows = PAGE_ROWS): Readable {
  return Readable.from(usageCsvText(db, query, pageRows), { objectMode: false });
}
