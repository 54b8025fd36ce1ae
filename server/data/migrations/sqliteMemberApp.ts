// The schema of the member's app: labs, members, instruments, reservations, whiteboards, limits.
import type Database from 'better-sqlite3';

import { emailKey } from '../../platform/emailKey';
import { MAX_LENGTH } from '../../platform/limits';

export type SqliteMigration = string | ((db: Database.Database) => void);

export const MEMBER_APP_MIGRATIONS: SqliteMigration[] = [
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
  // The rate limits count in the database, so that every server process sees every attempt.
  'CREATE TABLE rate_windows (key TEXT PRIMARY KEY, count INTEGER NOT NULL, started_at INTEGER NOT NULL)',
  // Where each member signed in from: strangers elsewhere cannot lock the member out there.
  `
  CREATE TABLE sign_in_addresses (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    digest TEXT NOT NULL,
    signed_in_at INTEGER NOT NULL,
    PRIMARY KEY (member_id, digest)
  );
  CREATE INDEX sign_in_addresses_by_time ON sign_in_addresses (signed_in_at);
  `,
  // A whiteboard has a version, so that a save made over a text its member never saw is refused,
  // and the texts that saves replaced are kept with who saved them and when.
  `
  ALTER TABLE instruments ADD COLUMN whiteboard_version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE instruments ADD COLUMN whiteboard_member_id INTEGER REFERENCES members(id) ON DELETE SET NULL;
  ALTER TABLE instruments ADD COLUMN whiteboard_saved_at TEXT;
  CREATE TABLE whiteboard_versions (
    instrument_id INTEGER NOT NULL REFERENCES instruments(id),
    version INTEGER NOT NULL,
    text TEXT NOT NULL,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    saved_at TEXT,
    PRIMARY KEY (instrument_id, version)
  );
  `,
  // Every change to what an instrument's table shows moves its count on, in the change's own
  // transaction, whoever writes it: a kept table answer is used only while the count is the one
  // read before it was made (unlike the whole file's change token, unmoved by sign-ins).
  `
  CREATE TABLE table_changes (instrument_id INTEGER PRIMARY KEY, count INTEGER NOT NULL);
  CREATE TRIGGER reservations_added AFTER INSERT ON reservations BEGIN
    INSERT INTO table_changes VALUES (NEW.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER reservations_changed AFTER UPDATE ON reservations BEGIN
    INSERT INTO table_changes VALUES (NEW.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
    INSERT INTO table_changes SELECT OLD.instrument_id, 1 WHERE OLD.instrument_id <> NEW.instrument_id
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER reservations_removed AFTER DELETE ON reservations BEGIN
    INSERT INTO table_changes VALUES (OLD.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER instrument_renamed AFTER UPDATE OF name ON instruments WHEN OLD.name IS NOT NEW.name BEGIN
    INSERT INTO table_changes VALUES (NEW.id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  -- The booker's name, phone and e-mail stand in every row of theirs; NOCASE would miss a change of case.
  CREATE TRIGGER booker_changed AFTER UPDATE OF name, phone, email ON members
  WHEN OLD.name IS NOT NEW.name OR OLD.phone IS NOT NEW.phone OR OLD.email IS NOT NEW.email COLLATE BINARY BEGIN
    INSERT INTO table_changes SELECT DISTINCT instrument_id, 1 FROM reservations WHERE member_id = NEW.id
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  `,
];
