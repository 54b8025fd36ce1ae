// Bookings that reach one server process together are written together; each keeps its own answer.
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Db, openDatabase } from '../../data/db';
import { findInstrument, insertInstrument } from '../../data/instruments';
import { insertLab } from '../../data/labs';
import { findMember, insertMember } from '../../data/members';
import { bookingsOfInstrument } from '../../data/reservations';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { book } from './book';

/**
 * The tests share one database, filled once before them, and bookings stay from test to test: the
 * table's cases use instrument A, the later tests B and C.
 */
let dir: string;
let database: TestDatabase;
let db: Db;
let memberId: number;
const instrumentIds: number[] = [];
const now = new Date(2030, 0, 1, 8);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-store-'));
  database = await createTestDatabase(dir);
  db = await openDatabase(database.location);
  // The member and the instruments below name lab 1, so this has to be the first lab in the new
  // database.
  await insertLab(db, { code: 'S'.repeat(32), number: '1', name: 'Lab', abbreviation: 'LAB', url: null });
  await insertMember(db, {
    labId: 1, email: 'ann@lab.test', name: 'Ann', phone: '1', passwordHash: 'x', approved: true, createdAt: now,
  });
  memberId = (await findMember(db, 1, 'ann@lab.test'))!.id;
  for (const code of ['A', 'B', 'C']) {
    await insertInstrument(db, { lab_id: 1, code, name: code, malfunction: 0, problem: null, max_day: 30, max_hour: 8 });
    instrumentIds.push((await findInstrument(db, code))!.id);
  }
});
afterAll(async () => {
  await db.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Hours and minutes are padded so that the texts sort as the times do: the overlap check compares
 * them as strings, and '9:00' would come after '10:00'.
 */
const at = (hour: number, minute = 0) => `2030-01-02 ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`;

/** Sends the bookings at once, as requests arriving together do; whether each was booked. */
async function bookTogether(instrumentId: number, ranges: [string, string][], member = memberId) {
  // `map` calls `book` for every range before the event loop turns, so all are queued before the
  // first write starts. `allSettled` keeps one answer per range, in order, even when some fail.
  const ids = await Promise.allSettled(
    ranges.map(([begin, end]) => book(db, { instrumentId, memberId: member, begin, end }, now)),
  );
  return ids.map((id) => (id.status === 'rejected' ? 'failed' : id.value === undefined ? 'taken' : 'booked'));
}

describe(`on ${TEST_ENGINE}: bookings sent together`, () => {
  // Ranges are half-open: in the chain, 15:30 to 16:30 loses to 15:00 to 16:00 and is not written,
  // so 16:00 to 17:00 only touches the booking that ends at 16:00 and goes in.
  test.each([
    ['free times, one after the other', [[at(9), at(10)], [at(10), at(11)], [at(11), at(12)]], ['booked', 'booked', 'booked']],
    ['the same hour three times: the first wins', [[at(13), at(14)], [at(13), at(14)], [at(13), at(14)]], ['booked', 'taken', 'taken']],
    [
      'a chain where each meets the one before',
      [[at(15), at(16)], [at(15, 30), at(16, 30)], [at(16), at(17)]],
      ['booked', 'taken', 'booked'],
    ],
  ] as [string, [string, string][], string[]][])('%s', async (_case, ranges, expected) => {
    const instrumentId = instrumentIds[0];
    expect(await bookTogether(instrumentId, ranges)).toEqual(expected);
    const rows = await bookingsOfInstrument(db, instrumentId, at(0));
    const booked = ranges.filter((_, i) => expected[i] === 'booked').map(([begin, end]) => ({ begin, end }));
    // Rows of earlier cases may be listed too, so the booked ranges need only be among them.
    expect(rows.map(({ begin, end }) => ({ begin, end }))).toEqual(expect.arrayContaining(booked));
  });

  test('of different instruments, the same time is booked on each', async () => {
    const answers = await Promise.all(instrumentIds.slice(1).map((id) => bookTogether(id, [[at(9), at(10)]])));
    expect(answers).toEqual([['booked'], ['booked']]);
  });

  // The unknown member makes the write of the whole batch fail and leave nothing behind;
  // `writeBookings` then books one by one, so only the middle booking is rejected.
  test('one that the database refuses fails alone; the others sent with it are booked', async () => {
    const instrumentId = instrumentIds[2];
    const answers = await Promise.allSettled([
      book(db, { instrumentId, memberId, begin: at(12), end: at(13) }, now),
      // No such member.
      book(db, { instrumentId, memberId: 999_999, begin: at(14), end: at(15) }, now),
      book(db, { instrumentId, memberId, begin: at(16), end: at(17) }, now),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const begins = (await bookingsOfInstrument(db, instrumentId, at(0))).map((row) => row.begin);
    // 09:00 comes from the test before this one. The exact list also shows that the second attempt
    // wrote nothing twice.
    expect(begins).toEqual([at(9), at(12), at(16)]);
  });
});
