import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { Algorithm, hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2';

import type { Db } from '../data/db';
import { deleteSession, deleteSessionsOf, insertSession, memberOfSessionDigest } from '../data/sessions';
import { type MemberRow } from '../data/store';
import { newToken } from '../platform/tokens';

export { newToken, tokensMatch } from '../platform/tokens';

export const SESSION_MS = 14 * 24 * 60 * 60 * 1000;
const CSRF_MAX_AGE_S = 365 * 24 * 60 * 60;

// OWASP's guidance for password storage: argon2id with 19 MiB, two passes, one lane.
const ARGON2 = { algorithm: Algorithm.Argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };
const CURRENT_PREFIX = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;

// Hashing runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which
// file reads share: a flood of sign-ins must leave threads free for serving the app's files.
const HASH_SLOTS = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE || 4) - 2);
let hashesRunning = 0;
const waitingHashes: (() => void)[] = [];

async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashesRunning >= HASH_SLOTS) await new Promise<void>((resume) => waitingHashes.push(resume));
  else hashesRunning++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiting hash, if any.
    const next = waitingHashes.shift();
    if (next) next();
    else hashesRunning--;
  }
}

export function hashPassword(password: string): Promise<string> {
  return inHashSlot(() => argon2Hash(password, ARGON2));
}

/** True for a hash made with weaker parameters than today's; it is replaced at the next sign-in. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(CURRENT_PREFIX);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$argon2')) {
    return inHashSlot(() => argon2Verify(stored, password).catch(() => false));
  }
  return inHashSlot(() => verifyScrypt(password, stored));
}

/** Hashes of earlier versions: "scrypt$N$r$p$salt$hash", salt and hash in base64. */
async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const cost = { N: +N, r: +r, p: +p, maxmem: 256 * +N * +r };
  try {
    const key = await new Promise<Buffer>((resolve, reject) => {
      scrypt(password, Buffer.from(salt, 'base64'), expected.length, cost, (error, derived) =>
        error ? reject(error) : resolve(derived),
      );
    });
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

function digestOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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
