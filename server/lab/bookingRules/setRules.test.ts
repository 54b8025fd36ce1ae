// Saving an instrument's rules: logged in the same change, the reservations left as they are, and
// how many to come the rules would have refused.
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { TOOL, labOf } from '../labChange';
import { LabRefusal } from '../refusal';
import { insertReservation } from '../reservations/rows';
import { type Db, openDatabase } from '../../data/db';
import { findInstrument, insertInstrument } from '../../data/instruments';
import { insertLab } from '../../data/labs';
import { findMember, insertMember } from '../../data/members';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { parseLocal } from '../../platform/time';
import { NO_RULES } from './rules';
import { setBookingRules } from './setRules';
import { rulesOf } from './store';

let database: TestDatabase;
let db: Db;
let lathe: number;
const now = parseLocal('2027-06-14 12:00:00')!.date;

beforeAll(async () => {
  database = await createTestDatabase();
  db = await openDatabase(database.location);
  // The rows below count on the first lab getting id 1. The second lab owns nothing and serves as
  // the wrong scope in the last test.
  for (const number of ['1', '2']) {
    await insertLab(db, { code: number.repeat(32), number, name: `Lab ${number}`, abbreviation: `L${number}`, url: null });
  }
  await insertInstrument(db, { lab_id: 1, code: 'LATHE', name: 'Lathe', malfunction: 0, problem: null, max_day: 30, max_hour: 8 });
  lathe = (await findInstrument(db, 'LATHE'))!.id;
  await insertMember(db, { labId: 1, email: 'ann@lab.test', name: 'Ann', phone: '1', passwordHash: 'x', approved: true, createdAt: now });
  const ann = (await findMember(db, 1, 'ann@lab.test'))!.id;
  // Made a day ahead, for a Sunday.
  await insertReservation(db, { instrumentId: lathe, memberId: ann, begin: '2027-06-20 10:00:00', end: '2027-06-20 11:00:00' }, parseLocal('2027-06-13 10:00:00')!.date);
});

afterAll(async () => {
  await db.close();
  await database.drop();
});

describe(`on ${TEST_ENGINE}`, () => {
  test('the rules are saved with their log line, and the reservations they would have refused are counted, not cancelled', async () => {
    const scope = { lab: await labOf(db, 1), who: TOOL };
    // 480 to 1080 is 08:00 to 18:00, Monday to Friday. The reservation was made a full week before
    // it begins, so the notice of 30 minutes passes it; the closed Sunday is what makes the count
    // 1.
    const rules = { ...NO_RULES, bookingNotice: 30, openingHours: [...Array(5).fill({ from: 480, to: 1080 }), null, null] };
    expect(await setBookingRules(db, scope, lathe, rules, now)).toEqual({ saved: true, wouldRefuse: 1 });
    // Read back through the store, so the two null days must return as closed days and not as
    // missing ones.
    expect(await rulesOf(db, lathe)).toEqual(rules);
    // The newest row by id is the line this change wrote, because the log callback runs inside the
    // same `changeLab` call as the rules.
    const [log] = await db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id', 'desc').limit(1).execute();
    expect(log).toEqual({
      who: TOOL,
      line:
        'booking rules of LATHE: booking notice (minutes) 30; opening hours Monday 08:00-18:00, Tuesday 08:00-18:00, Wednesday 08:00-18:00, ' +
        'Thursday 08:00-18:00, Friday 08:00-18:00, Saturday closed, Sunday closed',
    });
    // Ann's reservation is still the only row and still in state 0. The count of 1 above shows
    // that this is the booked state, as `reservationsTheRulesRefuse` skips rows in any other.
    const states = await db.k.selectFrom('reservations').select('state').execute();
    expect(states).toEqual([{ state: 0 }]);
  });

  test('rules with a problem are not saved', async () => {
    const scope = { lab: await labOf(db, 1), who: TOOL };
    // 0 lies below the range of 1 to 168, the hours of a week. `setBookingRules` returns the
    // problem before it opens the change, so neither rules nor log line are written.
    const outcome = await setBookingRules(db, scope, lathe, { ...NO_RULES, weekHours: 0 }, now);
    expect(outcome).toEqual({ saved: false, problem: { code: 'rule-out-of-range', field: 'weekHours', min: 1, max: 168 } });
    // Null is what the test before this one stored, so a 0 written in spite of the problem would
    // show here.
    expect((await rulesOf(db, lathe)).weekHours).toBeNull();
  });

  test("another lab's instrument is not found", async () => {
    const scope = { lab: await labOf(db, 2), who: TOOL };
    // `NO_RULES` passes the check of the rules, so the call gets as far as looking the instrument
    // up. That query asks for the id and the lab together, finds no row for lab 2, and the refusal
    // is thrown rather than returned as `saved: false`.
    await expect(setBookingRules(db, scope, lathe, NO_RULES, now)).rejects.toThrow(LabRefusal);
  });
});
