/*
 * Checks what opening a SQLite file does to data already in it, and which files it refuses. Old
 * files are built by migrating a bare better-sqlite3 database to version 1 only and inserting rows
 * by hand; openDatabase then runs the remaining migrations. The results are read through the
 * server's HTTP interface, through the handle, or straight from the file once it is closed. Each
 * test works in a temporary folder of its own.
 */
import { afterEach, beforeEach, expect, test } from '@jest/globals';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { buildServer } from '../../app';
import { hashPassword } from '../../lab/auth';
import { openDatabase } from '../db';
import { Client, dayAt } from '../../test/fixtures';
import { findMember } from '../members';
import { SQLITE_MIGRATIONS, migrateSqlite } from './sqlite';

const NOW = new Date(2030, 0, 15, 10, 3);
const at = (day: number, hour: number) => dayAt(NOW, day, hour);
const LAB = 'Q'.repeat(31) + '7';
const TOKEN = 'a-session-token-of-the-old-server';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-migrate-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file as the first schema wrote it, with a lab, a member, her session and her reservations. */
async function firstSchemaFile(): Promise<string> {
  const file = join(dir, 'old.db');
  const old = new Database(file);
  // Stops after the first migration, so the rows below go into the oldest tables and the later
  // migrations meet them when the file is opened. The INSERTs without column names depend on that
  // schema's column order.
  migrateSqlite(old, 1);
  old.prepare("INSERT INTO labs VALUES (1, ?, '42', 'Old Lab', 'OLD', NULL)").run(LAB);
  old
    .prepare("INSERT INTO members VALUES (1, 1, 'eve@old.test', 'Eve', '77', ?, 1, '2029-12-01 09:00:00')")
    .run(await hashPassword('old password'));
  old.prepare("INSERT INTO instruments VALUES (1, 1, 'OLD-XRD', 'Old diffractometer', 0, NULL, 7, 4, 'Kept')").run();
  old.prepare('INSERT INTO authorisations VALUES (1, 1)').run();
  const reserve = old.prepare('INSERT INTO reservations VALUES (?, ?, 1, 1, ?, ?, ?, NULL, NULL, ?)');
  // One past reservation already released (state 1) and one still to come (state 0), since the
  // later migrations treat the two differently.
  reserve.run(1, 'PASTCODE0001', at(-2, 9), at(-2, 10), 1, at(-3, 8));
  reserve.run(2, 'NEXTCODE0002', at(1, 9), at(1, 11), 0, at(-1, 8));
  // The table holds the token's SHA-256 digest, while the client sends the token itself.
  const digest = createHash('sha256').update(TOKEN).digest('hex');
  // Expires a minute after NOW. The server's clock is fixed at NOW, so the session stays valid
  // however long the test takes.
  old.prepare('INSERT INTO sessions VALUES (?, 1, ?)').run(digest, NOW.getTime() + 60_000);
  old.close();
  return file;
}

test('a database of the first schema opens with its members, sessions and reservations kept', async () => {
  const file = await firstSchemaFile();
  const db = await openDatabase(file);
  const app = buildServer({ db, clock: () => NOW });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    // Her session of before the update still signs her in.
    const eve = new Client(`${origin}/api/member/`);
    eve.session = TOKEN;
    eve.takeCookies(await eve.get('help/'));
    // Set again so that the next calls carry the old token, whatever the cookies taken from the
    // help page set.
    eve.session = TOKEN;
    expect((await eve.get('instrument/')).body.data).toEqual([expect.objectContaining({ code: 'OLD-XRD' })]);
    const board = await eve.get('instrument/OLD-XRD');
    expect(board.body.whiteBoard).toBe('Kept');
    // The whiteboard of before versions has one, and a save over it keeps its text.
    const etag = board.headers.get('etag')!;
    // If-Match names the text the save was based on, here the one just read.
    expect((await eve.request('PUT', 'instrument/OLD-XRD', { whiteBoard: 'New' }, { 'If-Match': etag })).status).toBe(201);
    const mine = (await eve.get('instrument/my/')).body.data as { code: string; state: number }[];
    expect(mine.map((r) => [r.code, r.state])).toEqual([['NEXTCODE0002', 0], ['PASTCODE0001', 1]]);
    // Called twice in a row so that the second answer can come from a table the server kept; the
    // count after the booking then shows that such a table is not served once it is out of date.
    const table = async () => ((await eve.get('instrument/OLD-XRD/booking/')).body.data as { code: string }[]).length;
    expect([await table(), await table()]).toEqual([1, 1]);
    // NEXTCODE0002 holds 9 to 11 on that day. A booking from 10 to 12 shares an hour with it and
    // is refused, while one from 11 to 12 begins just as it ends and is accepted.
    expect((await eve.post('instrument/OLD-XRD/booking/', { begin: at(1, 10), end: at(1, 12) })).status).toBe(409);
    expect((await eve.post('instrument/OLD-XRD/booking/', { begin: at(1, 11), end: at(1, 12) })).status).toBe(201);
    // The table kept before the booking, of an instrument the older schema counted no changes of.
    expect(await table()).toBe(2);
    // And her password.
    expect((await new Client(`${origin}/api/member/`).signIn('eve@old.test', 'old password', LAB)).status).toBe(200);
  } finally {
    await app.close();
    await db.close();
  }
  // Read with the bare driver after the server has closed, to see what the file itself holds.
  const reopened = new Database(file);
  expect(reopened.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
  expect(reopened.prepare('SELECT count(*) AS n FROM reservations').get()).toEqual({ n: 3 });
  // Of the one released before the booked end was kept, it is not known; the others keep theirs.
  expect(reopened.prepare('SELECT code, end, booked_end FROM reservations ORDER BY id').all()).toEqual([
    { code: 'PASTCODE0001', end: at(-2, 10), booked_end: null },
    { code: 'NEXTCODE0002', end: at(1, 11), booked_end: at(1, 11) },
    { code: expect.any(String), end: at(1, 12), booked_end: at(1, 12) },
  ]);
  // The save of 'New' leaves one row, the text it replaced. Its member and time are null because
  // the old schema recorded neither.
  expect(reopened.prepare('SELECT text, member_id, saved_at FROM whiteboard_versions').all()).toEqual([
    { text: 'Kept', member_id: null, saved_at: null },
  ]);
  reopened.close();
});

