/*
 * Checks the usage report against reservations whose minutes can be worked out by hand. A test
 * makes its own instruments, stores reservations on them directly or through a member's requests,
 * and compares the result of usageReport with a complete set of figures. The tests share one lab
 * database and one clock. The clock gives both the time of a release and the report's "now", so a
 * test that moves it must do so before the release or the query that depends on it.
 */
import { ReservationState } from '../../../contract/reservationState';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { authorise } from '../authorisations';
import { addInstrument } from '../instruments';
import { addBooking } from '../reservations/reservations';
import { type Client, type TestLab, dayAt, startTestLab } from '../../test/fixtures';
import { findInstrument } from '../../data/instruments';
import { findLab } from '../../data/labs';
import { TEST_ENGINE } from '../../test/testDatabase';
import { formatLocal } from '../../platform/time';
import { type UsageFigures, type UsageQuery, usageReport } from './usage';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
/**
 * The day is an offset from the date of NOW: at(-1, 9) is 14 January 2030, 09:00, and at(0, 0) is
 * the midnight before NOW.
 */
const at = (day: number, hour: number, minute = 0) => dayAt(NOW, day, hour, minute);
const { booked, ended, cancelled } = ReservationState;

let lab: TestLab;
let ann: Client;
let labId: number;
/**
 * Numbers the instrument codes. The database lives through all the tests, so a repeated code would
 * mix the reservations of one test into the sums of another.
 */
let instruments = 0;

beforeAll(async () => {
  lab = await startTestLab(NOW);
  ann = await lab.member('ann@lab.test');
  labId = (await findLab(lab.db, 'number', '100'))!.id;
});
// Some tests move the clock. Setting it back here, and not only at their end, keeps a failed one
// from shifting "now" for the next.
beforeEach(() => {
  lab.clock.now = NOW;
});
afterAll(() => lab.close());

async function freshInstrument(maxHour = 24) {
  const code = `U${++instruments}`;
  const row = await addInstrument(lab.db, { lab: '100', code, name: `Instrument ${code}`, maxDay: 30, maxHour });
  for (const email of ['ann@lab.test', 'bob@lab.test']) await authorise(lab.db, { lab: '100', email, instrument: code });
  return row;
}

/**
 * Reads the clock when called, not when the report runs. Without an instrument id the report
 * covers the whole lab, including the instruments that earlier tests added.
 */
const query = (range: [string, string], instrumentId?: number): UsageQuery => ({
  labId, from: range[0], to: range[1], instrumentId, now: formatLocal(lab.clock.now),
});

/**
 * Names only the figures that matter to a case. The others are filled with zeros, so that toEqual
 * also fails when an unexpected figure is counted.
 */
const figures = (f: Partial<UsageFigures>): UsageFigures => ({
  reservations: 0, bookedMinutes: 0, usedMinutes: 0, cancellations: 0, faultReports: 0, bookedEndUnknown: 0, ...f,
});

/**
 * Releases as Ann, so the reservation must be hers. The new end comes from the lab's clock: at
 * 10:03 the stored end becomes 10:05.
 */
async function release(id: string, malfunction = false, problem = '') {
  const answer = await ann.put(`instrument/my/${id}`, { action: 'release', malfunction, problem });
  expect(answer.status).toBe(201);
}

/** The stored end and booked end of a reservation. */
const ends = (id: string | number) =>
  lab.db.k.selectFrom('reservations').select(['end', 'booked_end']).where('id', '=', Number(id)).executeTakeFirstOrThrow();

// Yesterday, 00:00 to today 00:00: wholly past at 10:03.
const YESTERDAY: [string, string] = [at(-1, 0), at(0, 0)];

