/*
 * Checks on a real database that a query compiled once still answers with the values of each call.
 * The three labs are inserted once and shared, so a test that writes has to undo its change.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compiledOnce } from './compiledOnce';
import { type Db, openDatabase, transaction } from '../data/db';
import { insertLab } from '../data/labs';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../test/testDatabase';

let dir: string;
let database: TestDatabase;
let db: Db;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-compiled-'));
  database = await createTestDatabase(dir);
  db = await openDatabase(database.location);
  for (const [number, name] of [['1', 'Alpha'], ['2', 'Beta'], ['3', 'Gamma']]) {
    await insertLab(db, { code: number.repeat(32), number, name, abbreviation: name, url: null });
  }
});
afterAll(async () => {
  await db.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by the tests below, so the first call compiles it and later calls only swap the values
 * in. The limit of 5 is no passed value and stays as it was compiled.
 */
const labsBetween = compiledOnce(({ k }, from: string, to: string) =>
  k.selectFrom('labs').select('name').where('number', '>=', from).where('number', '<=', to).orderBy('number').limit(5),
);

describe(`on ${TEST_ENGINE}: a query compiled once`, () => {
  test.each([
    ['1', '3', ['Alpha', 'Beta', 'Gamma']],
    ['2', '2', ['Beta']],
    ['3', '1', []],
    // A value that looks like SQL stays a value.
    ["1' OR '1'='1", '9', ['Beta', 'Gamma']],
  ])('from %p to %p answers with its own values each time', async (from, to, names) => {
    // In the quoted case the text sorts after '1' and before '2', so Alpha drops out; read as SQL,
    // it would not.
    expect((await labsBetween(db, from, to)).map((row) => row.name)).toEqual(names);
  });

  test('runs inside a transaction and sees its writes', async () => {
    await expect(
      transaction(db, async (t) => {
        await insertLab(t, { code: '4'.repeat(32), number: '4', name: 'Delta', abbreviation: 'Delta', url: null });
        expect((await labsBetween(t, '4', '4')).map((row) => row.name)).toEqual(['Delta']);
        // Thrown on purpose: the rollback removes Delta, which the last expectation confirms
        // through the plain connection.
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await labsBetween(db, '4', '4')).toEqual([]);
  });

  test('refuses a build that does not pass a value as a parameter', async () => {
    // Making the function builds nothing yet; the unused value is noticed at the first call, as a
    // rejected promise.
    const unused = compiledOnce(({ k }, _name: string) => k.selectFrom('labs').select('name'));
    await expect(unused(db, 'Alpha')).rejects.toThrow('Value 0 is not a parameter');
  });
});
