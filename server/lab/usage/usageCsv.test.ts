/*
 * Books reservations in a lab started once for the whole run, downloads the usage CSV and reads it
 * back through a CSV reader. Most tests make an instrument of their own and query by its id, which
 * keeps the rows of other tests out of their results although the database is shared. The tests
 * that read the whole lab separate themselves by days instead. Expected minutes follow from one
 * fixed moment, used both as the lab's clock and as the query's now.
 */
import { ReservationState } from '../../../contract/reservationState';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';
import type { Readable } from 'node:stream';

import { addInstrument } from '../instruments';
import { addMember } from '../members';
import { PASSWORD, type TestLab, dayAt, startTestLab } from '../../test/fixtures';
import { findInstrument } from '../../data/instruments';
import { findLab } from '../../data/labs';
import { readCsv } from '../../test/csv';
import { TEST_ENGINE } from '../../test/testDatabase';
import { formatLocal } from '../../platform/time';
import { type UsageQuery, usageReport } from './usage';
import { type CsvRecord, USAGE_CSV_HEADER, usageCsv, usageCsvPages } from './usageCsv';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
/**
 * Days count from the day of NOW: at(-1, 9) is 09:00 on 14 January and at(0, 14) is 14:00 on the
 * 15th. The result is text with seconds, so the tests cut it to 16 characters where the CSV shows
 * minutes.
 */
const at = (day: number, hour: number, minute = 0) => dayAt(NOW, day, hour, minute);
const { booked, ended, cancelled } = ReservationState;

let lab: TestLab;
let labId: number;
/**
 * Counts across all tests, so that no two fresh instruments get the same code in the shared lab.
 */
let instruments = 0;

beforeAll(async () => {
  lab = await startTestLab(NOW);
  labId = (await findLab(lab.db, 'number', '100'))!.id;
});
beforeEach(() => {
  lab.clock.now = NOW;
});
afterAll(() => lab.close());

async function freshInstrument(name?: string) {
  const code = `C${++instruments}`;
  return addInstrument(lab.db, { lab: '100', code, name: name ?? `Instrument ${code}`, maxDay: 30, maxHour: 24 });
}

/**
 * Covers yesterday and today unless told otherwise, from 14 January 00:00 to 16 January 00:00.
 * Without an instrument id the query takes in the whole lab, including what other tests booked in
 * that range.
 */
const query = (instrumentId?: number, range: [string, string] = [at(-1, 0), at(1, 0)]): UsageQuery => ({
  labId, from: range[0], to: range[1], instrumentId, now: formatLocal(NOW),
});

async function text(stream: Readable): Promise<{ bytes: Buffer; text: string }> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  // Joined before decoding, as a chunk may end in the middle of a multi-byte character.
  const bytes = Buffer.concat(chunks);
  return { bytes, text: bytes.toString('utf8') };
}

/** The CSV's rows after its header, read back. */
async function rowsOf(q: UsageQuery, pageRows?: number): Promise<string[][]> {
  // Decoding keeps the byte-order mark as a first character; left there, it would stick to the
  // first header cell and fail the comparison below.
  const [header, ...rows] = readCsv((await text(usageCsv(lab.db, q, pageRows))).text.replace(/^\uFEFF/, ''));
  expect(header).toEqual(USAGE_CSV_HEADER);
  return rows;
}

/**
 * Writes the fault straight into the row. A malfunction of 1 is the value that the CSV shows as
 * "yes", unless the reservation is cancelled.
 */
async function setProblem(id: string, problem: string, malfunction = 1) {
  await lab.db.k.updateTable('reservations').set({ problem, malfunction }).where('id', '=', Number(id)).execute();
}

