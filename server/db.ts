import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DEFAULT_DB = '.data/morvane.db';

// Each entry moves the schema one version on; PRAGMA user_version records how far a file is.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE labs (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    number TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    abbreviation TEXT NOT NULL UNIQUE COLLATE NOCASE,
    url TEXT
  );
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    lab_id INTEGER NOT NULL REFERENCES labs(id),
    email TEXT NOT NULL COLLATE NOCASE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    approved INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    UNIQUE (lab_id, email)
  );
  CREATE TABLE instruments (
    id INTEGER PRIMARY KEY,
    lab_id INTEGER NOT NULL REFERENCES labs(id),
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    malfunction INTEGER NOT NULL DEFAULT 0,
    problem TEXT,
    max_day INTEGER NOT NULL,
    max_hour INTEGER NOT NULL,
    whiteboard TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE authorisations (
    member_id INTEGER NOT NULL REFERENCES members(id),
    instrument_id INTEGER NOT NULL REFERENCES instruments(id),
    PRIMARY KEY (member_id, instrument_id)
  );
  CREATE TABLE reservations (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    instrument_id INTEGER NOT NULL REFERENCES instruments(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    begin TEXT NOT NULL,
    end TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 0,
    malfunction INTEGER,
    problem TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX reservations_by_instrument ON reservations (instrument_id, begin);
  CREATE INDEX reservations_by_member ON reservations (member_id, begin);
  CREATE TABLE sessions (
    digest TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  `,
];

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this server knows.`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // WAL and a busy timeout let the admin tool write while the server runs.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per database. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}
