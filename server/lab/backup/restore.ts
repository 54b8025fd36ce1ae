// Puts a backup in the database's place, while no server uses it: the current database is kept
// aside under another name, the backup's schema brought up to date, and the result checked.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { AdminError } from '../../platform/adminError';
import { keyFileOf } from '../../platform/calendarKey';
import { type Db, engineOf, openDatabase } from '../../data/db';
import { MIGRATIONS } from '../../data/engines/postgres';
import { SQLITE_MIGRATIONS } from '../../data/engines/sqlite';
import { checkSqliteCopy } from './backup';
import { copyWhole, keyFileBeside, stampOf } from './files';
import { type Env, connectionOf, databaseNameOf, pgRestoreOf, runProgram, siblingUrl } from './pgTools';

const STOP_SERVER = 'stop the server first (e.g. "systemctl stop morvane", or Ctrl+C where it runs), then restore';

/** What a restore ends with: the counts that show the lab is back. */
export type RestoreResult = { asideAt?: string; lines: string[] };

export async function restoreBackup(location: string, file: string, { env = process.env, now = new Date() }: { env?: Env; now?: Date } = {}): Promise<RestoreResult> {
  if (!existsSync(file)) throw new AdminError(`There is no backup file ${file}.`);
  const asideAt = engineOf(location) === 'PostgreSQL' ? await restorePostgres(location, file, env, now) : restoreSqlite(location, file, now);
  const keyLine = restoreKeyFile(location, file, env, now);
  const db = await openDatabase(location);
  try {
    return { asideAt, lines: [...(keyLine ? [keyLine] : []), ...(await checkRestored(db))] };
  } finally {
    await db.close();
  }
}

function newerRelease(file: string, version: number, known: number): AdminError {
  return new AdminError(`${file} was made by a newer release (schema version ${version}; this one knows up to ${known}): restore it with that release or a later one.`);
}

function restoreSqlite(location: string, file: string, now: Date): string | undefined {
  if (location === ':memory:') throw new AdminError('A database in memory cannot be restored into.');
  let version: number;
  try {
    version = checkSqliteCopy(file);
  } catch (error) {
    throw new AdminError(`${file} is no sound SQLite backup: ${(error as Error).message}`);
  }
  if (version > SQLITE_MIGRATIONS.length) throw newerRelease(file, version, SQLITE_MIGRATIONS.length);
  const aside = `${location}.before-restore-${stampOf(now)}`;
  const kept = existsSync(location);
  if (kept) {
    refuseSqliteInUse(location);
    renameSync(location, aside);
  }
  // A log left by a deleted file would be replayed into the restored one.
  for (const part of ['-wal', '-shm']) {
    if (existsSync(location + part)) renameSync(location + part, aside + part);
  }
  mkdirSync(dirname(resolve(location)), { recursive: true, mode: 0o700 });
  copyWhole(file, location);
  return kept ? aside : undefined;
}

/**
 * Leaving write-ahead logging needs the file to itself: it fails while any other process has
 * it open. Left so, the file is also whole without its log, ready to be moved aside.
 */
function refuseSqliteInUse(location: string): void {
  const current = new Database(location, { fileMustExist: true, timeout: 0 });
  try {
    current.pragma('journal_mode = DELETE');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new AdminError(`The database ${location} is in use by a server or another admin command: ${STOP_SERVER}.`);
    }
    throw error;
  } finally {
    current.close();
  }
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The schema version a dump records, read from the dump's own data. */
async function dumpVersion(file: string, env: Env): Promise<number> {
  const { stdout } = await runProgram(pgRestoreOf(env), ['--data-only', '--table=morvane_schema', '--file=-', file]);
  const match = /COPY \S*morvane_schema \(version\) FROM stdin;\n(\d+)\n/.exec(stdout);
  if (!match) throw new AdminError(`${file} holds no Morvane schema version: is it a Morvane backup?`);
  return Number(match[1]);
}

async function restorePostgres(url: string, file: string, env: Env, now: Date): Promise<string | undefined> {
  try {
    await runProgram(pgRestoreOf(env), ['--list', file]);
  } catch (error) {
    throw new AdminError(`${file} is no backup that pg_restore reads: ${(error as Error).message}`);
  }
  const version = await dumpVersion(file, env);
  if (version > MIGRATIONS.length) throw newerRelease(file, version, MIGRATIONS.length);
  const name = databaseNameOf(url);
  const aside = `${name.slice(0, 40)}_before_restore_${stampOf(now).toLowerCase()}`;
  const moved = await onServer(siblingUrl(url, 'postgres'), async (client) => {
    const users = await client.query('SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    if (users.rowCount) throw new AdminError(`The database ${name} has ${users.rowCount} connection(s), of a server or another program: ${STOP_SERVER}.`);
    const exists = (await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1;
    if (exists) await client.query(`ALTER DATABASE ${client.escapeIdentifier(name)} RENAME TO ${client.escapeIdentifier(aside)}`);
    await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`);
    return exists;
  });
  const { dbname, env: connection } = connectionOf(url);
  await runProgram(pgRestoreOf(env), ['--no-owner', '--exit-on-error', '--single-transaction', '--no-password', `--dbname=${dbname}`, file], {
    env: connection,
  });
  return moved ? aside : undefined;
}

/** The calendar key saved beside the backup, unless the key is a setting: feed addresses stay valid. */
function restoreKeyFile(location: string, file: string, env: Env, now: Date): string | undefined {
  const saved = keyFileBeside(file);
  const target = keyFileOf(env, location);
  if (env.MORVANE_CALENDAR_KEY || !target || !existsSync(saved)) return undefined;
  if (existsSync(target)) {
    if (readFileSync(target, 'utf8') === readFileSync(saved, 'utf8')) return undefined;
    renameSync(target, `${target}.before-restore-${stampOf(now)}`);
  }
  copyWhole(saved, target);
  return `Calendar key restored to ${resolve(target)}.`;
}

const COUNTED = [
  ['members', 'members'],
  ['instruments', 'instruments'],
  ['reservations', 'reservations'],
  ['whiteboard_versions', 'whiteboard versions'],
] as const;

async function checkRestored(db: Db): Promise<string[]> {
  const lines: string[] = [];
  if (db.engine === 'SQLite') {
    const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db.k);
    const verdict = rows.map((row) => row.integrity_check).join('; ');
    if (verdict !== 'ok') throw new Error(`The restored database failed its integrity check: ${verdict}`);
    lines.push('integrity_check: ok');
  }
  const counts: string[] = [];
  for (const [table, words] of COUNTED) {
    const { n } = await db.k.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    counts.push(`${Number(n)} ${words}`);
  }
  lines.push(counts.join(', '));
  return lines;
}
