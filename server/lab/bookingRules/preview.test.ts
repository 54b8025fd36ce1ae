// A change of the rules says how many reservations to come it would have refused, each checked as
// it was booked; the reservations stay as they are.
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { ReservationState } from '../../../contract/reservationState';
import { insertReservation } from '../reservations/rows';
import { type Db, openDatabase } from '../../data/db';
import { findInstrument, insertInstrument } from '../../data/instruments';
import { insertLab } from '../../data/labs';
import { findMember, insertMember } from '../../data/members';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { parseLocal } from '../../platform/time';
import { reservationsTheRulesRefuse } from './preview';
import { type BookingRules, NO_RULES } from './rules';

let database: TestDatabase;
let db: Db;
let instrument: { id: number; name: string };
const now = parseLocal('2027-06-14 12:00:00')!.date;
const made = (text: string) => parseLocal(`${text}:00`)!.date;

beforeAll(async () => {
  database = await createTestDatabase();
  db = await openDatabase(database.location);
  await insertLab(db, { code: 'P'.repeat(32), number: '1', name: 'Lab', abbreviation: 'LAB', url: null });
  await insertInstrument(db, { lab_id: 1, code: 'LATHE', name: 'Lathe', malfunction: 0, problem: null, max_day: 30, max_hour: 8 });
  instrument = (await findInstrument(db, 'LATHE'))!;
  const members: number[] = [];
  for (const email of ['ann@lab.test', 'bob@lab.test']) {
    await insertMember(db, { labId: 1, email, name: email, phone: '1', passwordHash: 'x', approved: true, createdAt: now });
    members.push((await findMember(db, 1, email))!.id);
  }
  const [ann, bob] = members;
  const book = (memberId: number, begin: string, end: string, at: string, state?: number) =>
    insertReservation(db, { instrumentId: instrument.id, memberId, begin: `${begin}:00`, end: `${end}:00`, state }, made(at));
  // Ann: one ended, three to come booked one after the other, one cancelled.
  await book(ann, '2027-06-14 08:00', '2027-06-14 10:00', '2027-06-01 09:00', ReservationState.ended);
  await book(ann, '2027-06-15 08:00', '2027-06-15 12:00', '2027-06-02 09:00');
  await book(ann, '2027-06-16 08:00', '2027-06-16 12:00', '2027-06-03 09:00');
  await book(ann, '2027-06-17 08:00', '2027-06-17 12:00', '2027-06-04 09:00');
  await book(ann, '2027-06-18 08:00', '2027-06-18 12:00', '2027-06-05 09:00', ReservationState.cancelled);
  // Bob: one to come, booked ten minutes before it begins, on a Saturday evening.
  await book(bob, '2027-06-19 20:00', '2027-06-19 21:00', '2027-06-19 19:50');
});

afterAll(async () => {
  await db.close();
  await database.drop();
});

describe(`on ${TEST_ENGINE}`, () => {
  test.each<[string, Partial<BookingRules>, number]>([
    ['no rule', {}, 0],
    // When Ann booked her third and fourth, the one that has ended since was still to come.
    ["two to come: Ann's third and fourth", { reservationsToCome: 2 }, 2],
    ["a notice of an hour: Bob's", { bookingNotice: 60 }, 1],
    ['10 hours a week: the last of 4 hours, beside the 10 hours before it', { weekHours: 10 }, 1],
    ['weekdays only', { openingHours: [...Array(5).fill({ from: 0, to: 1440 }), null, null] }, 1],
    ['a weekly window on Wednesday morning', { recurringMaintenance: [{ weekday: 3, from: 540, to: 600, reason: 'Oil' }] }, 1],
  ])('%s', async (_case, rules, expected) => {
    expect(await reservationsTheRulesRefuse(db, instrument, { ...NO_RULES, ...rules }, now)).toBe(expected);
  });
});
