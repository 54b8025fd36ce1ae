// An instrument's rules as stored, on the engine the tests run on: read back as saved, and every
// change of them moves the count that the table's kept answer is checked against.
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { type Db, openDatabase } from '../../data/db';
import { findInstrument, insertInstrument } from '../../data/instruments';
import { insertLab } from '../../data/labs';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { type BookingRules, NO_RULES } from './rules';
import { rulesOf, rulesOfInstruments, writeRules } from './store';

let database: TestDatabase;
let db: Db;
/**
 * `ids[0]` is the instrument whose rules the tests write; `ids[1]` never gets any and shows that a
 * write leaves other instruments alone.
 */
const ids: number[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  db = await openDatabase(database.location);
  await insertLab(db, { code: 'R'.repeat(32), number: '1', name: 'Lab', abbreviation: 'LAB', url: null });
  for (const code of ['LATHE', 'MILL']) {
    await insertInstrument(db, { lab_id: 1, code, name: code, malfunction: 0, problem: null, max_day: 30, max_hour: 8 });
    ids.push((await findInstrument(db, code))!.id);
  }
});

afterAll(async () => {
  await db.close();
  await database.drop();
});

/** The instrument's table count, summed over its rows (PostgreSQL spreads it). */
async function tableCount(instrumentId: number): Promise<number> {
  const rows = await db.k.selectFrom('table_changes').select('count').where('instrument_id', '=', instrumentId).execute();
  // `Number` makes the sum numeric even where the driver returns the count as text. An instrument
  // without rows counts 0.
  return rows.reduce((sum, row) => sum + Number(row.count), 0);
}

/**
 * Holds the cases that are easy to lose in storage: a day open from 0 to 1440 beside closed days
 * that are null, and a Friday window listed before a Monday one.
 */
const everyRule: BookingRules = {
  weekHours: 10,
  reservationsToCome: 3,
  bookingNotice: 30,
  cancelNotice: 60,
  openingHours: [{ from: 480, to: 1080 }, { from: 480, to: 1080 }, { from: 0, to: 1440 }, null, { from: 510, to: 720 }, null, null],
  closedDays: ['2027-12-24', '2027-12-31'],
  recurringMaintenance: [
    { weekday: 5, from: 420, to: 480, reason: 'Calibration' },
    { weekday: 1, from: 420, to: 540, reason: 'Lens cleaning' },
  ],
};

describe(`on ${TEST_ENGINE}`, () => {
  test('an instrument without rules has none', async () => {
    expect(await rulesOf(db, ids[1])).toEqual(NO_RULES);
  });

  test('every rule is read back as saved, the weekly windows in weekday order', async () => {
    await writeRules(db, ids[0], everyRule);
    const read = await rulesOf(db, ids[0]);
    // `toEqual` compares arrays in order, so the two windows are swapped here: weekday 1 must come
    // before weekday 5.
    expect(read).toEqual({ ...everyRule, recurringMaintenance: [everyRule.recurringMaintenance[1], everyRule.recurringMaintenance[0]] });
    expect((await rulesOfInstruments(db, ids)).get(ids[0])).toEqual(read);
    // An instrument without rules must still have an entry in the map, not `undefined`.
    expect((await rulesOfInstruments(db, ids)).get(ids[1])).toEqual(NO_RULES);
  });

  test.each<[string, Partial<BookingRules>]>([
    ['a limit', { weekHours: 12 }],
    ['the opening hours', { openingHours: null }],
    ['the closed days', { closedDays: [] }],
    ['a weekly window', { recurringMaintenance: [] }],
  ])('a change of %s moves the table count of its instrument only', async (_case, change) => {
    // Puts the full rules back, so each case differs from them in one part whatever the case
    // before it left.
    await writeRules(db, ids[0], everyRule);
    // Taken after the rules are put back, so that a move caused by that write is not mistaken for
    // the change under test.
    const [before, other] = [await tableCount(ids[0]), await tableCount(ids[1])];
    await writeRules(db, ids[0], { ...everyRule, ...change });
    // Asks only for a higher count, since one save may move it by more than one.
    expect(await tableCount(ids[0])).toBeGreaterThan(before);
    expect(await tableCount(ids[1])).toBe(other);
  });

  test('rules set back to none read as none', async () => {
    // The case before leaves limits, opening hours and closed days stored, so this write has to
    // clear what is there and not merely add nothing.
    await writeRules(db, ids[0], NO_RULES);
    expect(await rulesOf(db, ids[0])).toEqual(NO_RULES);
  });
});
