// Scheduled copies: their settings, when one is due, how many are kept, and what the console says.
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../../contract/time';
import { runAdmin } from '../../cli/tool';
import { type Db, openDatabase } from '../../data/db';
import { ConsoleClient } from '../../test/consoleClient';
import { PASSWORD, type TestLab, startTestLab } from '../../test/fixtures';
import { type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { spawnTestServer } from '../../test/testing';
import { type BackupRow, backupWarning, recordBackup } from './record';
import { backupIfDue, backupScheduleFromEnv, pruneBackups } from './schedule';

describe('the schedule the environment sets', () => {
  // MORVANE_BACKUP_DIR alone turns copies on, so the empty environment gives no schedule at all.
  // With only the folder set, the period falls back to one day and the number kept to 14. "6h" is
  // split into 6 and its unit, giving 6 * HOUR_MS.
  test.each([
    [{}, undefined],
    [{ MORVANE_BACKUP_DIR: '/var/backups/morvane' }, { dir: '/var/backups/morvane', everyMs: DAY_MS, keep: 14 }],
    [{ MORVANE_BACKUP_DIR: '/b', MORVANE_BACKUP_EVERY: '6h', MORVANE_BACKUP_KEEP: '28' }, { dir: '/b', everyMs: 6 * HOUR_MS, keep: 28 }],
    [{ MORVANE_BACKUP_DIR: '/b', MORVANE_BACKUP_EVERY: '30m' }, { dir: '/b', everyMs: 30 * MINUTE_MS, keep: 14 }],
  ])('%j gives %j', (env, schedule) => {
    expect(backupScheduleFromEnv(env)).toEqual(schedule);
  });

  // "daily" fails the pattern itself, while "0h" fits it and is refused by the separate check for
  // zero. A zero period would make a copy due at every look. A string given to toThrow need only
  // be part of the message, so the second row can stop early.
  test.each([
    [{ MORVANE_BACKUP_EVERY: 'daily' }, 'MORVANE_BACKUP_EVERY must be a number of minutes, hours or days such as 30m, 6h or 1d, not "daily".'],
    [{ MORVANE_BACKUP_EVERY: '0h' }, 'MORVANE_BACKUP_EVERY must be'],
    [{ MORVANE_BACKUP_KEEP: '0' }, 'MORVANE_BACKUP_KEEP must be a positive whole number, not "0".'],
  ])('refuses %j', (env, refusal) => {
    // The folder has to be set here: without it the function returns undefined before it reads the
    // other settings, and nothing would be thrown.
    expect(() => backupScheduleFromEnv({ MORVANE_BACKUP_DIR: '/b', ...env })).toThrow(refusal);
  });
});

describe('the console\'s warning', () => {
  const NOW = Date.UTC(2027, 0, 2, 12);
  // A row as a daily schedule records it. The warning starts beyond 2 * 24 = 48 hours, so 20 hours
  // ago is quiet and 49 is too old.
  const taken = (hoursAgo: number, extra: Partial<BackupRow> = {}): BackupRow => ({
    at: NOW - hoursAgo * HOUR_MS, file: '/b/morvane.db', bytes: 1000, ms: 10, error: null, every_ms: DAY_MS, ...extra,
  });

  // The two rows are the last backup of any kind and the last one with a period. They differ once
  // the admin tool has made a copy, whose every_ms is null: a fresh copy by hand must not hide
  // that the scheduled ones stopped. With no scheduled row there is no period to measure against,
  // so even 500 hours raises no warning.
  test.each<[string, BackupRow | undefined, BackupRow | undefined, RegExp | undefined]>([
    ['no backup yet', undefined, undefined, undefined],
    ['a recent scheduled one', taken(20), taken(20), undefined],
    ['one older than twice the period', taken(49), taken(49), /^The last scheduled backup was taken at \d{4}-\d\d-\d\d \d\d:\d\d, more than twice its period ago/],
    ['a recent one by the admin tool after an old scheduled one', taken(1, { every_ms: null }), taken(49), /more than twice its period ago/],
    ['a failed one', taken(1, { error: 'disk full' }), taken(1, { error: 'disk full' }), /^The last backup failed: disk full$/],
    ['an old one by the admin tool, with no schedule', taken(500, { every_ms: null }), undefined, undefined],
  ])('%s', (_case, last, lastScheduled, warning) => {
    const said = backupWarning(last, lastScheduled, NOW);
    if (warning) expect(said).toMatch(warning);
    else expect(said).toBeUndefined();
  });
});

describe('pruning the backup folder', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-prune-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('keeps the newest copies with their keys, and removes only stale partial files', () => {
    const names = ['morvane-20270101T000000Z.db', 'morvane-20270102T000000Z.db', 'morvane-20270103T000000Z.db'];
    for (const name of names) {
      writeFileSync(join(dir, name), 'copy');
      writeFileSync(join(dir, `${name}.calendar.key`), 'key');
    }
    writeFileSync(join(dir, 'notes.txt'), 'the operator\'s own file');
    writeFileSync(join(dir, '.morvane-20270103T000000Z.db.1.aa.partial'), 'killed copy');
    // Pruning judges partial files by their modification time against the real clock, and removes
    // those untouched for over a day. The file has just been written, so its time must be set back
    // to count as stale.
    utimesSync(join(dir, '.morvane-20270103T000000Z.db.1.aa.partial'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    writeFileSync(join(dir, '.morvane-20270104T000000Z.db.2.bb.partial'), 'a copy being written');
    // Three backups less the two to keep leaves one to remove: the first by name, which is also
    // the oldest because the stamps sort by time. Its key file goes with it.
    pruneBackups(dir, 2);
    expect(readdirSync(dir).sort()).toEqual([
      '.morvane-20270104T000000Z.db.2.bb.partial',
      'morvane-20270102T000000Z.db',
      'morvane-20270102T000000Z.db.calendar.key',
      'morvane-20270103T000000Z.db',
      'morvane-20270103T000000Z.db.calendar.key',
      'notes.txt',
    ]);
  });
});

describe('a scheduled copy', () => {
  let folder: string;
  let database: TestDatabase;
  let dbs: Db[];
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'morvane-scheduled-'));
    database = await createTestDatabase(folder);
    // Two separate openings of one database stand in for two machines: a PostgreSQL advisory lock
    // belongs to a session, so they compete for it as separate processes would.
    dbs = [await openDatabase(database.location), await openDatabase(database.location)];
  });
  afterAll(async () => {
    await Promise.all(dbs.map((db) => db.close()));
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  test('is taken once a period, by one of the processes that look at once', async () => {
    const schedule = { dir: join(folder, 'backups'), everyMs: HOUR_MS, keep: 3 };
    let now = new Date(2027, 0, 2, 3, 0);
    // On SQLite only the first process looks; the machines of one PostgreSQL database all do.
    const lookers = database.engine === 'PostgreSQL' ? dbs : dbs.slice(0, 1);
    // The clock is passed as a function that reads `now` afresh, so assigning `now` below moves
    // time for the next look. A looker that misses the lock, or gets it after the copy was
    // recorded, returns undefined and is filtered out.
    const lookAll = async () => (await Promise.all(lookers.map((db) => backupIfDue(db, database.location, schedule, () => now)))).filter(Boolean);
    const taken = () => readdirSync(schedule.dir).filter((name) => /^morvane-.*\.(db|dump)$/.test(name));

    // With no earlier record the time since the last copy counts as infinite, so the first look
    // takes one at once.
    expect(await lookAll()).toEqual([expect.stringMatching(/^backup written to .*morvane-\d{8}T\d{6}Z\.(db|dump) \(\d+ bytes, \d+ ms\)$/)]);
    now = new Date(now.getTime() + 30 * MINUTE_MS);
    expect(await lookAll()).toEqual([]);
    // Looks at 4:00, 5:00, 6:00 and 7:00. Each comes exactly one period after the copy before it,
    // which is enough because the comparison is "at least".
    for (let hour = 1; hour <= 4; hour++) {
      now = new Date(2027, 0, 2, 3 + hour, 0);
      expect(await lookAll()).toHaveLength(1);
    }
    expect(taken()).toHaveLength(3);
    // Pruning removes files but not records: three of the five copies remain on disk, and all five
    // rows stay in the table.
    const records = await dbs[0].k.selectFrom('backups').select(['error', 'every_ms']).execute();
    expect(records).toEqual(Array(5).fill({ error: null, every_ms: HOUR_MS }));
  }, 60_000);
});

