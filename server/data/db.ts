// One storage layer, two engines: SQLite in a file (the default) or PostgreSQL at a postgres:// address.
// Queries are written once with Kysely; what an engine does its own way lives in engines/.
import type { Db, Engine } from './engines/handle';
import { openPostgres } from './engines/postgres';
import { openSqlite } from './engines/sqlite';
import type { WriteTurns } from '../platform/writeTurns';

export const DEFAULT_DB = '.data/morvane.db';

export type { Db, Engine } from './engines/handle';

const POSTGRES_URL = /^postgres(ql)?:\/\//;

/** Where the database is: MORVANE_DATABASE_URL (PostgreSQL), else the SQLite file MORVANE_DB. */
export function databaseLocation(env: Record<string, string | undefined> = process.env): string {
  return env.MORVANE_DATABASE_URL || env.MORVANE_DB || DEFAULT_DB;
}

export function engineOf(location: string): Engine {
  return POSTGRES_URL.test(location) ? 'PostgreSQL' : 'SQLite';
}

/**
 * Opens (creating a SQLite file when needed) the database and brings its schema up to date.
 * On SQLite, `turns` orders the write transactions of one cluster's processes.
 */
export async function openDatabase(location: string, { turns }: { turns?: WriteTurns } = {}): Promise<Db> {
  if (engineOf(location) === 'PostgreSQL') return openPostgres(location);
  return openSqlite(location, turns);
}

/**
 * Runs `work` in one transaction (inside one already open: as part of it); on SQLite it holds the
 * write lock from its start, across processes too.
 */
export function transaction<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  if (db.inTransaction) return work(db);
  const run = () => db.k.transaction().execute((k) => work({ ...db, k, inTransaction: true }));
  // The turn first: a process waiting for it keeps its one connection free for its reads.
  return db.withWriteTurn ? db.withWriteTurn(run) : run();
}
