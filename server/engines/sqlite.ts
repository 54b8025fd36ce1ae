// SQLite: one file, WAL so that readers never wait, a busy timeout so that the admin tool and
// other server processes take turns, and write transactions that hold the lock from their start.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, Kysely, SqliteDialect, SqliteDriver } from 'kysely';

import type { Db } from '../db';
import type { Schema } from '../schema';

// Each entry moves the schema one version on; PRAGMA user_version records how far a file is.
export const SQLITE_MIGRATIONS: string[] = [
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
  // The overlap check and the table read look for reservations that end after a time, which lies
  // in the present: by their end, an instrument's past costs nothing.
  `
  DROP INDEX reservations_by_instrument;
  CREATE INDEX reservations_by_instrument_end ON reservations (instrument_id, end);
  `,
];

/** Applies the missing migrations, each in a write transaction that re-reads the version, so that
 * processes starting together apply each one once. */
export function migrateSqlite(db: Database.Database): void {
  for (;;) {
    const applied = db
      .transaction(() => {
        const current = db.pragma('user_version', { simple: true }) as number;
        if (current > SQLITE_MIGRATIONS.length) {
          throw new Error(`Database schema version ${current} is newer than this server knows.`);
        }
        if (current === SQLITE_MIGRATIONS.length) return false;
        db.exec(SQLITE_MIGRATIONS[current]);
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
