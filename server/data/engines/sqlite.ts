// SQLite: one file, WAL so that readers never wait, a busy timeout so that the admin tool and
// other server processes take turns, and write transactions that hold the lock from their start.
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import Database from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type Driver, Kysely, type QueryResult, SqliteDialect } from 'kysely';

import type { Db } from './handle';
import { emailKey } from '../../platform/emailKey';
import { MAX_LENGTH } from '../../platform/limits';
import type { Schema } from '../schema';
import type { WriteTurns } from '../../platform/writeTurns';

/**
 * Adds the usage pieces of the reservations that `source` selects (their columns and a `sign`,
 * 1 to add and -1 to take away) to `usage_sums`: one piece per hour, per day, per part of a month
 * (the days from the 1st, 8th, 15th and 22nd) and per month that each reservation's booked time meets.
 * Minutes are elapsed time in this machine's time zone, counted from the begin, so that the
 * pieces of a reservation add up to its minutes in any run of them.
 */
function addUsagePieces(source: string): string {
  const next =
    "CASE span WHEN 0 THEN date(start, '+1 day') WHEN 1 THEN date(start, '+1 month') " +
    "WHEN 2 THEN CASE WHEN strftime('%d', start) = '22' THEN date(start, '+1 month', '-21 days') ELSE date(start, '+7 days') END " +
    "ELSE datetime(start, '+1 hour') END";
  const partStart = "date(begin, 'start of month', '+' || (min(3, (CAST(strftime('%d', begin) AS INTEGER) - 1) / 7) * 7) || ' days')";
  const columns = 'instrument_id, member_id, sign, live, state, fault, unknown, b, booked, used, last';
  const minutesTo = (end: string) => `((max(min(${end}, e), s) - b) / 60 - (s - b) / 60)`;
  return `
  INSERT INTO usage_sums (instrument_id, span, period, member_id, opens, reservations, cancellations, fault_reports,
    booked_end_unknown, booked_minutes, used_minutes, open_minutes)
  WITH RECURSIVE
    src AS (${source}),
    shaped AS (
      SELECT instrument_id, member_id, sign, state <> 2 AS live, state, coalesce(malfunction, 0) = 1 AS fault,
        booked_end IS NULL AS unknown, unixepoch(begin, 'utc') AS b, unixepoch(coalesce(booked_end, end), 'utc') AS booked,
        unixepoch(end, 'utc') AS used, max(datetime(coalesce(booked_end, end), '-1 second'), begin) AS last, begin
      FROM src
    ),
    pieces AS (
      SELECT ${columns}, 0 AS span, date(begin) AS start, 1 AS opens FROM shaped
      UNION ALL SELECT ${columns}, 1, date(begin, 'start of month'), 1 FROM shaped
      UNION ALL SELECT ${columns}, 2, ${partStart}, 1 FROM shaped
      UNION ALL SELECT ${columns}, 3, strftime('%Y-%m-%d %H:00:00', begin), 1 FROM shaped
      UNION ALL SELECT ${columns}, span, ${next}, 0 FROM pieces WHERE ${next} <= last
    ),
    timed AS (SELECT *, max(unixepoch(start, 'utc'), b) AS s, unixepoch(${next}, 'utc') AS e FROM pieces)
  SELECT instrument_id, span, CASE span WHEN 1 THEN substr(start, 1, 7) WHEN 3 THEN substr(start, 1, 13) ELSE start END, member_id, opens,
    sum(sign * live), sum(sign * (1 - live)), sum(sign * (live AND fault)), sum(sign * (live AND unknown)),
    sum(sign * live * ${minutesTo('booked')}), sum(sign * (live AND state <> 0) * ${minutesTo('used')}),
    sum(sign * (state = 0) * ${minutesTo('used')})
  FROM timed GROUP BY 1, 2, 3, 4, 5
  ON CONFLICT (instrument_id, span, period, member_id, opens) DO UPDATE SET
    reservations = reservations + excluded.reservations, cancellations = cancellations + excluded.cancellations,
    fault_reports = fault_reports + excluded.fault_reports, booked_end_unknown = booked_end_unknown + excluded.booked_end_unknown,
    booked_minutes = booked_minutes + excluded.booked_minutes, used_minutes = used_minutes + excluded.used_minutes,
    open_minutes = open_minutes + excluded.open_minutes;`;
}

