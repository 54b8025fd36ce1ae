// Backups as an operator meets them: taken while members book, restored with the server
// stopped, refused where a restore would do harm, and never left half-written under their name.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { hashPassword } from '../auth';
import { type Db, openDatabase, transaction } from '../../data/db';
import { SQLITE_MIGRATIONS, migrateSqlite } from '../../data/engines/sqlite';
import { authorise, findInstrument, insertInstrument } from '../../data/instruments';
import { insertLab } from '../../data/labs';
import { findMember, insertMember } from '../../data/members';
import { Client, dayAt } from '../../test/fixtures';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { type TestServer, spawnTestServer } from '../../test/testing';
import { takeBackup } from './backup';
import { isPartialName } from './files';
import { restoreBackup } from './restore';

const LAB = 'K'.repeat(32);
const PASSWORD = 'backup pass 42';
const CLIENTS = 50;
const INSTRUMENTS = 5;

/**
 * Members are spread over the instruments by remainder: member 7 uses INS-2, as do 2, 12 and so on
 * up to 47, ten members for each instrument.
 */
const emailOf = (i: number) => `m${i}@backup.test`;
const codeOf = (i: number) => `INS-${i % INSTRUMENTS}`;

/** A lab of 50 approved members, each authorised for five instruments that may be booked 30 days ahead. */
async function seedLab(db: Db): Promise<void> {
  // One hash serves all fifty members, as argon2 is slow by design, and it is made before the
  // transaction so as not to hold that open meanwhile.
  const hash = await hashPassword(PASSWORD);
  await transaction(db, async (t) => {
    await insertLab(t, { code: LAB, number: '3001', name: 'Backup Lab', abbreviation: 'BAK', url: null });
    const lab = (await t.k.selectFrom('labs').select('id').executeTakeFirstOrThrow()).id;
    for (let i = 0; i < INSTRUMENTS; i++) {
      await insertInstrument(t, { lab_id: lab, code: codeOf(i), name: `Instrument ${i}`, malfunction: 0, problem: null, max_day: 30, max_hour: 8 });
    }
    const ids = await Promise.all(Array.from({ length: INSTRUMENTS }, async (_, i) => (await findInstrument(t, codeOf(i)))!.id));
    for (let i = 0; i < CLIENTS; i++) {
      await insertMember(t, { labId: lab, email: emailOf(i), name: `Member ${i}`, phone: '555', passwordHash: hash, approved: true, createdAt: new Date() });
      await authorise(t, (await findMember(t, lab, emailOf(i)))!.id, ids);
    }
  });
}

/** What the members were told had been written, in the order they were told. */
type Acknowledged =
  | { kind: 'booked' | 'cancelled'; email: string; begin: string; at: number }
  | { kind: 'whiteboard'; code: string; version: number; at: number };

