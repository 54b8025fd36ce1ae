/*
 * Opens real databases on the engine that TEST_ENGINE names and checks that opening is safe to do
 * concurrently and that a handle outlives its connections. Each test gets its own folder and
 * database, both removed afterwards, so labs inserted by one are not seen by the other.
 */
import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './db';
import { findLab, insertLab } from './labs';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../test/testDatabase';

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
  // The three opens race for the same migrations. On PostgreSQL an advisory lock lets one run them
  // while the others wait and then find the version already recorded.
  const opened = await Promise.all([1, 2, 3].map(() => openDatabase(database.location)));
  expect(opened.map((db) => db.engine)).toEqual([TEST_ENGINE, TEST_ENGINE, TEST_ENGINE]);
  await insertLab(opened[0], { code: 'C'.repeat(32), number: '1', name: 'L', abbreviation: 'L', url: null });
  await Promise.all(opened.map((db) => db.close()));

  const again = await openDatabase(database.location);
  // Stored as 'L' and looked up as 'l', so the lookup must also ignore case.
  expect(await findLab(again, 'abbreviation', 'l')).toMatchObject({ number: '1' });
  await again.close();
});

(TEST_ENGINE === 'PostgreSQL' ? test : test.skip)(
  'on PostgreSQL: idle connections ended by the database neither end the process nor the next query',
  async () => {
    const db = await openDatabase(database.location);
    await insertLab(db, { code: 'D'.repeat(32), number: '2', name: 'L', abbreviation: 'M', url: null });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const pg = require('pg') as typeof import('pg');
    const other = new pg.Client({ connectionString: database.location });
    await other.connect();
    // The pool's error handler reports each ended connection with console.warn; the mock keeps
    // that out of the test's output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Excluding pg_backend_pid() spares the connection that asks, so the ones ended are those
      // the handle's pool left idle.
      const ended = await other.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      expect(ended.rowCount).toBeGreaterThan(0);
      // Gives the pool time to hear of the closed connections before the next query needs one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await findLab(db, 'abbreviation', 'm')).toMatchObject({ number: '2' });
    } finally {
      warn.mockRestore();
      await other.end();
      await db.close();
    }
  },
);
