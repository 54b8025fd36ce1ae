// The rows' types as the database holds them, and the codes they carry.
import { randomInt } from 'node:crypto';

export type LabRow = {
  id: number;
  code: string;
  number: string;
  name: string;
  abbreviation: string;
  url: string | null;
};

export type MemberRow = {
  id: number;
  lab_id: number;
  email: string;
  name: string;
  phone: string;
  password_hash: string;
  /** A MemberState. */
  approved: number;
  created_at: string;
  admin: number;
  approved_at: string | null;
  totp_secret: string | null;
  totp_step: number | null;
  /** Moves on with every change of the account or its authorisations (the console's stale forms). */
  version: number;
  /** When an administrator set a temporary password, in ms; null once the member chose their own. */
  temporary_password_at: number | null;
};

/** Waiting for approval, approved, or deactivated (kept, but without sign-in). */
export const MemberState = { pending: 0, approved: 1, deactivated: 2 } as const;

export type InstrumentRow = {
  id: number;
  lab_id: number;
  code: string;
  name: string;
  malfunction: number;
  problem: string | null;
  max_day: number;
  max_hour: number;
  whiteboard: string;
  whiteboard_version: number;
  whiteboard_member_id: number | null;
  whiteboard_saved_at: string | null;
  /** Moves on with every change of the code, name, limits, condition, record or retirement (the console's stale forms). */
  version: number;
  location: string;
  responsible_id: number | null;
  notes: string;
  /** Null while in use; a retired instrument is out of the members' lists and takes no booking. */
  retired_at: string | null;
};

/** An instrument as authorised for a member: through `until` ("yyyy-MM-dd"), or with no end. */
export type AuthorisedInstrumentRow = InstrumentRow & { until: string | null };

export type ReservationRow = {
  id: number;
  code: string;
  instrument_id: number;
  member_id: number;
  begin: string;
  end: string;
  state: number;
  instrument_name: string;
};

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomCode(length: number, alphabet = ALPHANUMERIC): string {
  let code = '';
  for (let i = 0; i < length; i++) code += alphabet[randomInt(alphabet.length)];
  return code;
}

// The app puts instrument codes into paths as they are, so only path-safe characters; both are
// read from the printed QR codes too.
export { INSTRUMENT_CODE, LAB_CODE } from '../../contract/qrCodes';
