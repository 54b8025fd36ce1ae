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
    approved: Generated<number>;
    created_at: string;
  };
  instruments: {
    id: Generated<number>;
    lab_id: number;
    code: string;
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
  };
  sessions: {
    digest: string;
    member_id: number;
    expires_at: number;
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
};
