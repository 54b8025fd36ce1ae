// A long log shared by two labs: the filter finds a lab's lines however far back they lie.
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Db, openDatabase } from '../../data/db';
import { insertLab } from '../../data/labs';
import { type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { readLogFilter } from './logFilter';
import { searchLog } from './logSearch';

/**
 * At 5,000 rows the log is longer than two of the 2,000-entry spans searchLog reads on SQLite, so
 * finding a rare member there means crossing from span to span.
 */
const LINES = 5_000;
/**
 * Divided by 5 these leave 3, 0 and 0, never 4, so all three rows are lab 1's. Neighbours are more
 * than 2,000 rows apart, so no single span holds two of them.
 */
const ZED_AT = [3, 2_500, 4_990];
const dir = mkdtempSync(join(tmpdir(), 'morvane-log-search-'));
let database: TestDatabase;
let db: Db;

const filterOf = (query: Record<string, string>) => readLogFilter(query).filter;
const linesOf = (rows: { line: string }[]) => rows.map((row) => row.line);

beforeAll(async () => {
  database = await createTestDatabase(dir);
  db = await openDatabase(database.location);
  // The tests name the labs by the ids 1, 2 and 3, so they count on ids following the order of
  // these inserts. Lab 3 gets no log rows.
  for (const number of ['1', '2', '3']) {
    await insertLab(db, { code: number.repeat(32), number, name: `Lab ${number}`, abbreviation: `L${number}`, url: null });
  }
  // Every fifth line is the other lab's, one of them naming the same member.
  const rows = Array.from({ length: LINES }, (_, i) => ({
    lab_id: i % 5 === 4 ? 2 : 1,
    at: '2030-01-10 08:00:00',
    who: 'ann@lab.test',
    line: ZED_AT.includes(i) || i === 4 ? `authorised zed@lab.test for XRD (${i})` : `authorised member-${i}@lab.test for XRD`,
  }));
  // Ten inserts of 500 rows limit the bound values in one statement. They go in index order
  // because "newest first" is judged by id.
  for (let i = 0; i < rows.length; i += 500) await db.k.insertInto('admin_log').values(rows.slice(i, i + 500)).execute();
});
afterAll(async () => {
  await db?.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

test("finds the lab's lines that name the member, newest first, from anywhere in the log", async () => {
  const found = await searchLog(db, 1, filterOf({ member: 'zed@lab.test' }));
  expect(linesOf(found.rows)).toEqual(['authorised zed@lab.test for XRD (4990)', 'authorised zed@lab.test for XRD (2500)', 'authorised zed@lab.test for XRD (3)']);
  expect(found.more).toBe(false);
});

test('pages through the matches, each page knowing whether more follow', async () => {
  const first = await searchLog(db, 1, filterOf({ member: 'zed@lab.test' }), 2);
  expect(linesOf(first.rows)).toEqual(['authorised zed@lab.test for XRD (4990)', 'authorised zed@lab.test for XRD (2500)']);
  // A page of 2 asks for up to 3 rows; the third match is cut off and only sets `more`.
  expect(first.more).toBe(true);
  // `before` is exclusive, so passing the last id shown neither repeats row 2500 nor skips row 3.
  const second = await searchLog(db, 1, { ...filterOf({ member: 'zed@lab.test' }), before: first.rows[1].id }, 2);
  expect(linesOf(second.rows)).toEqual(['authorised zed@lab.test for XRD (3)']);
  expect(second.more).toBe(false);
});

test.each([
  ['the newest page of the whole log', 1, {}, 50, true],
  ["the other lab's line naming the member", 2, { member: 'zed@lab.test' }, 1, false],
  ['a member no line names', 1, { member: 'nobody@lab.test' }, 0, false],
  ['a lab with no log', 3, {}, 0, false],
])('reads %s', async (_, labId, query, shown, more) => {
  const found = await searchLog(db, labId, filterOf(query));
  expect(found.rows).toHaveLength(shown);
  expect(found.more).toBe(more);
  // Ids must fall strictly, which also rules out a row returned twice; an empty result passes.
  expect(found.rows.every((row, i) => i === 0 || row.id < found.rows[i - 1].id)).toBe(true);
});
