// The two engines' migrations move in step: the same versions, and after them the same tables
// with the same columns, so that every query finds on one engine what it finds on the other.
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { sql } from 'kysely';

import { type Db, openDatabase } from '../db';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from './postgres';
import { SQLITE_MIGRATIONS } from './sqlite';

test('both engines have the same number of schema versions', () => {
  expect(POSTGRES_MIGRATIONS).toHaveLength(SQLITE_MIGRATIONS.length);
});

// Columns that one engine has by design and no shared query reads: PostgreSQL spreads a table's
// change count over a few rows, so that bookings of one instrument do not wait for one row.
const ENGINE_OWN: Record<Db['engine'], Record<string, string[]>> = {
  SQLite: {},
  PostgreSQL: { table_changes: ['shard'] },
};

/** Every table of the fresh database with its columns' names, as the queries see them. */
async function tablesOf(db: Db): Promise<Record<string, string[]>> {
  const tables = await db.k.introspection.getTables();
  const own = ENGINE_OWN[db.engine];
  return Object.fromEntries(
    tables
      // PostgreSQL's record of the schema version; SQLite keeps it in the file's header.
      .filter((table) => table.name !== 'morvane_schema')
      .map((table) => [
        table.name,
        table.columns.map((column) => column.name).filter((name) => !own[table.name]?.includes(name)).sort(),
      ]),
  );
}

async function versionOf(db: Db): Promise<number> {
  if (db.engine === 'SQLite') {
    return (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db.k)).rows[0].user_version;
  }
  return (await sql<{ version: number }>`SELECT version FROM morvane_schema`.execute(db.k)).rows[0].version;
}

(TEST_ENGINE === 'PostgreSQL' ? describe : describe.skip)('a fresh database migrated on each engine', () => {
  let databases: TestDatabase[];
  let sqlite: Db;
  let postgres: Db;
  beforeAll(async () => {
    databases = [await createTestDatabase(undefined, { sqlite: true }), await createTestDatabase()];
    [sqlite, postgres] = await Promise.all(databases.map((database) => openDatabase(database.location)));
  });
  afterAll(async () => {
    await Promise.all([sqlite, postgres].map((db) => db?.close()));
    await Promise.all(databases.map((database) => database.drop()));
  });

  test('has the same version, the last one', async () => {
    expect(await versionOf(sqlite)).toBe(SQLITE_MIGRATIONS.length);
    expect(await versionOf(postgres)).toBe(await versionOf(sqlite));
  });

  test('has the same tables with the same columns', async () => {
    const onSqlite = await tablesOf(sqlite);
    expect(Object.keys(onSqlite)).toContain('reservations');
    expect(await tablesOf(postgres)).toEqual(onSqlite);
  });
});
