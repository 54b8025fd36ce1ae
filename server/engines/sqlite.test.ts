/*
 * Writes a database file by hand at the first schema version, opens it through the server's own
 * code and asks over HTTP whether the member's session, password, whiteboard and reservations came
 * through the migrations. The stored times and the server's clock both come from one fixed moment,
 * so what is past or still to come does not depend on the day of the run. A second test opens a
 * file with too high a version.
 */
import { afterEach, beforeEach, expect, test } from '@jest/globals';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { buildServer } from '../app';
import { hashPassword } from '../auth';
import { openDatabase } from '../db';
import { Client, dayAt } from '../fixtures';
import { SQLITE_MIGRATIONS } from './sqlite';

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
  old.exec(SQLITE_MIGRATIONS[0]);
  // Without this the version would read 0, and opening the file would run the first entry again
  // and fail on tables that exist.
  old.pragma('user_version = 1');
  old.prepare("INSERT INTO labs VALUES (1, ?, '42', 'Old Lab', 'OLD', NULL)").run(LAB);
  old
    .prepare("INSERT INTO members VALUES (1, 1, 'eve@old.test', 'Eve', '77', ?, 1, '2029-12-01 09:00:00')")
    .run(await hashPassword('old password'));
  old.prepare("INSERT INTO instruments VALUES (1, 1, 'OLD-XRD', 'Old diffractometer', 0, NULL, 7, 4, 'Kept')").run();
  old.prepare('INSERT INTO authorisations VALUES (1, 1)').run();
  const reserve = old.prepare('INSERT INTO reservations VALUES (?, ?, 1, 1, ?, ?, ?, NULL, NULL, ?)');
  reserve.run(1, 'PASTCODE0001', at(-2, 9), at(-2, 10), 1, at(-3, 8));
  reserve.run(2, 'NEXTCODE0002', at(1, 9), at(1, 11), 0, at(-1, 8));
  // The table holds the SHA-256 hex of the token, while the client presents the token itself. The
  // session ends a minute after the fixed clock, so it stays live throughout.
  const digest = createHash('sha256').update(TOKEN).digest('hex');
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
    // Set again so that the requests below carry the old token even if the answer's cookies
    // replaced it.
    eve.session = TOKEN;
    expect((await eve.get('instrument/')).body.data).toEqual([expect.objectContaining({ code: 'OLD-XRD' })]);
    expect((await eve.get('instrument/OLD-XRD')).body.whiteBoard).toBe('Kept');
    const mine = (await eve.get('instrument/my/')).body.data as { code: string; state: number }[];
    expect(mine.map((r) => [r.code, r.state])).toEqual([['NEXTCODE0002', 0], ['PASTCODE0001', 1]]);
    // The kept booking runs from 9 to 11: 10 to 12 overlaps it and is refused, while 11 to 12
    // begins just as it ends and is taken.
    expect((await eve.post('instrument/OLD-XRD/booking/', { begin: at(1, 10), end: at(1, 12) })).status).toBe(409);
    expect((await eve.post('instrument/OLD-XRD/booking/', { begin: at(1, 11), end: at(1, 12) })).status).toBe(201);
    // And her password.
    expect((await new Client(`${origin}/api/member/`).signIn('eve@old.test', 'old password', LAB)).status).toBe(200);
  } finally {
    await app.close();
    await db.close();
  }
  const reopened = new Database(file);
  expect(reopened.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
  // Two reservations from the old file and the one booked from 11 to 12; the refused one left no
  // row.
  expect(reopened.prepare('SELECT count(*) AS n FROM reservations').get()).toEqual({ n: 3 });
  reopened.close();
});

test('a file of a newer schema than this server knows is refused, untouched', async () => {
  const file = join(dir, 'newer.db');
  const newer = new Database(file);
  // One past the last migration is the lowest version to refuse, since a file at exactly that
  // count is up to date.
  newer.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
  newer.close();
  await expect(openDatabase(file)).rejects.toThrow(/newer than this server knows/);
});