// The range is half-open: touching it at either end counts for nothing. As it is wholly past, a
// reservation still in the booked state is used in full. From 23:00 to 01:00 across the start,
// only 00:00 to 01:00 remains, 60 minutes.
describe(`on ${TEST_ENGINE}: the sums at the edges of the range`, () => {
  test.each([
    ['inside the range', at(-1, 9), at(-1, 11), ended, figures({ reservations: 1, bookedMinutes: 120, usedMinutes: 120 })],
    ['crossing its start: only the part inside', at(-2, 23), at(-1, 1), booked, figures({ reservations: 1, bookedMinutes: 60, usedMinutes: 60 })],
    ['crossing its end: only the part inside', at(-1, 23, 30), at(0, 0, 30), ended, figures({ reservations: 1, bookedMinutes: 30, usedMinutes: 30 })],
    ['over the whole range and beyond both ends', at(-2, 12), at(0, 9), booked, figures({ reservations: 1, bookedMinutes: 1440, usedMinutes: 1440 })],
    ['ending where the range begins', at(-2, 22), at(-1, 0), ended, figures({})],
    ['beginning where the range ends', at(0, 0), at(0, 1), ended, figures({})],
    ['cancelled: counted as a cancellation, neither booked nor used', at(-1, 9), at(-1, 10), cancelled, figures({ cancellations: 1 })],
  ])('a reservation %s', async (_case, begin, end, state, expected) => {
    const instrument = await freshInstrument();
    await lab.reserve(instrument.code, 'ann@lab.test', begin, end, state);
    const report = await usageReport(lab.db, query(YESTERDAY, instrument.id));
    expect(report.total).toEqual(expected);
    // With a single instrument asked for, its row must carry the same figures as the total.
    expect(report.instruments).toEqual([{ id: instrument.id, code: instrument.code, name: instrument.name, ...expected }]);
  });

  test('a reservation running now is used up to now; one to come is booked but not used', async () => {
    const instrument = await freshInstrument();
    await lab.reserve(instrument.code, 'ann@lab.test', at(0, 9), at(0, 12));
    await lab.reserve(instrument.code, 'ann@lab.test', at(0, 14), at(0, 15));
    const report = await usageReport(lab.db, query([at(0, 0), at(1, 0)], instrument.id));
    // Booked are 180 and 60 minutes. Used is 09:00 to 10:03: 60 minutes from the sums of the hours
    // before 10:00, and 3 that usageGroups adds from the reservation running in the current hour.
    expect(report.total).toEqual(figures({ reservations: 2, bookedMinutes: 240, usedMinutes: 63 }));
  });
});

