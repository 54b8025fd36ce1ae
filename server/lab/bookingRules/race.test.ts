// Two bookings of one member made at once from two connections (two server processes), which
// together break the member's share: one of them is refused, on the engine the tests run on.
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TOOL, labOf } from '../labChange';
import { book } from '../reservations/book';
import { type Db, openDatabase } from '../../data/db';
import { findInstrument, insertInstrument } from '../../data/instruments';
import { insertLab } from '../../data/labs';
import { findMember, insertMember } from '../../data/members';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { type BookingRules, NO_RULES } from './rules';
import { setBookingRules } from './setRules';

let dir: string;
let database: TestDatabase;
/**
 * Two connections to one database stand in for two server processes. The test hands bookings to
 * them in turn.
 */
let processes: Db[];
let instrumentId: number;
let memberId: number;
const now = new Date(2030, 0, 14, 8);
/**
 * `at(1, 9)` is "2030-01-15 09:00:00", so with a `day` of 1 or more every time lies after `now`,
 * 14 January at 08:00.
 */
const at = (day: number, hour: number) => `2030-01-${String(14 + day).padStart(2, '0')} ${String(hour).padStart(2, '0')}:00:00`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-rules-'));
  database = await createTestDatabase(dir);
  processes = [await openDatabase(database.location), await openDatabase(database.location)];
  const [db] = processes;
  await insertLab(db, { code: 'R'.repeat(32), number: '1', name: 'Lab', abbreviation: 'LAB', url: null });
  await insertInstrument(db, { lab_id: 1, code: 'LATHE', name: 'Lathe', malfunction: 0, problem: null, max_day: 30, max_hour: 8 });
  instrumentId = (await findInstrument(db, 'LATHE'))!.id;
  await insertMember(db, { labId: 1, email: 'ann@lab.test', name: 'Ann', phone: '1', passwordHash: 'x', approved: true, createdAt: now });
  memberId = (await findMember(db, 1, 'ann@lab.test'))!.id;
});

afterAll(async () => {
  // Both connections close before the database is dropped, and the directory goes last because the
  // database was created with it.
  await Promise.all(processes.map((db) => db.close()));
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

// Each booking is one hour and all eight fall within four days, so 5 hours a week leave room for
// five of them, and a limit of 4 to come for four.
test.each<[string, Partial<BookingRules>, number]>([
  ['hours per week', { weekHours: 5 }, 5],
  ['reservations to come', { reservationsToCome: 4 }, 4],
])(`on ${TEST_ENGINE}: %s, booked from two processes at once, hold`, async (_case, rules, expected) => {
  // The cases share one database: the five bookings left by the first would already exceed the 4
  // that the second allows.
  await processes[0].k.deleteFrom('reservations').execute();
  expect(await setBookingRules(processes[0], { lab: await labOf(processes[0], 1), who: TOOL }, instrumentId, { ...NO_RULES, ...rules }, now)).toMatchObject({ saved: true });
  // Eight bookings of an hour each, four from each process, all sent at once.
  const outcomes = await Promise.all(
    Array.from({ length: 8 }, (_, i) => book(processes[i % 2], { instrumentId, memberId, begin: at(1 + (i >> 1), 9 + (i % 2)), end: at(1 + (i >> 1), 10 + (i % 2)) }, now)),
  );
  // A number is a booking made and an object a refusal. Together they must make eight, and a call
  // that throws fails the test through `Promise.all`.
  const booked = outcomes.filter((outcome) => typeof outcome === 'number');
  expect(booked).toHaveLength(expected);
  expect(outcomes.filter((outcome) => typeof outcome === 'object')).toHaveLength(8 - booked.length);
});