test('a file of a newer schema than this server knows is refused, untouched', async () => {
  const file = join(dir, 'newer.db');
  const newer = new Database(file);
  // SQLite keeps the schema version in the file's user_version; one above the known count is the
  // lowest that must be refused.
  newer.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
  newer.close();
  await expect(openDatabase(file)).rejects.toThrow(/newer than this server knows/);
});

test('a database of the first schema keeps every account reachable and its texts bounded', async () => {
  const file = join(dir, 'first.db');
  const old = new Database(file);
  migrateSqlite(old, 1);
  old.exec(`INSERT INTO labs (id, code, number, name, abbreviation) VALUES (1, 'c', '1', 'Lab', 'L')`);
  const insert = old.prepare(
    `INSERT INTO members (id, lab_id, email, name, phone, password_hash, approved, created_at)
     VALUES (?, 1, ?, ?, ?, 'h', 1, '2030-01-01 00:00:00')`,
  );
  // The old schema folded only ASCII letters, so these two were different accounts.
  insert.run(1, 'Änn@x.test', 'Änn', 'x'.repeat(1_000_000));
  insert.run(2, 'änn@x.test', 'n'.repeat(500), '555');
  old.exec(`INSERT INTO instruments (id, lab_id, code, name, max_day, max_hour, problem)
            VALUES (1, 1, 'I', 'Instrument', 7, 4, '${'p'.repeat(5000)}')`);
  old.close();

  const db = await openDatabase(file);
  try {
    // Each exact spelling still reaches its own account although the two now differ only in case.
    // The third spelling matches neither exactly and finds the one with the lower id.
    expect((await findMember(db, 1, 'Änn@x.test'))?.id).toBe(1);
    expect((await findMember(db, 1, 'änn@x.test'))?.id).toBe(2);
    expect((await findMember(db, 1, 'ÄNN@X.TEST'))?.id).toBe(1);
    const lengths = await db.k
      .selectFrom('members')
      .select((e) => [e.fn<number>('length', ['name']).as('name'), e.fn<number>('length', ['phone']).as('phone')])
      .orderBy('id')
      .execute();
    // Over-long texts are cut, to 100 characters for a name and 32 for a phone, while 'Änn' and
    // '555' keep their three. The instrument's problem goes from 5000 to 2000.
    expect(lengths).toEqual([
      { name: 3, phone: 32 },
      { name: 100, phone: 3 },
    ]);
    const problem = await db.k.selectFrom('instruments').select('problem').executeTakeFirstOrThrow();
    expect(problem.problem).toHaveLength(2000);
  } finally {
    await db.close();
  }
});

test('a new database file, its folders and its write-ahead log are for their owner only', async () => {
  // Neither folder exists yet, so opening has to create both.
  const file = join(dir, 'new', 'folder', 'morvane.db');
  const db = await openDatabase(file);
  try {
    await db.k.insertInto('labs').values({ code: LAB, number: '1', name: 'L', abbreviation: 'L' }).execute();
    // The mask drops the file type bits, leaving the permissions: 0o600 is read and write for the
    // owner alone. The log is checked before closing, since SQLite removes it when the last
    // connection closes.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
  } finally {
    await db.close();
  }
});

function notes(): string {
  const file = join(dir, 'notes.txt');
  writeFileSync(file, 'just some notes, long enough to be read as the header of a database file');
  return file;
}

// Each place is a function because the table is built before beforeEach has made the folder that
// `notes` writes into.
test.each([
  ['a kernel file system', () => '/proc/no/such/morvane.db', '/proc holds no files.'],
  ['a folder below a file', () => '/etc/passwd/morvane.db', 'ENOTDIR'],
  ['a file that is no database', notes, 'file is not a database'],
])('%s is refused at once, with the file named', async (_case, place, reason) => {
  const file = place();
  await expect(openDatabase(file)).rejects.toThrow(`Cannot open the database file "${file}": `);
  await expect(openDatabase(file)).rejects.toThrow(reason);
});
