/**
 * @jest-environment ./server/test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
// The share and the count as a booking's transaction decides them from the database's sums, on
// the engine the tests run on: the member's time across the night the clocks go back counts the
// hours that passed, and a count of reservations to come stops at the limit.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { type Db, openDatabase } from '../../data/db';
import { findInstrument, insertInstrument } from '../../data/instruments';
import { insertLab } from '../../data/labs';
import { findMember, insertMember } from '../../data/members';
import { formatLocal } from '../../platform/time';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { book } from '../reservations/book';
import { bookAll } from '../reservations/overlap';
import { insertReservation } from '../reservations/rows';
import { ReservationState } from '../../../contract/reservationState';
import { type BookingRules, NO_RULES } from './rules';
import { type OwnAsk, ownSumsOf, ownSumsOfMany, writeRules } from './store';

// A week before Sunday 27 October 2030, when Berlin's clocks go back from 03:00 to 02:00.
const NOW = new Date(2030, 9, 20, 10, 0);
/**
 * Gives a time in October 2030 in the wire form. Days past 31 roll over into November, where the
 * clocks stay put: on(33, 9) is 2 November at 09:00, on(40, 9) is 9 November and on(47, 9) is 16
 * November.
 */
const on = (day: number, hour: number, minute = 0) => formatLocal(new Date(2030, 9, day, hour, minute));

let database: TestDatabase;
let db: Db;
let instrumentId: number;
let memberId: number;
let otherId: number;

beforeAll(async () => {
  database = await createTestDatabase();
  db = await openDatabase(database.location);
  // The lab goes in first, since the instrument and both members refer to it as lab 1.
  await insertLab(db, { code: 'E'.repeat(32), number: '1', name: 'Lab', abbreviation: 'LAB', url: null });
  await insertInstrument(db, { lab_id: 1, code: 'LATHE', name: 'Lathe', malfunction: 0, problem: null, max_day: 30, max_hour: 8 });
  instrumentId = (await findInstrument(db, 'LATHE'))!.id;
  await insertMember(db, { labId: 1, email: 'ann@lab.test', name: 'Ann', phone: '+1 555 0100', passwordHash: 'x', approved: true, createdAt: NOW });
  memberId = (await findMember(db, 1, 'ann@lab.test'))!.id;
  // A second member, because shares and counts are kept per instrument and member: his bookings
  // must not use up Ann's.
  await insertMember(db, { labId: 1, email: 'bob@lab.test', name: 'Bob', phone: '+1 555 0100', passwordHash: 'x', approved: true, createdAt: NOW });
  otherId = (await findMember(db, 1, 'bob@lab.test'))!.id;
});

afterAll(async () => {
  // The connection closes first, as an engine may refuse to drop a database still in use.
  await db.close();
  await database.drop();
});

beforeEach(async () => {
  // Rules, members and the instrument stay from test to test, so a test has to write the rules it
  // needs.
  await db.k.deleteFrom('reservations').execute();
});

