import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { emailKey } from './emailKey';
import { MAX_LENGTH } from './limits';

export type Db = Database.Database;

export const DEFAULT_DB = '.data/morvane.db';

// Each entry moves the schema one version on; PRAGMA user_version records how far a file is.
const MIGRATIONS: (string | ((db: Db) => void))[] = [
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
  (db) => {
    // Texts stored before there were limits are cut to them, so that every answer stays bounded.
    const cut = (table: string, column: string, max: number) =>
      db.exec(`UPDATE ${table} SET ${column} = substr(${column}, 1, ${max}) WHERE length(${column}) > ${max}`);
    cut('members', 'name', MAX_LENGTH.name);
    cut('members', 'phone', MAX_LENGTH.phone);
    cut('instruments', 'name', MAX_LENGTH.name);
    cut('instruments', 'problem', MAX_LENGTH.problem);
    cut('reservations', 'problem', MAX_LENGTH.problem);
    db.exec(`UPDATE members SET email = substr(email, 1, ${MAX_LENGTH.email})
      WHERE length(email) > ${MAX_LENGTH.email} AND NOT EXISTS (SELECT 1 FROM members other
        WHERE other.lab_id = members.lab_id AND other.email = substr(members.email, 1, ${MAX_LENGTH.email}))`);
    // E-mail addresses are matched by a key folded for all of Unicode (SQLite's NOCASE knows only ASCII).
    db.exec(`ALTER TABLE members ADD COLUMN email_key TEXT NOT NULL DEFAULT ''`);
    const setKey = db.prepare('UPDATE members SET email_key = ? WHERE id = ?');
    for (const { id, email } of db.prepare('SELECT id, email FROM members').all() as { id: number; email: string }[]) {
      setKey.run(emailKey(email), id);
    }
    db.exec('CREATE INDEX members_by_email_key ON members (lab_id, email_key)');
    db.exec('CREATE INDEX members_pending ON members (approved, created_at)');
  },
];

/** Brings the schema to the newest version (or to `target`, for tests of older files). */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this server knows.`);
  }
  for (let version = current; version < target; version++) {
    const step = MIGRATIONS[version];
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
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
