// The console and what the lab runs since: sessions, the log, maintenance, versions, usage sums,
// backups, mail, instrument records and booking rules.
import type { SqliteMigration } from './sqliteMemberApp';
import { USAGE_COLUMNS, addUsagePieces } from './sqliteUsagePieces';

export const LAB_MIGRATIONS: SqliteMigration[] = [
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
  // An instrument's page counts and lists its authorised members; the key leads by member.
  'CREATE INDEX authorisations_by_instrument ON authorisations (instrument_id, member_id, until)',
  // PostgreSQL's statement for bookings under shares; SQLite decides them in the write transaction
  // as before, and keeps its version in step.
  () => {},
];
