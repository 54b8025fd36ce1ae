// The migrations of PostgreSQL on a database with rows in it.
import { insertReservation } from '../../lab/reservations/rows';
import { afterEach, beforeEach, expect, test } from '@jest/globals';

import { sql } from 'kysely';

import { type Db, openDatabase } from '../db';
import { insertInstrument } from '../instruments';
import { insertLab } from '../labs';
import { insertMember } from '../members';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { MIGRATIONS } from './postgres';

/**
 * Months count from zero: 15 January 2030, 10:03 local time.
 */
const NOW = new Date(2030, 0, 15, 10, 3);
let database: TestDatabase;
let db: Db | undefined;

beforeEach(async () => {
  database = await createTestDatabase();
});
// The handle is closed before its database is dropped; it is still undefined if opening failed.
afterEach(async () => {
  await db?.close();
  await database.drop();
});

(TEST_ENGINE === 'PostgreSQL' ? test : test.skip)(
  'on PostgreSQL: reservations of before the booked end was kept get it, except released ones, whose it is not known',
  async () => {
    db = await openDatabase(database.location);
    await insertLab(db, { code: 'P'.repeat(32), number: '1', name: 'Lab', abbreviation: 'L', url: null });
    await insertMember(db, { labId: 1, email: 'a@l.test', name: 'A', phone: '1', passwordHash: 'x', approved: true, createdAt: NOW });
    await insertInstrument(db, { lab_id: 1, code: 'I', name: 'I', malfunction: 0, problem: null, max_day: 7, max_hour: 4 });
    // The ids are all 1 because the database is fresh and holds one lab, one member and one
    // instrument.
    const reserve = (begin: string, end: string, state: number) =>
      insertReservation(db!, { instrumentId: 1, memberId: 1, begin, end, state }, NOW);
    // State 1 is the released one: its end may have been moved by the release, so the migration
    // cannot tell what was booked and must leave null. States 0 and 2 get their end copied, 11:00
    // and 13:00 on the 16th.
    await reserve('2030-01-14 09:00:00', '2030-01-14 10:00:00', 1);
    await reserve('2030-01-16 09:00:00', '2030-01-16 11:00:00', 0);
    await reserve('2030-01-16 12:00:00', '2030-01-16 13:00:00', 2);
    // As the database stood before the migration that keeps the booked end (the column's indexes
    // go with it), and that migration.
    await sql`ALTER TABLE reservations DROP COLUMN booked_end`.execute(db.k);
    // The migration is found by its text, not by its position, so entries added later do not shift
    // it. Its statements run again as they stand, now against rows that lack the column.
    await sql.raw(MIGRATIONS.find((migration) => migration.includes('ADD COLUMN booked_end'))!).execute(db.k);
    const kept = await db.k.selectFrom('reservations').select(['end', 'booked_end']).orderBy('id').execute();
    expect(kept).toEqual([
      { end: '2030-01-14 10:00:00', booked_end: null },
      { end: '2030-01-16 11:00:00', booked_end: '2030-01-16 11:00:00' },
      { end: '2030-01-16 13:00:00', booked_end: '2030-01-16 13:00:00' },
    ]);
  },
);
