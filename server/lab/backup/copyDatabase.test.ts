// A lab moved from SQLite to PostgreSQL and back, as an operator does it with the admin tool:
// the same rows in every table, and a server on the copy that members use as before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { type Db, openDatabase } from '../../data/db';
import { Client } from '../../test/fixtures';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { type TestServer, spawnTestServer } from '../../test/testing';
import { formatLocal } from '../../platform/time';
import { summaryOf, tablesOf } from './copyDatabase';

const DEMO_PASSWORD = 'demo pass 42';

/** Every table's row count and digest on each side, over the columns both sides have. */
async function contentsOf(locations: string[]): Promise<Record<string, unknown>[]> {
  const dbs: Db[] = await Promise.all(locations.map((location) => openDatabase(location)));
  try {
    const tables = await Promise.all(dbs.map((db) => tablesOf(db)));
    const columnsOf = (name: string) => tables[0].find((t) => t.name === name)!.columns.filter((c) => tables.every((side) => side.find((t) => t.name === name)?.columns.includes(c)));
    return await Promise.all(dbs.map(async (db, side) =>
      Object.fromEntries(await Promise.all(tables[side].map(async (t) => [t.name, await summaryOf(db, t, columnsOf(t.name))] as const)))));
  } finally {
    await Promise.all(dbs.map((db) => db.close()));
  }
}

/** Signs in as the demo member, reads a table, books `day` days ahead and saves the whiteboard; the new reservation's id. */
async function walk(baseUrl: string, day: number): Promise<number> {
  const client = new Client(baseUrl);
  const lab = await client.get('lab/?abbreviation=DEMO');
  expect((await client.signIn('demo@morvane.test', DEMO_PASSWORD, lab.body.code as string)).status).toBe(200);
  expect((await client.get('instrument/DEMO-DSC/booking/')).status).toBe(200);
  const now = new Date();
  const begin = new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, 9);
  const booking = { begin: formatLocal(begin), end: formatLocal(new Date(begin.getTime() + 60 * 60 * 1000)) };
  expect((await client.post('instrument/DEMO-DSC/booking/', booking)).status).toBe(201);
  expect((await client.put('instrument/DEMO-DSC', { whiteBoard: `saved at ${booking.begin}` })).status).toBe(201);
  const mine = (await client.get('instrument/my/')).body.data as { id: string; begin: string }[];
  return Number(mine.find((r) => r.begin === booking.begin)!.id);
}

(TEST_ENGINE === 'PostgreSQL' ? describe : describe.skip)('copy-database from SQLite to PostgreSQL and back', () => {
  let dir: string;
  let sqlite: TestDatabase;
  let postgres: TestDatabase;
  let server: TestServer | undefined;
  let copyBack: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-copy-'));
    sqlite = await createTestDatabase(dir, { sqlite: true });
    postgres = await createTestDatabase();
    copyBack = join(dir, 'back', 'morvane.db');
    // A lab in use: the demo lab, a member's session, bookings and whiteboard versions.
    server = await spawnTestServer({ database: sqlite, env: { MORVANE_DEMO_PASSWORD: DEMO_PASSWORD } });
    await server.adminOk(['seed-demo']);
    await walk(server.baseUrl, 5);
    await server.stop();
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await postgres.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('gives the same rows in every table, ids and sequences kept, and a server that members use', async () => {
    const there = await server!.adminOk(['copy-database', '--to', postgres.location]);
    expect(there).toMatch(/^reservations: \d+ row\(s\) copied$/m);
    expect(there).toMatch(/^Every table matches: \d+ tables, \d+ rows\./m);

    const onPostgres = await spawnTestServer({ database: postgres, env: { MORVANE_DEMO_PASSWORD: DEMO_PASSWORD } });
    try {
      const db = await openDatabase(sqlite.location);
      const { last } = await db.k.selectFrom('reservations').select((e) => e.fn.max('id').as('last')).executeTakeFirstOrThrow();
      await db.close();
      // The sequence was moved past the ids copied.
      expect(await walk(onPostgres.baseUrl, 6)).toBe(Number(last) + 1);
      const refused = await onPostgres.admin(['copy-database', '--to', postgres.location]);
      expect(refused.stderr).toContain('The source and the target are the same database.');
    } finally {
      await onPostgres.stop();
    }

    // Back again, after the walk on PostgreSQL: the copy back holds its rows too.
    const back = await onPostgres.admin(['copy-database', '--to', copyBack]);
    expect(back.stderr).toBe('');
    const [onPostgresNow, copiedBack] = await contentsOf([postgres.location, copyBack]);
    expect(Object.keys(copiedBack)).toContain('whiteboard_versions');
    expect(copiedBack).toEqual(onPostgresNow);
  }, 120_000);

  test('refuses a target that already holds a lab', async () => {
    const again = await server!.admin(['copy-database', '--to', postgres.location]);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/The target .* is not empty: its table \w+ has rows\. Copy into a new, empty database\./);
    expect(again.stderr).not.toContain(new URL(postgres.location).password || '\u0000');
  });
});
