// The console's own sessions: a cookie of its own on /admin/, ended by idleness, age, sign-out,
// the loss of the role, deactivation or a new password.
import { createHash, createHmac } from 'node:crypto';

import { type Db, type LabRow, type MemberRow, MemberState } from './reads';
import { newToken, tokensMatch } from './auth';

export const CONSOLE_COOKIE = 'morvane_admin';
/** Before sign-in: the token of the sign-in form. */
export const SIGN_IN_COOKIE = 'morvane_admin_form';
export const CONSOLE_PATH = '/admin/';

export const IDLE_MS = 2 * 60 * 60 * 1000;
export const LIFETIME_MS = 12 * 60 * 60 * 1000;
/** A session waiting for its second step lasts no longer than this. */
export const SECOND_STEP_MS = 5 * 60 * 1000;
// Writing the last request's time at most this often spares a write per page.
const SEEN_STEP_MS = 60 * 1000;

export type ConsoleSession = {
  token: string;
  admin: MemberRow;
  lab: LabRow;
  secondStepDue: boolean;
  flash: string | null;
  /** The token every form of this session carries. */
  csrf: string;
};

const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');

/** A new password (of any kind) no longer matches the session's. */
export const passwordDigest = (hash: string) => digestOf(`password ${hash}`);

/** The forms' token: bound to the session, which only the HttpOnly cookie knows. */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('console form').digest('base64url');
}

export function cookie(name: string, value: string, secure: boolean, maxAgeS: number): string {
  return `${name}=${value}; Max-Age=${maxAgeS}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export async function startConsoleSession(db: Db, admin: MemberRow, secondStepDue: boolean, now: Date): Promise<string> {
  const token = newToken();
  const at = now.getTime();
  await db.k.deleteFrom('admin_sessions').where('started_at', '<=', at - LIFETIME_MS).execute();
  await db.k
    .insertInto('admin_sessions')
    .values({
      digest: digestOf(token),
      member_id: admin.id,
      password_digest: passwordDigest(admin.password_hash),
      second_step_due: secondStepDue ? 1 : 0,
      flash: null,
      started_at: at,
      seen_at: at,
    })
    .execute();
  return token;
}

/** The live session the token names, of an administrator who may still use the console. */
export async function consoleSessionOf(db: Db, token: string, now: Date): Promise<ConsoleSession | undefined> {
  if (!token) return undefined;
  const at = now.getTime();
  const row = await db.k
    .selectFrom('admin_sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .innerJoin('labs as l', 'l.id', 'm.lab_id')
    .selectAll('m')
    .select([
      's.digest', 's.password_digest', 's.second_step_due', 's.flash', 's.started_at', 's.seen_at',
      'l.code as lab_code', 'l.number as lab_number', 'l.name as lab_name', 'l.abbreviation as lab_abbreviation', 'l.url as lab_url',
    ])
    .where('s.digest', '=', digestOf(token))
    .executeTakeFirst();
  if (!row) return undefined;
  const live =
    row.admin === 1 &&
    row.approved === MemberState.approved &&
    tokensMatch(row.password_digest, passwordDigest(row.password_hash)) &&
    Number(row.seen_at) > at - IDLE_MS &&
    Number(row.started_at) > at - LIFETIME_MS &&
    (!row.second_step_due || Number(row.started_at) > at - SECOND_STEP_MS);
  if (!live) {
    await endConsoleSession(db, token);
    return undefined;
  }
  if (at - Number(row.seen_at) >= SEEN_STEP_MS) {
    await db.k.updateTable('admin_sessions').set({ seen_at: at }).where('digest', '=', row.digest).execute();
  }
  const {
    digest: _digest, password_digest: _password, second_step_due, flash, started_at: _started, seen_at: _seen,
    lab_code, lab_number, lab_name, lab_abbreviation, lab_url, ...admin
  } = row;
  return {
    token,
    admin,
    lab: { id: admin.lab_id, code: lab_code, number: lab_number, name: lab_name, abbreviation: lab_abbreviation, url: lab_url },
    secondStepDue: second_step_due === 1,
    flash,
    csrf: csrfOf(token),
  };
}

export async function endConsoleSession(db: Db, token: string): Promise<void> {
  if (token) await db.k.deleteFrom('admin_sessions').where('digest', '=', digestOf(token)).execute();
}

export async function secondStepDone(db: Db, token: string): Promise<void> {
  await db.k.updateTable('admin_sessions').set({ second_step_due: 0 }).where('digest', '=', digestOf(token)).execute();
}

/** Keeps the outcome of a change for the page that the redirect leads to (null: takes it away). */
export async function setFlash(db: Db, token: string, flash: string | null): Promise<void> {
  await db.k.updateTable('admin_sessions').set({ flash }).where('digest', '=', digestOf(token)).execute();
}

export function sameToken(given: unknown, expected: string): boolean {
  return typeof given === 'string' && expected !== '' && tokensMatch(given, expected);
}
