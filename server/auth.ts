import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { Db } from './db';
import { type MemberRow, deleteSession, deleteSessionsOf, insertSession, memberOfSessionDigest } from './store';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };
export const MIN_PASSWORD_LENGTH = 8;
export const SESSION_MS = 14 * 24 * 60 * 60 * 1000;
const CSRF_MAX_AGE_S = 365 * 24 * 60 * 60;

function derive(password: string, salt: Buffer, N: number, r: number, p: number, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, length, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await derive(password, salt, N, r, p, keyLength);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  try {
    const key = await derive(password, Buffer.from(salt, 'base64'), +N, +r, +p, expected.length);
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

// Unknown e-mail addresses cost as much time as wrong passwords.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64'));
  return dummyHash;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function digestOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function tokensMatch(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Reads "a=1; b=2" as browsers send it and "a=1;b=" as the native app does.
 * The first occurrence of a name wins.
 */
export function parseCookieHeader(header: string | string[] | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  const text = Array.isArray(header) ? header.join(';') : (header ?? '');
  for (const piece of text.split(';')) {
    const at = piece.indexOf('=');
    if (at < 0) continue;
    const name = piece.slice(0, at).trim();
    if (name && !(name in cookies)) cookies[name] = piece.slice(at + 1).trim();
  }
  return cookies;
}

export function csrfCookie(token: string, secure: boolean): string {
  // Readable by scripts: the browser build copies it into the X-CSRFToken header.
  return `csrftoken=${token}; Max-Age=${CSRF_MAX_AGE_S}; Path=/; SameSite=Lax${secure ? '; Secure' : ''}`;
}

export function sessionCookie(token: string, secure: boolean): string {
  const maxAge = SESSION_MS / 1000;
  return `sessionid=${token}; Max-Age=${maxAge}; Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/** Stores only a digest of the session token, so a copy of the database opens no sessions. */
export async function createSession(db: Db, memberId: number, now: Date): Promise<string> {
  const token = newToken();
  await insertSession(db, { digest: digestOf(token), memberId, expiresAt: now.getTime() + SESSION_MS }, now);
  return token;
}

export async function endSession(db: Db, token: string): Promise<void> {
  if (token) await deleteSession(db, digestOf(token));
}

/** Ends every session of the member except the one this token names. */
export async function endOtherSessions(db: Db, memberId: number, keptToken: string): Promise<void> {
  await deleteSessionsOf(db, memberId, digestOf(keptToken));
}

/** The approved member whose live session the token names. */
export async function memberOfSession(db: Db, token: string, now: Date): Promise<MemberRow | undefined> {
  if (!token) return undefined;
  return memberOfSessionDigest(db, digestOf(token), now);
}