describe('scheduled copies of a running server', () => {
  test.each([['one process', '1'], ['two processes', '2']])('start with the server of %s and are written to MORVANE_BACKUP_DIR', async (_case, workers) => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-server-backups-'));
    const server = await spawnTestServer({ env: { MORVANE_BACKUP_DIR: dir, MORVANE_BACKUP_EVERY: '1d', MORVANE_WORKERS: workers } });
    try {
      const deadline = Date.now() + 30_000;
      // The server looks as soon as its schedule starts, so the copy comes without waiting out the
      // day. The 30 second limit is below the test's own 60, so a missing copy fails at the next
      // line, which shows the server's output.
      while (!/backup written to/.test(server.output()) && Date.now() < deadline) await new Promise((resume) => setTimeout(resume, 20));
      expect(server.output()).toMatch(/backup written to .*morvane-\d{8}T\d{6}Z\.(db|dump) \(\d+ bytes, \d+ ms\)/);
      expect(server.output().match(/backup written to/g)).toHaveLength(1);
      expect(readdirSync(dir).filter((name) => /^morvane-.*\.(db|dump)$/.test(name))).toHaveLength(1);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the console', () => {
  const NOW = new Date(2030, 0, 15, 10, 3);
  let lab: TestLab;
  beforeAll(async () => {
    lab = await startTestLab(NOW);
    await runAdmin(['grant-admin', '--lab', '100', '--email', 'ann@lab.test'], lab.db, { out: () => {}, readPassword: async () => PASSWORD, env: {} });
  });
  afterAll(() => lab.close());

  const signedIn = async () => {
    const client = new ConsoleClient(lab.origin);
    await client.follow(await client.signIn('100', 'ann@lab.test', PASSWORD));
    return client;
  };

  test('shows the last backup on the Log page, and warns on every page once one failed', async () => {
    const client = await signedIn();
    expect((await client.get('/admin/log')).text).toContain('Last backup: none taken yet.');
    // An hour old against a period of a day, so no warning is expected yet. The "none taken yet"
    // check above must run before this first record.
    await recordBackup(lab.db, { at: NOW.getTime() - HOUR_MS, file: '/b/morvane.db', bytes: 2_450_000, ms: 800, error: null, every_ms: DAY_MS });
    const log = await client.get('/admin/log');
    expect(log.text).toContain('Last backup: 2030-01-15 09:03, 2.5 MB.');
    expect(log.text).not.toContain('class="warning"');

    // Shaped as a failed scheduled copy is recorded, without size or duration. The last backup is
    // the one with the highest id, so this row takes over from the good one.
    await recordBackup(lab.db, { at: NOW.getTime(), file: '/b/morvane.db', bytes: null, ms: null, error: 'No space left on device', every_ms: DAY_MS });
    for (const path of ['/admin/log', '/admin/members', '/admin/instruments']) {
      expect((await client.get(path)).text).toContain('<p class="warning">The last backup failed: No space left on device</p>');
    }
    expect((await client.get('/admin/log')).text).toContain('Last backup: failed at 2030-01-15 10:03.');
  });
});
