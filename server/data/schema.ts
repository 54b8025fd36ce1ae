// The tables as the queries see them, on either engine. Times are "yyyy-MM-dd HH:mm:ss" texts.
import type { Generated } from 'kysely';

export type Schema = {
  labs: {
    id: Generated<number>;
    code: string;
    number: string;
    name: string;
    abbreviation: string;
    url: string | null;
  };
  members: {
    id: Generated<number>;
    lab_id: number;
    email: string;
    /** The address folded for matching in any case. */
    email_key: string;
    name: string;
    phone: string;
    password_hash: string;
    /** 0 waiting for approval, 1 approved, 2 deactivated. */
    approved: Generated<number>;
    created_at: string;
    /** 1 for the lab's administrators. */
    admin: Generated<number>;
    approved_at: string | null;
    /** The second step's secret, encrypted; null while it is off. */
    totp_secret: string | null;
    /** The time step of the last one-time code taken, so that no code counts twice. */
    totp_step: number | null;
    /** Moved on by the database with every change of the account or its authorisations. */
    version: Generated<number>;
    /** When an administrator set a temporary password, in ms; null once the member chose their own. */
    temporary_password_at: number | null;
  };
  instruments: {
    id: Generated<number>;
    lab_id: number;
    code: string;
    /**
     * 0, or the instrument's own id for one whose code, kept from before, differs only in case
     * from an older one's: codes are unique in any case together with it.
     */
    code_twin: Generated<number>;
    name: string;
    malfunction: Generated<number>;
    problem: string | null;
    max_day: number;
    max_hour: number;
    whiteboard: Generated<string>;
    /** Moves on with every change of the whiteboard's text; 0 for the text the instrument was created with. */
    whiteboard_version: Generated<number>;
    /** Who saved the current text, and when; null for the text the instrument was created with. */
    whiteboard_member_id: number | null;
    whiteboard_saved_at: string | null;
    /** Moved on by the database with every change of the code, name, limits, condition, record or retirement. */
    version: Generated<number>;
    /** The administrators' record: where it stands, the member who answers for it, notes of several lines. */
    location: Generated<string>;
    responsible_id: number | null;
    notes: Generated<string>;
    /** When it was retired ("yyyy-MM-dd HH:mm:ss"); null while in use. */
    retired_at: string | null;
  };
  /** Whiteboard texts that a save replaced, with who saved them and when. */
  whiteboard_versions: {
    instrument_id: number;
    version: number;
    text: string;
    member_id: number | null;
    saved_at: string | null;
  };
  authorisations: {
    member_id: number;
    instrument_id: number;
    /** "yyyy-MM-dd": the authorisation holds through this day; null for no end. */
    until: string | null;
  };
  reservations: {
    id: Generated<number>;
    code: string;
    instrument_id: number;
    member_id: number;
    begin: string;
    end: string;
    /** The end as booked, which a release does not move; null where released before it was kept. */
    booked_end: string | null;
    state: Generated<number>;
    malfunction: number | null;
    problem: string | null;
    created_at: string;
    /** When the member released or marked it, with or without a fault. */
    reported_at: string | null;
  };
  sessions: {
    digest: string;
    member_id: number;
    expires_at: number;
  };
  /**
   * Moved on by the database itself with every change to what an instrument's table shows (its
   * reservations, its name, its bookers' names, phones and e-mails). A table shown from something
   * else too needs that covered by the triggers as well.
   */
  table_changes: {
    instrument_id: number;
    count: number;
  };
  /**
   * The usage report's sums, kept by the database with every change of a reservation: per
   * instrument, member and day ("yyyy-MM-dd", span 0) or month ("yyyy-MM", span 1) that a
   * reservation's booked time meets; `opens` 1 for the period it begins in. Counts are on every
   * period of a reservation, minutes only its time in that period.
   */
  usage_sums: {
    instrument_id: number;
    span: number;
    period: string;
    member_id: number;
    opens: number;
    reservations: number;
    cancellations: number;
    fault_reports: number;
    booked_end_unknown: number;
    booked_minutes: number;
    /** Of reservations released or marked. */
    used_minutes: number;
    /** Of reservations still booked: used up to now at most. */
    open_minutes: number;
  };
  /** Times an instrument is kept free for its service, with who set them (their phone is shown). */
  maintenance_windows: MaintenanceTime & { created_at: string };
  /**
   * A window over reservations while its confirmation is open: bookings in it are refused until
   * `held_until`, and the confirmation then sets the window in its place.
   */
  maintenance_holds: MaintenanceTime & { held_until: string };
  /** The console's sessions, by digest of their token. */
  admin_sessions: {
    digest: string;
    member_id: number;
    /** A digest of the password hash at sign-in: a new password ends the session. */
    password_digest: string;
    /** 1 until the one-time code of the second step is given. */
    second_step_due: number;
    /** The outcome of the last change, shown once by the page it leads to. */
    flash: string | null;
    started_at: number;
    seen_at: number;
  };
  /** Every change made through the console or the admin tool; never edited. */
  admin_log: {
    id: Generated<number>;
    lab_id: number;
    at: string;
    who: string;
    line: string;
  };
  /** The rate limits' windows, shared by every server process: key, count, start in ms. */
  rate_windows: {
    key: string;
    count: number;
    started_at: number;
  };
  /** Digests of the client addresses each member signed in from, with the last time, in ms. */
  sign_in_addresses: {
    member_id: number;
    digest: string;
    signed_in_at: number;
  };
  /** A member's calendar feed: the counter its address is derived from, a digest of that address, the last tag and its time in ms. */
  calendar_feeds: {
    member_id: number;
    counter: Generated<number>;
    digest: string;
    etag: Generated<string>;
    changed_at: Generated<number>;
  };
  /** Each backup taken or tried: when (ms), where, its size and time, or why it failed. */
  backups: {
    id: Generated<number>;
    at: number;
    file: string;
    bytes: number | null;
    ms: number | null;
    error: string | null;
    /** The period of the scheduled copies that took it; null for one taken by the admin tool. */
    every_ms: number | null;
  };
  /** An instrument's booking rules; a null column sets no limit. */
  booking_rules: {
    instrument_id: number;
    week_hours: number | null;
    reservations_to_come: number | null;
    /** Minutes. */
    booking_notice: number | null;
    cancel_notice: number | null;
    /** Monday to Sunday, "HH:mm-HH:mm" or "closed", joined by commas; null for always open. */
    opening_hours: string | null;
    /** "yyyy-MM-dd" dates joined by commas. */
    closed_days: string | null;
  };
  /** An instrument's weekly maintenance windows: weekday 1 (Monday) to 7, minutes of the day. */
  recurring_maintenance: {
    id: Generated<number>;
    instrument_id: number;
    weekday: number;
    from_minute: number;
    to_minute: number;
    reason: string;
  };
  /** A member's choice of mail; a member without a row has the defaults: changes on, no reminders. */
  mail_choices: {
    member_id: number;
    /** 1 for mail about changes of the member's reservations and access, 0 for none. */
    changes: Generated<number>;
    /** Minutes before each reservation for its reminder; null for none. */
    reminder_minutes: number | null;
  };
  /**
   * Mails that changes caused, written in the change's own transaction; the sender takes the
   * waiting ones whose `next_attempt_at` has come, in order of creation. Times in ms.
   */
  mail_outbox: {
    id: Generated<number>;
    /** Null for a mail of no lab (the admin tool's test mail). */
    lab_id: number | null;
    kind: string;
    member_id: number | null;
    /** The reservation a reminder is of, dropped with it. */
    reservation_id: number | null;
    /** The instrument an authorisation notice is of. */
    instrument_id: number | null;
    recipient: string;
    subject: string;
    text: string;
    html: string;
    /** The mail's own headers (List-Unsubscribe...), a JSON object. */
    headers: string;
    /** The Message-ID's own part: a mail sent again is known as the same one. */
    message_key: string;
    state: Generated<MailState>;
    attempts: Generated<number>;
    last_reply: string | null;
    created_at: number;
    /** Not before this time (a reminder's, a notice's that waits for its day). */
    due_at: number;
    next_attempt_at: number;
    /** A sender took it until then; past that another may. */
    claimed_until: number | null;
    sent_at: number | null;
  };
  /** Which notices an administrator gets; without a row, all of them. */
  admin_mail_choices: {
    member_id: number;
    registrations: Generated<number>;
    faults: Generated<number>;
  };
};

export type MailState = 'waiting' | 'sent' | 'failed' | 'not sent';

/** A time kept free on an instrument, its reason and who keeps it. */
type MaintenanceTime = {
  id: Generated<number>;
  instrument_id: number;
  begin: string;
  end: string;
  reason: string;
  member_id: number;
};
