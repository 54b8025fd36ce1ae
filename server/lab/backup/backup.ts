// A consistent copy of the lab's database, taken while the server runs and writes. It carries
// its name only once it is whole and checked: SQLite's online backup of one snapshot, then
// `integrity_check` and the schema version; PostgreSQL's own `pg_dump`, then `pg_restore --list`.
import { existsSync, rmSync, statSync } from 'node:fs';

import Database from 'better-sqlite3';
import pg from 'pg';

import { AdminError } from '../../platform/adminError';
import { keyFileOf } from '../../platform/calendarKey';
import { engineOf } from '../../data/db';
import { copyWhole, createPrivate, keyFileBeside, partialNameOf, publish } from './files';
import { type Env, connectionOf, pgDumpOf, pgRestoreOf, runProgram } from './pgTools';

/** How far a backup has come: pages of a SQLite file, tables of a PostgreSQL database. */
export type Progress = (done: number, total: number, unit: 'pages' | 'tables') => void;

export type BackupResult = { file: string; bytes: number; ms: number; keyFile?: string };

/** Pages copied per step: small steps keep the process answering between them. */
const STEP_PAGES = 1024;

/** Copies the database at `location` to `target`; throws, leaving no file of that name, when it cannot. */
export async function takeBackup(location: string, target: string, { env = process.env, progress }: { env?: Env; progress?: Progress } = {}): Promise<BackupResult> {
  const started = performance.now();
  const partial = partialNameOf(target);
  try {
    if (engineOf(location) === 'PostgreSQL') await dumpPostgres(location, partial, env, progress);
    else await copySqlite(location, partial, progress);
    publish(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
  const key = keyFileOf(env, location);
  const keyFile = key && copyWhole(key, keyFileBeside(target)) ? keyFileBeside(target) : undefined;
  return { file: target, bytes: statSync(target).size, ms: performance.now() - started, keyFile };
}

async function copySqlite(location: string, partial: string, progress?: Progress): Promise<void> {
  if (!existsSync(location)) throw new AdminError(`There is no database file ${location}.`);
  const source = new Database(location, { fileMustExist: true });
  let version: number;
  try {
    source.pragma('busy_timeout = 5000');
    // A read transaction held over every step: the copy is of this one snapshot, and the server's
    // writes meanwhile neither wait for it nor make it start again.
    source.exec('BEGIN');
    version = source.pragma('user_version', { simple: true }) as number;
    createPrivate(partial);
    const { totalPages } = await source.backup(partial, {
      progress: ({ totalPages, remainingPages }) => {
        progress?.(totalPages - remainingPages, totalPages, 'pages');
        return STEP_PAGES;
      },
    });
    progress?.(totalPages, totalPages, 'pages');
    source.exec('COMMIT');
  } finally {
    source.close();
  }
  // One file, without a write-ahead log beside it: what a restore puts in place.
  const copy = new Database(partial, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  checkSqliteCopy(partial, version);
}

/** The copy is whole and of the version read: else it throws and never counts as a backup. */
export function checkSqliteCopy(file: string, version?: number): number {
  const copy = new Database(file, { fileMustExist: true, readonly: true });
  try {
    const verdict = copy.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`The copy failed its integrity check: ${String(verdict)}`);
    const copied = copy.pragma('user_version', { simple: true }) as number;
    if (version !== undefined && copied !== version) {
      throw new Error(`The copy has schema version ${copied}, not the database's ${version}.`);
    }
    return copied;
  } finally {
    copy.close();
  }
}

async function countTables(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    );
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

async function dumpPostgres(url: string, partial: string, env: Env, progress?: Progress): Promise<void> {
  const tables = await countTables(url);
  const { dbname, env: connection } = connectionOf(url);
  let done = 0;
  createPrivate(partial);
  await runProgram(pgDumpOf(env), ['--format=custom', '--verbose', '--no-password', `--file=${partial}`, `--dbname=${dbname}`], {
    env: connection,
    onErrorLine: (line) => {
      if (/dumping contents of table/.test(line)) progress?.(Math.min(++done, tables), tables, 'tables');
    },
  });
  const { stdout } = await runProgram(pgRestoreOf(env), ['--list', partial]);
  if (!/TABLE DATA \S+ reservations /.test(stdout)) throw new Error('pg_restore --list finds no reservations table in the dump: is this a Morvane database?');
}