/** Books, cancels every other booking and saves the whiteboard, until told to stop. */
async function member(baseUrl: string, i: number, acknowledged: Acknowledged[], stop: { now: boolean }): Promise<void> {
  // Runs as one member in the background of the backup. A write is pushed to `acknowledged` only
  // after its answer has arrived, and any unexpected answer throws, which fails the test once the
  // members are awaited.
  const client = new Client(baseUrl);
  const answer = await client.signIn(emailOf(i), PASSWORD, LAB);
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.text}`);
  // Taken once, so that the days counted from it do not shift if midnight passes during the run.
  const base = new Date();
  // Each of an instrument's ten members books within two hours of each day of its own.
  for (let step = 0; step < 28 * 4 && !stop.now; step++) {
    // Four steps fill one day, so the 112 steps cover days 1 to 28, within the 30 days that
    // seedLab allows.
    const day = 1 + Math.floor(step / 4);
    // Member 7 at step 5 gets day 2 and 1 * 120 + 1 * 30 = 150 minutes, so 02:30 to 02:50. Member
    // 49 ends at 19:50 at the latest, so no slot crosses midnight, and no two members of an
    // instrument ever ask for the same time.
    const minutes = Math.floor(i / INSTRUMENTS) * 120 + (step % 4) * 30;
    const begin = dayAt(base, day, Math.floor(minutes / 60), minutes % 60);
    const end = dayAt(base, day, Math.floor((minutes + 20) / 60), (minutes + 20) % 60);
    const booked = await client.post(`instrument/${codeOf(i)}/booking/`, { begin, end });
    if (booked.status !== 201) throw new Error(`booking failed: ${booked.text}`);
    // The time is taken after the answer, so a write with `at` before the backup's start was
    // surely finished by then.
    acknowledged.push({ kind: 'booked', email: emailOf(i), begin, at: performance.now() });
    if (step % 2 === 0) {
      // The id is looked up by the begin, which is different at each step and so names one
      // reservation of this member.
      const mine = (await client.get('instrument/my/')).body.data as { id: string; begin: string }[];
      const id = mine.find((r) => r.begin === begin)!.id;
      expect((await client.put(`instrument/my/${id}`, { action: 'cancel' })).status).toBe(201);
      acknowledged.push({ kind: 'cancelled', email: emailOf(i), begin, at: performance.now() });
    }
    const saved = await client.put(`instrument/${codeOf(i)}`, { whiteBoard: `member ${i}, step ${step}` });
    expect(saved.status).toBe(201);
    // The ETag carries the whiteboard's version after this save, which missingWrites compares with
    // the restored one.
    acknowledged.push({ kind: 'whiteboard', code: codeOf(i), version: JSON.parse(saved.headers.get('etag')!), at: performance.now() });
  }
}

/** Every write acknowledged before `began` is in the database. */
async function missingWrites(db: Db, acknowledged: Acknowledged[], began: number): Promise<Acknowledged[]> {
  const reservations = await db.k
    .selectFrom('reservations as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['m.email', 'r.begin', 'r.state'])
    .execute();
  // E-mail and begin together name one reservation here, because a member never books the same
  // begin twice, not even after cancelling.
  const states = new Map(reservations.map((r) => [`${r.email} ${r.begin}`, r.state]));
  // Saves of one member in one sitting replace each other's text, but each moves the version on.
  const versions = new Map((await db.k.selectFrom('instruments').select(['code', 'whiteboard_version']).execute()).map((i) => [i.code, i.whiteboard_version]));
  // Writes acknowledged after `began` are left out: the backup may hold them or not, and both are
  // right.
  return acknowledged
    .filter((write) => write.at < began)
    .filter((write) => {
      // Only a lower version means a loss. With version 12 acknowledged, a restored 11 lacks that
      // save, while 12 or 15 includes it.
      if (write.kind === 'whiteboard') return versions.get(write.code)! < write.version;
      const state = states.get(`${write.email} ${write.begin}`);
      // A booking counts as held in any state, since its member may have cancelled it before the
      // copy was made; a cancellation counts only if the state is 2.
      return write.kind === 'booked' ? state === undefined : state !== 2;
    });
}

/**
 * Asks every 5 ms and gives up after a minute with the name of what was awaited, which says more
 * than the test's own timeout would.
 */
const waitFor = async (what: string, ready: () => boolean) => {
  const deadline = Date.now() + 60_000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resume) => setTimeout(resume, 5));
  }
};

describe('a backup taken while 50 members book, cancel and save whiteboards', () => {
  let dir: string;
  let database: TestDatabase;
  let server: TestServer | undefined;
  // Names of the databases that a restore on PostgreSQL put aside. database.drop() is not told of
  // them, so afterAll drops them itself.
  const asides: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-backup-'));
    database = await createTestDatabase(dir);
    const db = await openDatabase(database.location);
    await seedLab(db);
    await db.close();
  });

  afterAll(async () => {
    // Still set only if the test failed midway or left its last server running.
    await server?.stop();
    if (database.engine === 'PostgreSQL') {
      const url = new URL(database.location);
      // PostgreSQL refuses to drop the database one is connected to, so the connection goes to the
      // maintenance database instead.
      url.pathname = '/postgres';
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      // A database name cannot be passed as a query parameter, hence the escaping; FORCE ends
      // connections that are still open.
      for (const aside of asides) await client.query(`DROP DATABASE IF EXISTS ${client.escapeIdentifier(aside)} WITH (FORCE)`);
      await client.end();
    }
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('holds every write acknowledged before it began, and restores to a database the server starts on', async () => {
    server = await spawnTestServer({ database });
    const acknowledged: Acknowledged[] = [];
    const stop = { now: false };
    // Not awaited here: the members must go on writing while the backup runs.
    const members = Promise.all(Array.from({ length: CLIENTS }, (_, i) => member(server!.baseUrl, i, acknowledged, stop)));
    // With 300 writes acknowledged the members are well under way, and the later check for missing
    // writes has something to look for.
    await waitFor('the members to be under way', () => acknowledged.length >= 300);

    const file = join(dir, database.engine === 'SQLite' ? 'lab.db' : 'lab.dump');
    // Read before the command starts, so whatever was acknowledged earlier must be in the backup.
    const began = performance.now();
    const output = await server.adminOk(['backup', '--to', file]);
    const ended = performance.now();
    // Members look at the flag only between steps, so each finishes its step and records it before
    // `members` resolves. Awaiting them also brings up a booking that failed meanwhile.
    stop.now = true;
    await members;
    expect(output).toMatch(new RegExp(`^Backup written to ${file.replace(/[.]/g, '\\.')}: \\d+\\.\\d MB in \\d+\\.\\d s\\.`));
    // The members were still writing when the backup had ended.
    expect(acknowledged.filter((write) => write.at > ended).length).toBeGreaterThan(0);

    // The restore refuses a database that a server has open. Clearing the variable afterwards
    // keeps afterAll from stopping this server a second time.
    await server.stop();
    server = undefined;
    const restored = await restoreBackup(database.location, file, { env: { ...database.env } });
    if (restored.asideAt && database.engine === 'PostgreSQL') asides.push(restored.asideAt);
    expect(restored.lines.at(-1)).toMatch(/^50 members, 5 instruments, \d+ reservations, \d+ whiteboard versions$/);
    if (database.engine === 'SQLite') expect(restored.lines).toContain('integrity_check: ok');

    const db = await openDatabase(database.location);
    try {
      expect(await missingWrites(db, acknowledged, began)).toEqual([]);
    } finally {
      await db.close();
    }

    // A server that starts, lets a member sign in and shows the booking table proves more than the
    // row counts: the schema and the password hashes came through as well.
    server = await spawnTestServer({ database });
    const client = new Client(server.baseUrl);
    expect((await client.signIn(emailOf(7), PASSWORD, LAB)).status).toBe(200);
    const table = await client.get(`instrument/${codeOf(7)}/booking/`);
    expect(table.status).toBe(200);
  }, 120_000);
});

describe('a backup of a SQLite file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-backup-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('killed with kill -9 halfway leaves no file under the backup\'s name', async () => {
    const location = join(dir, 'big.db');
    const big = new Database(location);
    big.pragma('journal_mode = WAL');
    big.exec('CREATE TABLE filler (b BLOB)');
    big.transaction(() => {
      // Sixty rows of 2,000,000 random bytes make about 120 MB, enough for the copy to last until
      // it can be caught halfway.
      for (let i = 0; i < 60; i++) big.prepare('INSERT INTO filler VALUES (randomblob(2000000))').run();
    })();
    big.close();
    const target = join(dir, 'big-backup.db');
    // The copy runs in a process of its own, so that the kill ends it and not the test run; tsx
    // lets Node load the TypeScript file.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(__dirname, 'backupChild.ts'), location, target], { stdio: 'ignore' });
    // Listening starts before the kill, as an exit that came earlier would otherwise be missed and
    // the wait never end.
    const ended = new Promise((done) => child.once('exit', done));
    const partial = () => readdirSync(dir).find(isPartialName);
    const half = statSync(location).size / 2;
    await waitFor('half of the copy', () => {
      const name = partial();
      return name !== undefined && statSync(join(dir, name), { throwIfNoEntry: false })!.size >= half;
    });
    // SIGKILL cannot be caught, so the child has no chance to tidy up. A partial file may stay
    // behind, but only under a name that isPartialName knows.
    child.kill('SIGKILL');
    await ended;
    expect(existsSync(target)).toBe(false);
    // Leaves aside partial files and the source with its -wal and -shm companions. The name
    // big-backup.db does not begin with "big.db", so it would show up here.
    expect(readdirSync(dir).filter((name) => !isPartialName(name) && !name.startsWith('big.db'))).toEqual([]);

    // The next backup is whole.
    await takeBackup(location, target);
    expect(statSync(target).size).toBeGreaterThan(half);
  }, 60_000);

  test('made by a release before the console restores and is brought up to date', async () => {
    // The position of the step that creates admin_log is also the number of steps before it, and
    // so the schema version just before the console. It is searched for by its text, so it stays
    // right if steps are added elsewhere in the list.
    const CONSOLE_VERSION = SQLITE_MIGRATIONS.findIndex((step) => typeof step === 'string' && step.includes('CREATE TABLE admin_log'));
    const old = join(dir, 'old.db');
    const earlier = new Database(old);
    migrateSqlite(earlier, CONSOLE_VERSION);
    // Plain SQL with the columns of that time: admin, approved_at and booked_end are not filled
    // in, and the restore has to supply them.
    earlier.exec(`
      INSERT INTO labs (id, code, number, name, abbreviation) VALUES (1, '${LAB}', '4001', 'Old Lab', 'OLD');
      INSERT INTO members (id, lab_id, email, email_key, name, phone, password_hash, approved, created_at)
        VALUES (1, 1, 'ann@old.test', 'ann@old.test', 'Ann', '555', 'x', 1, '2025-01-01 10:00:00');
      INSERT INTO instruments (id, lab_id, code, name, max_day, max_hour, whiteboard, whiteboard_version)
        VALUES (1, 1, 'XRD', 'Diffractometer', 7, 4, 'second', 2);
      INSERT INTO whiteboard_versions VALUES (1, 1, 'first', 1, '2025-01-02 10:00:00');
      INSERT INTO reservations (id, code, instrument_id, member_id, begin, end, state, created_at)
        VALUES (1, 'R1', 1, 1, '2025-01-03 10:00:00', '2025-01-03 11:00:00', 0, '2025-01-02 10:00:00');
    `);
    earlier.close();
    const backup = join(dir, 'old-backup.db');
    await takeBackup(old, backup, { env: {} });

    // Nothing has made the folder restored-old, so the restore must also cope with a target whose
    // folder is not there yet.
    const location = join(dir, 'restored-old', 'morvane.db');
    const { lines } = await restoreBackup(location, backup, { env: {} });
    expect(lines).toEqual(['integrity_check: ok', '1 members, 1 instruments, 1 reservations, 1 whiteboard versions']);
    const db = await openDatabase(location);
    try {
      const ann = await db.k.selectFrom('members').select(['email', 'admin', 'approved_at']).executeTakeFirstOrThrow();
      // An approved member of that time has no known day of approval, so approved_at stays null
      // and is not invented; nobody becomes an admin by the update.
      expect(ann).toEqual({ email: 'ann@old.test', admin: 0, approved_at: null });
      const reservation = await db.k.selectFrom('reservations').select(['begin', 'booked_end']).executeTakeFirstOrThrow();
      // The end of the old reservation is taken over as its booked_end.
      expect(reservation).toEqual({ begin: '2025-01-03 10:00:00', booked_end: '2025-01-03 11:00:00' });
    } finally {
      await db.close();
    }
  });

  test('restores over a deleted database whose write-ahead log was left beside it', async () => {
    const folder = join(dir, 'deleted');
    const seeded = join(folder, 'seeded.db');
    const db = await openDatabase(seeded);
    await seedLab(db);
    await db.close();
    const backup = join(folder, 'backup.db');
    await takeBackup(seeded, backup, { env: {} });

    // The lost database's log, as a process killed while writing leaves it.
    const location = join(folder, 'morvane.db');
    const lost = new Database(location);
    lost.pragma('journal_mode = WAL');
    // Without automatic checkpoints the new rows stay in the log and are not moved into the
    // database file.
    lost.pragma('wal_autocheckpoint = 0');
    lost.exec("CREATE TABLE members (id INTEGER PRIMARY KEY, email TEXT); INSERT INTO members (email) VALUES ('ghost@lost.test')");
    // Read while the connection is open, because closing the last connection writes the log into
    // the database and deletes it. The bytes are put back once both are gone.
    const log = readFileSync(`${location}-wal`);
    lost.close();
    rmSync(location);
    writeFileSync(`${location}-wal`, log);

    const { asideAt, lines } = await restoreBackup(location, backup, { env: {} });
    expect(asideAt).toBeUndefined();
    // The numbers are those of the backup. Had SQLite applied the stray log to the restored file,
    // the table with the ghost member could have come back instead.
    expect(lines).toEqual(['integrity_check: ok', '50 members, 5 instruments, 0 reservations, 0 whiteboard versions']);
  });

  test.each([
    ['a backup from a newer release', 'newer', /was made by a newer release \(schema version 999; this one knows up to \d+\): restore it with that release/],
    ['while a server has the database open', 'in use', /is in use by a server or another admin command: stop the server first/],
    ['a file that is no database', 'garbage', /is no sound SQLite backup/],
  ])('refuses %s and leaves the database as it was', async (_case, kind, refusal) => {
    const folder = join(dir, kind.replace(' ', '-'));
    const location = join(folder, 'morvane.db');
    const db = await openDatabase(location);
    await seedLab(db);
    const backup = join(folder, 'backup.db');
    await takeBackup(location, backup, { env: {} });
    if (kind === 'newer') {
      const copy = new Database(backup);
      // SQLite keeps this number in the file's header; the restore reads it as the schema version
      // and compares it with the newest it knows.
      copy.pragma('user_version = 999');
      copy.close();
    }
    if (kind === 'garbage') writeFileSync(backup, 'not a database');
    // The open connection is what makes the database "in use", so in that case it is closed only
    // after the refusal.
    if (kind !== 'in use') await db.close();
    await expect(restoreBackup(location, backup, { env: {} })).rejects.toThrow(refusal);
    if (kind === 'in use') await db.close();
    // A refusal has to come before the current database is moved aside, so no file with such a
    // name may exist.
    expect(readdirSync(folder).filter((name) => name.includes('before-restore'))).toEqual([]);
    const again = await openDatabase(location);
    // Opening the database again and counting its fifty members shows that the refused restore has
    // not replaced or emptied it.
    expect((await again.k.selectFrom('members').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n).toBe(CLIENTS);
    await again.close();
  });
});

// Needs a PostgreSQL server, so the whole group is skipped when the tests run on the other engine.
(TEST_ENGINE === 'PostgreSQL' ? describe : describe.skip)('a restore on PostgreSQL', () => {
  let dir: string;
  let database: TestDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-restore-'));
    database = await createTestDatabase();
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['while a server has the database open', false, /The database \w+ has 1 connection\(s\), of a server or another program: stop the server first/],
    ['a dump from a newer release', true, /was made by a newer release \(schema version 999; this one knows up to \d+\)/],
  ])('refuses %s and leaves the database as it was', async (_case, newer, refusal) => {
    const db = await openDatabase(database.location);
    const file = join(dir, `${newer ? 'newer' : 'open'}.dump`);
    // The version is raised in the database before the dump, so that the dump carries it. Both
    // cases share this database and the mark stays in it, which is why this case comes second.
    if (newer) await sql`UPDATE morvane_schema SET version = 999`.execute(db.k);
    await takeBackup(database.location, file, { env: {} });
    // Otherwise one connection of the pool stays open, as a running server's would.
    if (newer) await db.close();
    try {
      await expect(restoreBackup(database.location, file, { env: {} })).rejects.toThrow(refusal);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the pool open and hinder
      // the drop in afterAll.
      if (!newer) await db.close();
    }
    // The refused restore has neither dropped the database nor renamed it.
    expect(await database.exists()).toBe(true);
  });
});
