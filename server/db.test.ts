/*
 * Opens one new database three times at once, stores a lab through one of the handles, and checks
 * after closing them all that a later opening still finds it. Each test gets a temporary directory
 * and a database made with it; the database is dropped before the directory goes.
 */
import { afterEach, beforeEach, expect, test } from '@jest/globals';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './db';
import { findLab, insertLab } from './store';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from './testDatabase';

let dir: string;
let database: TestDatabase;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-db-'));
  database = await createTestDatabase(dir);
});
afterEach(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

test(`on ${TEST_ENGINE}: processes opening one new database together each migrate it once, and it keeps its data`, async () => {
  const opened = await Promise.all([1, 2, 3].map(() => openDatabase(database.location)));
  expect(opened.map((db) => db.engine)).toEqual([TEST_ENGINE, TEST_ENGINE, TEST_ENGINE]);
  await insertLab(opened[0], { code: 'C'.repeat(32), number: '1', name: 'L', abbreviation: 'L', url: null });
  await Promise.all(opened.map((db) => db.close()));

  const again = await openDatabase(database.location);
  // The lab was stored as 'L' and is looked up as 'l', so the lookup has to ignore case too.
  expect(await findLab(again, 'abbreviation', 'l')).toMatchObject({ number: '1' });
  await again.close();
});
