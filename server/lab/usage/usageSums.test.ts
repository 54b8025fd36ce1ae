// The migration that brings the usage sums fills them for the reservations already stored.
import { insertReservation } from '../reservations/rows';
import { ReservationState } from '../../../contract/reservationState';
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { sql } from 'kysely';

import { type Db, openDatabase } from '../../data/db';
import { MIGRATIONS } from '../../data/engines/postgres';
import { SQLITE_MIGRATIONS } from '../../data/engines/sqlite';
import { insertInstrument } from '../../data/instruments';
import { insertLab } from '../../data/labs';
import { insertMember } from '../../data/members';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { referenceGroups } from '../../test/usageReference';
import { usageReport } from './usage';

const NOW = new Date(2030, 0, 15, 10, 3);
const dir = mkdtempSync(join(tmpdir(), 'morvane-usage-sums-'));
/**
 * Outlives any one connection: the test closes db and opens it again on the same location, so the
 * two are released separately, the connection first.
 */
let database: TestDatabase;
let db: Db;

beforeAll(async () => {
  database = await createTestDatabase(dir);
});
afterAll(async () => {
  await db?.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** The database as it stood before the usage sums: no table, no triggers, no index of theirs. */
async function withoutSums(db: Db): Promise<void> {
  // PostgreSQL names the table when dropping a trigger and keeps the trigger's function apart; the
  // function can go only once no trigger depends on it.
  if (db.engine === 'PostgreSQL') {
    for (const trigger of ['usage_added', 'usage_changed', 'usage_removed']) await sql.raw(`DROP TRIGGER ${trigger} ON reservations`).execute(db.k);
    await sql`DROP FUNCTION morvane_usage_changed`.execute(db.k);
    await sql`DROP TABLE usage_sums`.execute(db.k);
  } else {
    for (const trigger of ['usage_added', 'usage_changed', 'usage_removed']) await sql.raw(`DROP TRIGGER ${trigger}`).execute(db.k);
    await sql`DROP TABLE usage_sums`.execute(db.k);
    await sql`DROP INDEX reservations_by_instrument_begin`.execute(db.k);
  }
}

/** The usage sums' migration alone, as an upgrade runs it; the migrations after it stay applied. */
async function migrateSums(location: string, engine: Db['engine']): Promise<void> {
  if (engine === 'PostgreSQL') {
    // Found by its text and not by position, so migrations added before or after it don't matter.
    const migration = MIGRATIONS.find((step) => step.includes('CREATE TABLE usage_sums'))!;
    const k = (await openDatabase(location)).k;
    await sql.raw(migration).execute(k);
    await k.destroy();
  } else {
    // Not every SQLite step need be a string, so the type is checked before the text is searched.
    const migration = SQLITE_MIGRATIONS.find((step) => typeof step === 'string' && step.includes('CREATE TABLE usage_sums')) as string;
    const file = new Database(location);
    file.exec(migration);
    file.close();
  }
}

test(`on ${TEST_ENGINE}: the migration fills the usage sums of the reservations there are`, async () => {
  db = await openDatabase(database.location);
  await insertLab(db, { code: 'S'.repeat(32), number: '1', name: 'Lab', abbreviation: 'L', url: null });
  await insertMember(db, { labId: 1, email: 'a@l.test', name: 'A', phone: '1', passwordHash: 'x', approved: true, createdAt: NOW });
  await insertInstrument(db, { lab_id: 1, code: 'I', name: 'I', malfunction: 0, problem: null, max_day: 7, max_hour: 4 });
  const { booked, ended, cancelled } = ReservationState;
  // The cases are a reservation across the new year, one within a day, a cancelled one overlapping
  // it, one running at 10:03 on the 15th, and one still to come that crosses into February.
  for (const [begin, end, state] of [
    ['2029-12-31 22:00:00', '2030-01-01 02:00:00', ended],
    ['2030-01-10 09:00:00', '2030-01-10 11:00:00', ended],
    ['2030-01-10 10:00:00', '2030-01-10 12:00:00', cancelled],
    ['2030-01-15 09:00:00', '2030-01-15 12:00:00', booked],
    ['2030-01-31 20:00:00', '2030-02-02 08:00:00', booked],
  ] as const) {
    await insertReservation(db, { instrumentId: 1, memberId: 1, begin, end, state }, NOW);
  }
  // Drops the sums gathered while the rows were inserted, so whatever the report finds later was
  // filled in by the migration. This needs the open connection; the migration then runs on one of
  // its own.
  await withoutSums(db);
  await db.close();
  await migrateSums(database.location, db.engine);
  db = await openDatabase(database.location);
  // The first range cuts two reservations: 2 of the 4 hours over new year and 4 of the 36 hours
  // from 31 January fall in it. The second holds all five whole.
  for (const [from, to] of [['2030-01-01 00:00:00', '2030-02-01 00:00:00'], ['2029-12-01 00:00:00', '2030-03-01 00:00:00']]) {
    const query = { labId: 1, from, to, now: '2030-01-15 10:03:00' };
    const report = await usageReport(db, query);
    // Keeps the comparison below from passing on two empty reports.
    expect(report.total.reservations).toBeGreaterThan(2);
    // The same query is reported again with referenceGroups passed in, and the whole reports must
    // match, not only their totals.
    expect(report).toEqual(await usageReport(db, query, referenceGroups));
  }
});