describe(`on ${TEST_ENGINE}: the booked end beside the end`, () => {
  test('a release ends the use early and keeps the hours booked, with its fault report', async () => {
    const instrument = await freshInstrument();
    const id = await lab.reserve(instrument.code, 'ann@lab.test', at(0, 9), at(0, 12));
    await release(id, true, 'Vacuum pump loud');
    // The member's list shows the new end, as before.
    const mine = ((await ann.get('instrument/my/')).body.data as { id: string; end: string }[]).find((r) => r.id === id);
    expect(mine?.end).toBe(at(0, 10, 5));
    expect(await ends(id)).toEqual({ end: at(0, 10, 5), booked_end: at(0, 12) });
    const report = await usageReport(lab.db, query([at(0, 0), at(1, 0)], instrument.id));
    // Used time runs to the stored end, 10:05, and not to now: 65 minutes. Booked time still runs
    // to 12:00.
    expect(report.total).toEqual(figures({ reservations: 1, bookedMinutes: 180, usedMinutes: 65, faultReports: 1 }));
  });

  test('a reservation released before the range began still has booked hours inside it', async () => {
    const instrument = await freshInstrument();
    const id = await lab.reserve(instrument.code, 'ann@lab.test', at(-1, 22), at(0, 2));
    // The release has to happen on the evening before the range, so the clock goes back for it and
    // returns to NOW before the query is built.
    lab.clock.now = new Date(2030, 0, 14, 23, 2);
    await release(id);
    lab.clock.now = NOW;
    const report = await usageReport(lab.db, query([at(0, 0), at(1, 0)], instrument.id));
    // The reservation is found by its booked end, 02:00, though its use ended before midnight.
    // Hence 120 booked minutes, none used, and still one reservation.
    expect(report.total).toEqual(figures({ reservations: 1, bookedMinutes: 120, usedMinutes: 0 }));
  });

  test('of a reservation released before the booked end was kept, the booked hours are the used ones, and the report says how many', async () => {
    const instrument = await freshInstrument();
    const id = await lab.reserve(instrument.code, 'ann@lab.test', at(-1, 9), at(-1, 9, 40), ended);
    // Cleared directly in the table, as a new booking writes the booked end beside the end. The
    // report then falls back on the end: 09:00 to 09:40 gives 40 minutes for both figures.
    await lab.db.k.updateTable('reservations').set({ booked_end: null }).where('id', '=', Number(id)).execute();
    const report = await usageReport(lab.db, query(YESTERDAY, instrument.id));
    expect(report.total).toEqual(figures({ reservations: 1, bookedMinutes: 40, usedMinutes: 40, bookedEndUnknown: 1 }));
  });

  // Both ways of booking must store the booked end. addBooking takes times without seconds and
  // appends them itself, which is why its times are cut to 16 characters.
  test.each([
    ['a member\'s booking', async (code: string) => {
      expect((await ann.post(`instrument/${code}/booking/`, { begin: at(2, 9), end: at(2, 11) })).status).toBe(201);
      // Takes the newest row as the one just booked, which holds while nothing else books in this
      // database at the same time.
      return (await lab.db.k.selectFrom('reservations').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    }],
    ['the admin tool\'s add-booking', (code: string) =>
      addBooking(lab.db, { instrument: code, email: 'ann@lab.test', begin: at(2, 9).slice(0, 16), end: at(2, 11).slice(0, 16) }, NOW)],
  ])('%s keeps its booked end, also when cancelled', async (_case, book) => {
    const instrument = await freshInstrument();
    const id = await book(instrument.code);
    expect(await ends(id)).toEqual({ end: at(2, 11), booked_end: at(2, 11) });
    expect((await ann.put(`instrument/my/${id}`, { action: 'cancel' })).status).toBe(201);
    // A cancellation must leave both ends alone, as the report places a cancelled reservation in a
    // range by its booked time.
    expect(await ends(id)).toEqual({ end: at(2, 11), booked_end: at(2, 11) });
  });
});

describe(`on ${TEST_ENGINE}: per instrument and per member`, () => {
  test('each instrument of the lab and each member with reservations, the other lab left out', async () => {
    const [first, second, idle] = [await freshInstrument(), await freshInstrument(), await freshInstrument()];
    // No other test here reserves on this day, so the total of the whole lab can be compared
    // exactly.
    const range: [string, string] = [at(5, 0), at(6, 0)];
    await lab.reserve(first.code, 'ann@lab.test', at(5, 8), at(5, 9), ended);
    await lab.reserve(first.code, 'bob@lab.test', at(5, 9), at(5, 11), ended);
    await lab.reserve(second.code, 'bob@lab.test', at(5, 8), at(5, 8, 30), ended);
    await lab.reserve(second.code, 'ann@lab.test', at(5, 10), at(5, 11), cancelled);
    await lab.reserve('TEM', 'cy@lab.test', at(5, 8), at(5, 12), ended);
    // Midnight at the end of the range: the day is past and is read from the sums as a day, not
    // hour by hour.
    lab.clock.now = new Date(2030, 0, 21);
    const report = await usageReport(lab.db, query(range));
    const row = (report: { id: number; code?: string; email?: string }[], key: string) =>
      report.find((r) => r.code === key || r.email === key);
    expect(row(report.instruments, first.code)).toMatchObject(figures({ reservations: 2, bookedMinutes: 180, usedMinutes: 180 }));
    expect(row(report.instruments, second.code)).toMatchObject(figures({ reservations: 1, bookedMinutes: 30, usedMinutes: 30, cancellations: 1 }));
    // An instrument without reservations still has a row, since the report starts from the lab's
    // instruments and adds the figures to them.
    expect(row(report.instruments, idle.code)).toMatchObject(figures({}));
    expect(report.instruments.map((i) => i.code)).not.toContain('TEM');
    // Bob's 150 minutes are 120 on the first instrument and 30 on the second. Ann's cancelled hour
    // adds no minutes.
    expect(report.members.map((m) => [m.email, m.reservations, m.usedMinutes, m.cancellations])).toEqual([
      ['ann@lab.test', 1, 60, 1],
      ['bob@lab.test', 2, 150, 0],
    ]);
    expect(report.total).toEqual(figures({ reservations: 3, bookedMinutes: 210, usedMinutes: 210, cancellations: 1 }));

    const one = await usageReport(lab.db, query(range, second.id));
    expect(one.instruments.map((i) => i.code)).toEqual([second.code]);
    // Ann is listed although her only reservation here is cancelled: a cancellation is enough to
    // keep a member's group.
    expect(one.members.map((m) => m.email)).toEqual(['ann@lab.test', 'bob@lab.test']);
    expect(one.total).toEqual(figures({ reservations: 1, bookedMinutes: 30, usedMinutes: 30, cancellations: 1 }));

    // Another lab's instrument is none of this lab's.
    const tem = (await findInstrument(lab.db, 'TEM'))!;
    // The lab and the instrument id must both match, so no instrument is found and the report
    // returns empty lists without reading any sums.
    expect(await usageReport(lab.db, query(range, tem.id))).toEqual({ instruments: [], members: [], total: figures({}) });
  });
});