describe(`on ${TEST_ENGINE}: the usage CSV`, () => {
  test('starts with a byte-order mark and a header row, in UTF-8, records ending in CRLF', async () => {
    const instrument = await freshInstrument('Rasterelektronenmikroskop – Ümlaut');
    await lab.reserve(instrument.code, 'ann@lab.test', at(-1, 9), at(-1, 10), ended);
    const { bytes, text: csv } = await text(usageCsv(lab.db, query(instrument.id)));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.slice(1).split('\r\n')[0]).toBe(USAGE_CSV_HEADER.join(','));
    expect(csv.endsWith('\r\n')).toBe(true);
    expect(readCsv(csv.slice(1))[1][2]).toBe('Rasterelektronenmikroskop – Ümlaut');
  });

  test('one row per reservation, in time, with its times to the minute, minutes booked and used, state and fault', async () => {
    const instrument = await freshInstrument();
    // Booked from 09:00 to 12:00; the update below moves only the end to 10:00 and leaves the
    // booked end alone, hence 180 minutes booked but 60 used.
    const released = await lab.reserve(instrument.code, 'ann@lab.test', at(-1, 9), at(-1, 12), booked);
    // Released at 10:00 with a fault.
    await lab.db.k.updateTable('reservations').set({ state: ended, end: at(-1, 10) }).where('id', '=', Number(released)).execute();
    await setProblem(released, 'Vacuum pump loud');
    const dropped = await lab.reserve(instrument.code, 'bob@lab.test', at(0, 14), at(0, 15), cancelled);
    // Still running at 10:03, so 33 of its 90 minutes are used. It is inserted after the cancelled
    // one but expected before it, which shows that rows come by time and not by id.
    const running = await lab.reserve(instrument.code, 'bob@lab.test', at(0, 9, 30), at(0, 11));
    expect(await rowsOf(query(instrument.id))).toEqual([
      [released, instrument.code, instrument.name, 'ann@lab.test', 'ann', at(-1, 9).slice(0, 16), at(-1, 10).slice(0, 16),
        '180', '60', 'Ended', 'yes', 'Vacuum pump loud', '180', '60'],
      [running, instrument.code, instrument.name, 'bob@lab.test', 'bob', '2030-01-15 09:30', '2030-01-15 11:00',
        '90', '33', 'Executing', 'no', '', '90', '33'],
      [dropped, instrument.code, instrument.name, 'bob@lab.test', 'bob', '2030-01-15 14:00', '2030-01-15 15:00',
        '60', '0', 'Cancelled', 'no', '', '0', '0'],
    ]);
  });

  test('a reservation across the range\'s ends keeps its whole times, and its minutes in the range add up to the report\'s', async () => {
    const instrument = await freshInstrument();
    const range: [string, string] = [at(-1, 0), at(0, 0)];
    // Two hours from 23:00 on the 13th, of which only the hour after midnight lies in the range:
    // 120 minutes whole, 60 in range.
    const acrossStart = await lab.reserve(instrument.code, 'ann@lab.test', at(-2, 23), at(-1, 1), ended);
    const acrossEnd = await lab.reserve(instrument.code, 'bob@lab.test', at(-1, 23), at(0, 1), ended);
    const released = await lab.reserve(instrument.code, 'bob@lab.test', at(-1, 22), at(-1, 22, 30), booked);
    // Sets the booked end explicitly, so that 30 minutes stay booked while the earlier end leaves
    // 10 used.
    await lab.db.k.updateTable('reservations').set({ state: ended, end: at(-1, 22, 10), booked_end: at(-1, 22, 30) })
      .where('id', '=', Number(released)).execute();
    const rows = await rowsOf(query(instrument.id, range));
    const columns = (row: string[]) => [row[0], row[5], row[6], row[7], row[8], row[12], row[13]];
    expect(rows.map(columns)).toEqual([
      [acrossStart, at(-2, 23).slice(0, 16), at(-1, 1).slice(0, 16), '120', '120', '60', '60'],
      [released, at(-1, 22).slice(0, 16), at(-1, 22, 10).slice(0, 16), '30', '10', '30', '10'],
      [acrossEnd, at(-1, 23).slice(0, 16), at(0, 1).slice(0, 16), '120', '120', '60', '60'],
    ]);
    const report = await usageReport(lab.db, query(instrument.id, range));
    // The columns in range give 60 + 30 + 60 = 150 booked and 60 + 10 + 60 = 130 used. The
    // whole-reservation columns would give 270 and 250, which is why they can't be compared with
    // the report.
    const sum = (column: number) => rows.reduce((total, row) => total + Number(row[column]), 0);
    expect([sum(12), sum(13)]).toEqual([report.total.bookedMinutes, report.total.usedMinutes]);
  });

  test('quotes cells with commas, quotes and line breaks, and they read back as they were', async () => {
    const instrument = await freshInstrument('Press, "big" one');
    const id = await lab.reserve(instrument.code, 'ann@lab.test', at(-1, 9), at(-1, 10), ended);
    await setProblem(id, 'Leaks, "a lot"\r\nsecond line\nthird');
    const [row] = await rowsOf(query(instrument.id));
    expect(row[2]).toBe('Press, "big" one');
    expect(row[11]).toBe('Leaks, "a lot"\r\nsecond line\nthird');
  });

  // Each pair is the stored problem and the cell read back. The last two stay as they are: only
  // the first character counts, and a leading quote is not itself a formula start.
  test.each([
    ['=1+2', "'=1+2"],
    ['+SUM(A1:A9)', "'+SUM(A1:A9)"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ['a=1+2', 'a=1+2'],
    ["'quoted", "'quoted"],
  ])('a cell %j is written so that no spreadsheet runs it: %j', async (problem, cell) => {
    const instrument = await freshInstrument();
    const id = await lab.reserve(instrument.code, 'ann@lab.test', at(-1, 9), at(-1, 10), ended);
    await setProblem(id, problem);
    const raw = (await text(usageCsv(lab.db, query(instrument.id)))).text;
    expect(readCsv(raw.slice(1))[1][11]).toBe(cell);
    // Reading back strips the quotes around a cell, so the raw text is searched for them; the
    // 60,60 after it are the minutes in range that end the record.
    if (cell !== problem) expect(raw).toContain(`,"${cell}",60,60\r\n`);
  });

  test('a member name and an instrument code that look like formulas are guarded too', async () => {
    await addMember(lab.db, { lab: '100', email: 'eq@lab.test', name: '=HYPERLINK("http://x.test")', phone: '555 0101', password: PASSWORD, approved: true }, NOW);
    const instrument = await addInstrument(lab.db, { lab: '100', code: '-C0', name: '@home', maxDay: 7, maxHour: 4 });
    await lab.reserve(instrument.code, 'eq@lab.test', at(-1, 9), at(-1, 10), ended);
    const [row] = await rowsOf(query(instrument.id));
    // The guard applies to every text cell, not just the problem; the e-mail passes unchanged
    // because it starts with a letter.
    expect(row.slice(1, 5)).toEqual(["'-C0", "'@home", 'eq@lab.test', '\'=HYPERLINK("http://x.test")']);
  });

  // Each case on days of its own, as the whole lab is read.
  test.each([
    [1, 4], [2, 6], [3, 8], [1000, 10],
  ])('read %i rows a page, every reservation in range comes once, by instrument and time, the other lab\'s left out', async (pageRows, day) => {
    const [first, second] = [await freshInstrument(), await freshInstrument()];
    // The days are two apart because each case also books the day after its range. On consecutive
    // days those bookings would turn up in the next case's read of the whole lab.
    const range: [string, string] = [at(day, 0), at(day + 1, 0)];
    const ids = new Map<string, string[]>([[first.code, []], [second.code, []]]);
    // Books the latest hour first and puts each id at the front of its list, so the expected order
    // by time is the reverse of the order by id.
    for (let hour = 4; hour >= 1; hour--) {
      ids.get(first.code)!.unshift(await lab.reserve(first.code, 'ann@lab.test', at(day, hour), at(day, hour, 30), ended));
      await lab.reserve('TEM', 'cy@lab.test', at(day, hour), at(day, hour, 30), ended);
      ids.get(second.code)!.unshift(await lab.reserve(second.code, 'bob@lab.test', at(day, hour), at(day, hour, 30), ended));
      await lab.reserve(first.code, 'ann@lab.test', at(day + 1, hour), at(day + 1, hour, 30), ended);
    }
    // Cancelled ones at the same time as a live one: one key each all the same, by id.
    const twins = [
      await lab.reserve(second.code, 'ann@lab.test', at(day, 2), at(day, 2, 30), cancelled),
      await lab.reserve(second.code, 'ann@lab.test', at(day, 2), at(day, 2, 30), cancelled),
    ];
    // The live reservation at 02:00 has the lower id, so the twins follow it at index 2. With two
    // rows a page the break falls right between them, where only the id in the key tells sent rows
    // from unsent ones.
    ids.get(second.code)!.splice(2, 0, ...twins);
    const rows = await rowsOf(query(undefined, range), pageRows);
    expect(rows.map((row) => row[0])).toEqual([...ids.get(first.code)!, ...ids.get(second.code)!]);
  });

  test('of another lab\'s instrument, only the header', async () => {
    // The query keeps the first lab's id along with this instrument's. The reservation below lies
    // in the range, so an empty result can only come from the lab not matching.
    const tem = (await findInstrument(lab.db, 'TEM'))!;
    await lab.reserve('TEM', 'cy@lab.test', at(-1, 9), at(-1, 10), ended);
    expect(await rowsOf(query(tem.id))).toEqual([]);
  });

  test('pages are read as they are taken: a reservation added meanwhile after the last one sent still comes', async () => {
    const instrument = await freshInstrument();
    for (let hour = 1; hour <= 3; hour++) await lab.reserve(instrument.code, 'ann@lab.test', at(-1, hour), at(-1, hour, 30), ended);
    // A generator runs nothing until its first next(), so the first page is read below, before the
    // extra reservation exists.
    const pages = usageCsvPages(lab.db, query(instrument.id), 2);
    const first = await pages.next();
    const added = await lab.reserve(instrument.code, 'bob@lab.test', at(-1, 5), at(-1, 6), ended);
    const rest: CsvRecord[][] = [];
    for await (const page of pages) rest.push(page);
    expect(first.value).toHaveLength(2);
    // The second page starts after the 02:00 row and holds the 03:00 one and the added one. It is
    // full, so one more query follows, but an empty page is not yielded.
    expect(rest.map((page) => page.map((record) => String(record[0])))).toEqual([[expect.any(String), added]]);
  });

  test('a reader that leaves early ends the stream without a fault', async () => {
    const instrument = await freshInstrument();
    for (let hour = 1; hour <= 5; hour++) await lab.reserve(instrument.code, 'ann@lab.test', at(-1, hour), at(-1, hour, 30), ended);
    const stream = usageCsv(lab.db, query(instrument.id), 1);
    const faults: Error[] = [];
    // Without a listener an error event would be thrown; here it is collected and checked after
    // the loop.
    stream.on('error', (error) => faults.push(error));
    for await (const chunk of stream) {
      expect(chunk).toBeTruthy();
      // Leaving a for await loop destroys the stream, with most of the one-row pages still unread.
      break;
    }
    expect(stream.destroyed).toBe(true);
    expect(faults).toEqual([]);
  });
});