describe(`on ${TEST_ENGINE}: a booking under the share or the count`, () => {
  // The columns are the case, the rules it sets, the member's stored reservations, the booking
  // asked for and the refusal expected, if any. In the first case the stored night takes 3 of 4
  // hours, so 1 is left and a booking of 1.5 hours is refused. By the wall clock it would be 2 +
  // 1.5 = 3.5 hours and seem to fit, which is why the sum alone cannot decide there. In the third,
  // the booking's own week has room, but the week ending with the reservation of the 27th already
  // holds 3 of 3 hours.
  test.each<[string, Partial<BookingRules>, [string, string][], [string, string], Record<string, unknown> | undefined]>([
    // 01:30 to 03:30 on the wall is three hours that night.
    ['the night the clocks go back counts three hours', { weekHours: 4 }, [[on(27, 1, 30), on(27, 3, 30)]], [on(27, 9), on(27, 10, 30)], { code: 'weekly-share', left: 1 }],
    ['exactly the share across that night', { weekHours: 4 }, [[on(27, 1, 30), on(27, 3, 30)]], [on(27, 9), on(27, 10)], undefined],
    ['a later reservation whose week the booking would break', { weekHours: 3 }, [[on(27, 1, 30), on(27, 3, 30)]], [on(21, 9), on(21, 10)], { code: 'weekly-share', left: 0 }],
    ['exactly the share on a plain day', { weekHours: 4 }, [[on(22, 9), on(22, 11)]], [on(23, 9), on(23, 11)], undefined],
    // Thirteen hours within a week either side, seven in each week: only the weeks one by one tell.
    ['more than the share within a week either side, each week within it', { weekHours: 10 }, [[on(33, 9), on(33, 15)], [on(47, 9), on(47, 15)]], [on(40, 9), on(40, 10)], undefined],
    ['its own week over the share in November', { weekHours: 10 }, [[on(33, 9), on(33, 15)], [on(39, 9), on(39, 12)]], [on(40, 9), on(40, 11)], { code: 'weekly-share', left: 1 }],
    ['more reservations to come than the count allows', { reservationsToCome: 2 }, [[on(22, 9), on(22, 10)], [on(23, 9), on(23, 10)], [on(24, 9), on(24, 10)]], [on(25, 9), on(25, 10)], { code: 'reservations-to-come', limit: 2 }],
    ['one less to come than the count', { reservationsToCome: 3 }, [[on(22, 9), on(22, 10)], [on(23, 9), on(23, 10)]], [on(25, 9), on(25, 10)], undefined],
  ])('%s', async (_case, rules, own, [begin, end], refused) => {
    // Spread over NO_RULES so that a limit from the case before does not linger.
    await writeRules(db, instrumentId, { ...NO_RULES, ...rules });
    // Stored directly rather than through book, so the outcome checked below is that of the last
    // booking alone.
    for (const [b, e] of own) await insertReservation(db, { instrumentId, memberId, begin: b, end: e }, NOW);
    const outcome = await book(db, { instrumentId, memberId, begin, end }, NOW);
    // A booking made comes back as a number, a rule's refusal as an object. The refusal also
    // carries the instrument's name, which the table leaves out, hence the partial match.
    if (refused === undefined) expect(typeof outcome).toBe('number');
    else expect(outcome).toEqual({ refused: expect.objectContaining(refused) });
  });

  // A day whose weeks either side meet no change of the clocks.
  const LATER = 40;
  // Builds a new reservation object per call, which matters because sums read ahead are looked up
  // by the object itself, not by its values.
  const booking = (member: number, begin: string, end: string) => ({ reservation: { instrumentId, memberId: member, begin, end }, now: NOW });

  // With a limit of 1, Ann's first hour uses up her count or her share: 1 to come reaches 1, or 1
  // - 1 = 0 hours are left. Her second is refused although its time is free, and Bob's between
  // them goes through.
  test.each<[string, Partial<BookingRules>, string]>([
    ['count', { reservationsToCome: 1 }, 'reservations-to-come'],
    ['share', { weekHours: 1 }, 'weekly-share'],
  ])('bookings that arrive together: the first takes the member\'s %s from the next', async (_case, rules, code) => {
    await writeRules(db, instrumentId, { ...NO_RULES, ...rules });
    const outcomes = await bookAll(db, [booking(memberId, on(LATER, 9), on(LATER, 10)), booking(otherId, on(LATER, 13), on(LATER, 14)), booking(memberId, on(LATER, 11), on(LATER, 12))]);
    expect(outcomes).toEqual([expect.any(Number), expect.any(Number), { refused: expect.objectContaining({ code }) }]);
  });

  // Bob takes 09:00 to 10:00 first, so Ann's booking of the same hour fails on time, not on a
  // rule. If it still counted towards her limit of 1, her booking at 11:00 would be refused too.
  test.each<[string, Partial<BookingRules>]>([
    ['count', { reservationsToCome: 1 }],
    ['share', { weekHours: 1 }],
  ])("bookings that arrive together: one the time refuses leaves its member's %s to the next", async (_case, rules) => {
    await writeRules(db, instrumentId, { ...NO_RULES, ...rules });
    const outcomes = await bookAll(db, [
      booking(otherId, on(LATER, 9), on(LATER, 10)),
      booking(memberId, on(LATER, 9), on(LATER, 10)),
      booking(memberId, on(LATER, 11), on(LATER, 12)),
    ]);
    // A booking refused for its time comes back as undefined, which tells it apart from a rule's
    // refusal, an object.
    expect(outcomes.map((outcome) => typeof outcome)).toEqual(['number', 'undefined', 'number']);
  });

  test("the sums of many members' asks at once are each ask's own", async () => {
    // Every few hours a reservation of two, some cancelled: asks that cut them at either end.
    for (let i = 0; i < 40; i++) {
      // Cancels six of the forty, some of either member, so that both ways of summing must treat
      // cancelled ones alike.
      const state = i % 7 === 3 ? ReservationState.cancelled : undefined;
      // Hours past 23 roll into later days. Beginning 5 hours apart and lasting 2, the
      // reservations never overlap.
      const begin = new Date(2030, 10, 1, 5 * i);
      const end = new Date(begin.getTime() + 2 * 3_600_000);
      await insertReservation(db, { instrumentId, memberId: i % 3 === 0 ? otherId : memberId, begin: formatLocal(begin), end: formatLocal(end), state }, NOW);
    }
    // Twelve asks, six hours for two members. Hour 40 asks for no shared time and hour 9 for no
    // count, so both nulls are covered. Hour 17 stops counting at 3, well below what either member
    // has to come.
    const asks: OwnAsk[] = [0, 1, 4, 9, 17, 40].flatMap((hour) => [memberId, otherId].map((member) => ({
      memberId: member,
      instrumentId,
      shared: hour === 40 ? null : { from: formatLocal(new Date(2030, 10, 1, hour)), to: formatLocal(new Date(2030, 10, 3, hour + 1)) },
      toCome: hour === 9 ? null : { after: formatLocal(new Date(2030, 10, 2, hour)), most: hour === 17 ? 3 : 1000 },
    })));
    const apart = await Promise.all(asks.map((ask) => ownSumsOf(db, ask.memberId, ask.instrumentId, ask.shared, ask.toCome)));
    // Order matters as well as values: readSumsAhead matches the sums to their bookings by
    // position.
    expect(await ownSumsOfMany(db, asks)).toEqual(apart);
    // Guards against a comparison of nothing but zeros, which would pass without proving anything.
    expect(apart.some((sums) => sums.shared.ms > 0 && sums.toCome > 0)).toBe(true);
  });
});
