// SQLite: one file, WAL so that readers never wait, a busy timeout so that the admin tool and
// other server processes take turns, and write transactions that hold the lock from their start.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, Kysely, SqliteDialect, SqliteDriver } from 'kysely';

import type { Db } from '../db';
import { emailKey } from '../emailKey';
import { MAX_LENGTH } from '../limits';
import type { Schema } from '../schema';

// Each entry moves the schema one version on; PRAGMA user_version records how far a file is.
export const SQLITE_MIGRATIONS: (string | ((db: Database.Database) => void))[] = [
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
  // The overlap check and the table read look for reservations that end after a time, which lies
  // in the present: by their end, an instrument's past costs nothing.
  `
  DROP INDEX reservations_by_instrument;
  CREATE INDEX reservations_by_instrument_end ON reservations (instrument_id, end);
  `,
];

/**
 * Applies the missing migrations (up to `target`, for tests of older files), each in a write
 * transaction that re-reads the version, so that processes starting together apply each one once.
 */
export function migrateSqlite(db: Database.Database, target = SQLITE_MIGRATIONS.length): void {
  for (;;) {
    const applied = db
      .transaction(() => {
        const current = db.pragma('user_version', { simple: true }) as number;
        if (current > SQLITE_MIGRATIONS.length) {
          throw new Error(`Database schema version ${current} is newer than this server knows.`);
        }
        if (current >= target) return false;
        const step = SQLITE_MIGRATIONS[current];
        if (typeof step === 'string') db.exec(step);
        else step(db);
        db.pragma(`user_version = ${current + 1}`);
        return true;
      })
      .immediate();
    if (!applied) return;
  }
}

// A deferred transaction that reads first cannot take the write lock later when another process
// wrote in between; BEGIN IMMEDIATE takes it at once, waiting out the busy timeout.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: Database.Database) {
    super({ database });
  }

  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  migrateSqlite(database);
  const k = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(database) });
  return {
    engine: 'SQLite',
    k,
    isUniqueViolation: (error) =>
      codeOf(error) === 'SQLITE_CONSTRAINT_UNIQUE' || codeOf(error) === 'SQLITE_CONSTRAINT_PRIMARYKEY',
    // The overlap check inside the immediate transaction keeps overlaps out; nothing else refuses them.
    isOverlapRefusal: () => false,
    close: () => k.destroy(),
  };
}