const USAGE_COLUMNS = 'instrument_id, member_id, begin, end, booked_end, state, malfunction';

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
  // The administrator's console: the role, authorisations that end, deactivated members
  // (approved = 2), the console's own sessions, the second step and the change log.
  `
  ALTER TABLE members ADD COLUMN admin INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE members ADD COLUMN approved_at TEXT;
  ALTER TABLE members ADD COLUMN totp_secret TEXT;
  ALTER TABLE members ADD COLUMN totp_step INTEGER;
  CREATE INDEX members_by_lab_name ON members (lab_id, approved, name);
  ALTER TABLE authorisations ADD COLUMN until TEXT;
  ALTER TABLE reservations ADD COLUMN reported_at TEXT;
  CREATE TABLE admin_sessions (
    digest TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id),
    password_digest TEXT NOT NULL,
    second_step_due INTEGER NOT NULL,
    flash TEXT,
    started_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX admin_sessions_by_member ON admin_sessions (member_id);
  CREATE TABLE admin_log (
    id INTEGER PRIMARY KEY,
    lab_id INTEGER NOT NULL REFERENCES labs(id),
    at TEXT NOT NULL,
    who TEXT NOT NULL,
    line TEXT NOT NULL
  );
  CREATE INDEX admin_log_by_lab ON admin_log (lab_id, id);
  CREATE INDEX reservations_by_member_id ON reservations (member_id, id);
  -- The fault reports of an instrument, newest first.
  CREATE INDEX reservations_faults ON reservations (instrument_id, reported_at) WHERE malfunction = 1;
  `,
  // Each member's calendar feed: its address is derived from the server's key and the counter, and
  // only a digest of it is kept; the last answer's tag and when it changed, for Last-Modified.
  `
  CREATE TABLE calendar_feeds (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    counter INTEGER NOT NULL DEFAULT 0,
    digest TEXT NOT NULL UNIQUE,
    etag TEXT NOT NULL DEFAULT '',
    changed_at INTEGER NOT NULL DEFAULT 0
  );
  `,
  // The console lists a lab's reservations by their begin, of all its instruments at once.
  'CREATE INDEX reservations_by_begin ON reservations (begin)',
  // Maintenance windows: while one stands, its instrument cannot be booked in it, and its table
  // shows it with the phone of the administrator who set it (so their changes move the count too).
  `
  CREATE TABLE maintenance_windows (
    id INTEGER PRIMARY KEY,
    instrument_id INTEGER NOT NULL REFERENCES instruments(id),
    begin TEXT NOT NULL,
    end TEXT NOT NULL,
    reason TEXT NOT NULL,
    member_id INTEGER NOT NULL REFERENCES members(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX maintenance_windows_by_instrument_end ON maintenance_windows (instrument_id, end);
  CREATE INDEX maintenance_windows_by_member ON maintenance_windows (member_id);
  CREATE TRIGGER maintenance_added AFTER INSERT ON maintenance_windows BEGIN
    INSERT INTO table_changes VALUES (NEW.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER maintenance_changed AFTER UPDATE ON maintenance_windows BEGIN
    INSERT INTO table_changes VALUES (NEW.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER maintenance_removed AFTER DELETE ON maintenance_windows BEGIN
    INSERT INTO table_changes VALUES (OLD.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER maintenance_setter_changed AFTER UPDATE OF name, phone, email ON members
  WHEN OLD.name IS NOT NEW.name OR OLD.phone IS NOT NEW.phone OR OLD.email IS NOT NEW.email COLLATE BINARY BEGIN
    INSERT INTO table_changes SELECT DISTINCT instrument_id, 1 FROM maintenance_windows WHERE member_id = NEW.id
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  `,
  // A release moves the end: the booked end is kept beside it. Of reservations released before,
  // it is not known (null).
  `
  ALTER TABLE reservations ADD COLUMN booked_end TEXT;
  UPDATE reservations SET booked_end = end WHERE state != 1;
  CREATE INDEX reservations_by_instrument_booked_end ON reservations (instrument_id, coalesce(booked_end, end), begin, id);
  `,
  // The usage report reads every column it sums from the index, not from each reservation's row;
  // the index it replaces led by the same columns, so that the CSV's pages keep their order.
  `
  CREATE INDEX reservations_usage ON reservations (instrument_id, coalesce(booked_end, end), begin, id, member_id, state, end, booked_end, malfunction);
  DROP INDEX reservations_by_instrument_booked_end;
  `,
  // A version per instrument and member, moved on by every change of what the console's forms
  // show of it, whoever writes it: a form drawn from an older version changes nothing.
  `
  ALTER TABLE instruments ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE members ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER instrument_version AFTER UPDATE OF code, name, malfunction, problem, max_day, max_hour ON instruments
  WHEN OLD.code IS NOT NEW.code OR OLD.name IS NOT NEW.name OR OLD.malfunction IS NOT NEW.malfunction
    OR OLD.problem IS NOT NEW.problem OR OLD.max_day IS NOT NEW.max_day OR OLD.max_hour IS NOT NEW.max_hour BEGIN
    UPDATE instruments SET version = version + 1 WHERE id = NEW.id;
  END;
  CREATE TRIGGER member_version AFTER UPDATE OF email, name, phone, password_hash, approved, admin, totp_secret ON members
  WHEN OLD.email IS NOT NEW.email COLLATE BINARY OR OLD.name IS NOT NEW.name OR OLD.phone IS NOT NEW.phone
    OR OLD.password_hash IS NOT NEW.password_hash OR OLD.approved IS NOT NEW.approved OR OLD.admin IS NOT NEW.admin
    OR OLD.totp_secret IS NOT NEW.totp_secret BEGIN
    UPDATE members SET version = version + 1 WHERE id = NEW.id;
  END;
  CREATE TRIGGER authorisation_added AFTER INSERT ON authorisations BEGIN
    UPDATE members SET version = version + 1 WHERE id = NEW.member_id;
  END;
  CREATE TRIGGER authorisation_changed AFTER UPDATE ON authorisations BEGIN
    UPDATE members SET version = version + 1 WHERE id IN (OLD.member_id, NEW.member_id);
  END;
  CREATE TRIGGER authorisation_removed AFTER DELETE ON authorisations BEGIN
    UPDATE members SET version = version + 1 WHERE id = OLD.member_id;
  END;
  `,
  // An instrument code is one code in any case. Codes that differ only in case from an older one
  // are kept (each as its own twin) and listed by the admin tool's list-code-twins.
  `
  ALTER TABLE instruments ADD COLUMN code_twin INTEGER NOT NULL DEFAULT 0;
  UPDATE instruments SET code_twin = id
    WHERE EXISTS (SELECT 1 FROM instruments older WHERE lower(older.code) = lower(instruments.code) AND older.id < instruments.id);
  CREATE UNIQUE INDEX instruments_code_in_any_case ON instruments (lower(code), code_twin);
  `,
  // A window over reservations is held while its confirmation is open: bookings in it are refused
  // until the hold ends, so that the list the administrator confirms can only shrink.
  `
  CREATE TABLE maintenance_holds (
    id INTEGER PRIMARY KEY,
    instrument_id INTEGER NOT NULL REFERENCES instruments(id),
    begin TEXT NOT NULL,
    end TEXT NOT NULL,
    reason TEXT NOT NULL,
    member_id INTEGER NOT NULL REFERENCES members(id),
    held_until TEXT NOT NULL
  );
  CREATE INDEX maintenance_holds_by_instrument_end ON maintenance_holds (instrument_id, end);
  `,
  // When an administrator set the member's password as a temporary one (ms); null once the member chose their own.
  'ALTER TABLE members ADD COLUMN temporary_password_at INTEGER',
  // A member's own list reads the reservations that ended lately or are still to come.
  'CREATE INDEX reservations_by_member_end ON reservations (member_id, end)',
  // Each backup taken, or tried, with its size; the console warns when the last one failed or is old.
  `
  CREATE TABLE backups (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    file TEXT NOT NULL,
    bytes INTEGER,
    ms INTEGER,
    error TEXT,
    every_ms INTEGER
  );
  `,
  // The usage report's sums per instrument, member and day or month, kept by the database with
  // every change of a reservation, whoever writes it; filled here for the reservations there are.
  `
  CREATE TABLE usage_sums (
    instrument_id INTEGER NOT NULL,
    span INTEGER NOT NULL,
    period TEXT NOT NULL,
    member_id INTEGER NOT NULL,
    opens INTEGER NOT NULL,
    reservations INTEGER NOT NULL,
    cancellations INTEGER NOT NULL,
    fault_reports INTEGER NOT NULL,
    booked_end_unknown INTEGER NOT NULL,
    booked_minutes INTEGER NOT NULL,
    used_minutes INTEGER NOT NULL,
    open_minutes INTEGER NOT NULL,
    PRIMARY KEY (instrument_id, span, period, member_id, opens)
  ) WITHOUT ROWID;
  -- The report reads today's booked reservations apiece, by their begin (PostgreSQL by its overlap rule's index).
  CREATE INDEX reservations_by_instrument_begin ON reservations (instrument_id, begin);
  CREATE TRIGGER usage_added AFTER INSERT ON reservations BEGIN
    ${addUsagePieces(`SELECT ${USAGE_COLUMNS.split(', ').map((c) => `NEW.${c} AS ${c}`).join(', ')}, 1 AS sign`)}
  END;
  CREATE TRIGGER usage_changed AFTER UPDATE OF ${USAGE_COLUMNS} ON reservations BEGIN
    ${addUsagePieces(
      `SELECT ${USAGE_COLUMNS.split(', ').map((c) => `OLD.${c} AS ${c}`).join(', ')}, -1 AS sign
       UNION ALL SELECT ${USAGE_COLUMNS.split(', ').map((c) => `NEW.${c} AS ${c}`).join(', ')}, 1 AS sign`,
    )}
  END;
  CREATE TRIGGER usage_removed AFTER DELETE ON reservations BEGIN
    ${addUsagePieces(`SELECT ${USAGE_COLUMNS.split(', ').map((c) => `OLD.${c} AS ${c}`).join(', ')}, -1 AS sign`)}
  END;
  ${addUsagePieces(`SELECT ${USAGE_COLUMNS}, 1 AS sign FROM reservations`)}
  `,
  // A member's choice of mail: changes of their reservations and access (on unless turned off),
  // and reminders a set number of minutes before each reservation (none unless asked for).
  // Taken again where a test sets the schema back to an earlier version.
  `
  CREATE TABLE IF NOT EXISTS mail_choices (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    changes INTEGER NOT NULL DEFAULT 1,
    reminder_minutes INTEGER
  );
  `,
  // An instrument's record for administrators (where it stands, who answers for it, notes), and its
  // retirement: a retired one is out of the members' lists and takes no booking, and keeps the rest.
  `
  ALTER TABLE instruments ADD COLUMN location TEXT NOT NULL DEFAULT '';
  ALTER TABLE instruments ADD COLUMN responsible_id INTEGER REFERENCES members(id) ON DELETE SET NULL;
  ALTER TABLE instruments ADD COLUMN notes TEXT NOT NULL DEFAULT '';
  ALTER TABLE instruments ADD COLUMN retired_at TEXT;
  DROP TRIGGER instrument_version;
  CREATE TRIGGER instrument_version
  AFTER UPDATE OF code, name, malfunction, problem, max_day, max_hour, location, responsible_id, notes, retired_at ON instruments
  WHEN OLD.code IS NOT NEW.code OR OLD.name IS NOT NEW.name OR OLD.malfunction IS NOT NEW.malfunction
    OR OLD.problem IS NOT NEW.problem OR OLD.max_day IS NOT NEW.max_day OR OLD.max_hour IS NOT NEW.max_hour
    OR OLD.location IS NOT NEW.location OR OLD.responsible_id IS NOT NEW.responsible_id OR OLD.notes IS NOT NEW.notes
    OR OLD.retired_at IS NOT NEW.retired_at BEGIN
    UPDATE instruments SET version = version + 1 WHERE id = NEW.id;
  END;
  `,
  // An instrument's booking rules (a null column sets no limit) and its weekly maintenance windows.
  // Opening hours are Monday to Sunday, "HH:mm-HH:mm" or "closed", joined by commas; closed days
  // are dates joined by commas. The table shows what they keep free, so they move its count.
  `
  CREATE TABLE booking_rules (
    instrument_id INTEGER PRIMARY KEY REFERENCES instruments(id),
    week_hours INTEGER,
    reservations_to_come INTEGER,
    booking_notice INTEGER,
    cancel_notice INTEGER,
    opening_hours TEXT,
    closed_days TEXT
  );
  CREATE TABLE recurring_maintenance (
    id INTEGER PRIMARY KEY,
    instrument_id INTEGER NOT NULL REFERENCES instruments(id),
    weekday INTEGER NOT NULL,
    from_minute INTEGER NOT NULL,
    to_minute INTEGER NOT NULL,
    reason TEXT NOT NULL
  );
  CREATE INDEX recurring_maintenance_by_instrument ON recurring_maintenance (instrument_id, weekday, from_minute);
  -- A booking under a share or a count reads the member's reservations of the instrument from this index alone.
  CREATE INDEX reservations_of_member_by_instrument ON reservations (member_id, instrument_id, end, begin, state);
  CREATE TRIGGER booking_rules_added AFTER INSERT ON booking_rules BEGIN
    INSERT INTO table_changes VALUES (NEW.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER booking_rules_changed AFTER UPDATE ON booking_rules BEGIN
    INSERT INTO table_changes VALUES (NEW.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER booking_rules_removed AFTER DELETE ON booking_rules BEGIN
    INSERT INTO table_changes VALUES (OLD.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER recurring_maintenance_added AFTER INSERT ON recurring_maintenance BEGIN
    INSERT INTO table_changes VALUES (NEW.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER recurring_maintenance_changed AFTER UPDATE ON recurring_maintenance BEGIN
    INSERT INTO table_changes VALUES (NEW.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER recurring_maintenance_removed AFTER DELETE ON recurring_maintenance BEGIN
    INSERT INTO table_changes VALUES (OLD.instrument_id, 1)
      ON CONFLICT (instrument_id) DO UPDATE SET count = count + 1;
  END;
  `,
  // The outbox: each mail a change causes, written in the change's transaction, and the sender's
  // progress with it (times in ms). Reminders and notices due later wait in it until their time.
  // (If not there already: a test rewinds an earlier step and runs the later ones again.)
  `
  CREATE TABLE IF NOT EXISTS mail_outbox (
    id INTEGER PRIMARY KEY,
    lab_id INTEGER,
    kind TEXT NOT NULL,
    member_id INTEGER,
    reservation_id INTEGER,
    instrument_id INTEGER,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    html TEXT NOT NULL,
    headers TEXT NOT NULL,
    message_key TEXT NOT NULL UNIQUE,
    state TEXT NOT NULL DEFAULT 'waiting',
    attempts INTEGER NOT NULL DEFAULT 0,
    last_reply TEXT,
    created_at INTEGER NOT NULL,
    due_at INTEGER NOT NULL,
    next_attempt_at INTEGER NOT NULL,
    claimed_until INTEGER,
    sent_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS mail_outbox_waiting ON mail_outbox (next_attempt_at, id) WHERE state = 'waiting';
  CREATE INDEX IF NOT EXISTS mail_outbox_by_lab ON mail_outbox (lab_id, id);
  CREATE INDEX IF NOT EXISTS mail_outbox_by_reservation ON mail_outbox (reservation_id) WHERE reservation_id IS NOT NULL;
  CREATE INDEX IF NOT EXISTS mail_outbox_by_member_kind ON mail_outbox (member_id, kind);
  CREATE TABLE IF NOT EXISTS admin_mail_choices (
    member_id INTEGER PRIMARY KEY,
    registrations INTEGER NOT NULL DEFAULT 1,
    faults INTEGER NOT NULL DEFAULT 1
  );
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

const BUSY_TIMEOUT_MS = 5000;

const pause = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

/** Runs queries on the one better-sqlite3 handle, with each statement prepared once. */
class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('Streaming is not used.');
  }

  /**
   * BEGIN IMMEDIATE takes the write lock at once, so that a transaction that reads first cannot
   * lose it to another process later. While another process holds it, the wait is asynchronous
   * (SQLite's own busy wait would stop every other request of this process).
   */
  async beginImmediate(): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    this.statement('PRAGMA busy_timeout = 0').run();
    try {
      for (let wait = 0.2; ; wait = Math.min(wait * 1.5, 5)) {
        try {
          this.statement('BEGIN IMMEDIATE').run();
          return;
        } catch (error) {
          if (codeOf(error) !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
        }
        await pause(wait * (0.5 + Math.random()));
      }
    } finally {
      this.statement(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).run();
    }
  }
}

/** One connection, lent to one query or transaction at a time, to the waiting ones in turn. */
class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(db: Database.Database) {
    this.connection = new SqliteConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((take) => this.waiting.push(take));
    else this.busy = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(): Promise<void> {
    await this.connection.beginImmediate();
  }

  async commitTransaction(): Promise<void> {
    await this.connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(): Promise<void> {
    // A failed statement may have ended the transaction already.
    if (this.connection.db.inTransaction) await this.connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    this.connection.db.close();
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: Database.Database) {
    super({ database });
  }

  override createDriver(): Driver {
    return new SqliteDriver(this.database);
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

// Kernel file systems hold no databases; node's recursive mkdir even spins for ever in /proc.
const NO_FILES_HERE = /^\/(proc|sys|dev)(\/|$)/;

/** Creates the file's folders and the file itself, readable by its owner only. */
function prepareFile(file: string): void {
  const path = resolve(file);
  if (NO_FILES_HERE.test(path)) throw new Error(`/${path.split('/')[1]} holds no files.`);
  const missing: string[] = [];
  for (let folder = dirname(path); !existsSync(folder); folder = dirname(folder)) missing.unshift(folder);
  for (const folder of missing) mkdirSync(folder);
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
}

function openFile(file: string): Database.Database {
  if (file !== ':memory:') prepareFile(file);
  const database = new Database(file);
  try {
    database.pragma('journal_mode = WAL');
    database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    database.pragma('foreign_keys = ON');
    migrateSqlite(database);
    return database;
  } catch (error) {
    database.close();
    throw error;
  }
}

export function openSqlite(file: string, turns?: WriteTurns): Db {
  let database: Database.Database;
  try {
    database = openFile(file);
  } catch (error) {
    // SQLite's own messages do not say which file they mean.
    throw new Error(`Cannot open the database file "${file}": ${(error as Error).message}`);
  }
  const k = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(database) });
  // Other connections' commits move data_version; this connection's writes move total_changes().
  const changes = database.prepare('SELECT total_changes() AS n').pluck();
  return {
    engine: 'SQLite',
    k,
    changeToken: () => `${database.pragma('data_version', { simple: true })}:${changes.get()}`,
    isUniqueViolation: (error) =>
      codeOf(error) === 'SQLITE_CONSTRAINT_UNIQUE' || codeOf(error) === 'SQLITE_CONSTRAINT_PRIMARYKEY',
    schemaVersion: async () => ({
      current: database.pragma('user_version', { simple: true }) as number,
      known: SQLITE_MIGRATIONS.length,
    }),
    withWriteTurn: turns && (async (work) => {
      await turns.take();
      try {
        return await work();
      } finally {
        turns.give();
      }
    }),
    close: () => k.destroy(),
  };
}
