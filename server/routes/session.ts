/*
 * Signs members in: one route hands out a CSRF cookie, the other turns lab, address and password
 * into a session. An attempt takes its places in the rate windows before the password is checked
 * and gets them back only once it has succeeded, so parallel guesses are counted too. A success
 * may also renew the stored hash, and it replaces the session the browser came with.
 */
import type { FastifyInstance } from 'fastify';

import {
  createSession,
  csrfCookie,
  dummyPasswordHash,
  endSession,
  hashPassword,
  needsRehash,
  newToken,
  sessionCookie,
  verifyPassword,
} from '../auth';
import { type Body, HttpError, bodyOf, textField } from '../http';
import { MAX_LENGTH } from '../limits';
import { emailKey } from '../emailKey';
import { MemberState, findLab, findMember, upgradePasswordHash } from '../store';
import { type RouteContext, givePlacesBack, isSecure, takePlaces } from './context';

export function sessionRoutes(api: FastifyInstance, { db, clock, limits, log }: RouteContext) {
  // Only failed sign-ins fill these windows: a successful one gives its places back.
  const failures = { max: limits.signInFailures, timeWindow: limits.signInWindowMs };
  const windows = [
    api.createRateLimit({ ...failures, keyGenerator: (request) => signInAddressKey(request.ip) }),
    api.createRateLimit({ ...failures, keyGenerator: (request) => `sign-in to ${accountOf(request.body as Body)}` }),
  ];

  api.get('/help/', async (request, reply) => {
    reply.header('set-cookie', csrfCookie(newToken(), isSecure(request)));
    return {};
  });

  api.post('/user/auth', async (request, reply) => {
    const body = bodyOf(request);
    const labCode = textField(body, 'lab');
    const email = textField(body, 'email', { max: MAX_LENGTH.email });
    const password = textField(body, 'password', { exact: true });
    // Comes after the fields are read, since a window's key is built from the same body, and
    // before the lookups and the costly hash check.
    await takePlaces(request, reply, windows, { refusal: 'Too many failed sign-ins.', log });

    const lab = await findLab(db, 'code', labCode);
    const member = lab ? await findMember(db, lab.id, email) : undefined;
    // Without a member a dummy hash is checked instead, so that an unknown lab or address takes
    // about as long as a wrong password.
    const matches = await verifyPassword(password, member?.password_hash ?? (await dummyPasswordHash()));
    // Pending and deactivated members alike.
    if (!member || !matches || member.approved !== MemberState.approved) {
      // The reason goes neither into the log nor into the reply: a wrong password and an
      // unapproved account look alike.
      log(`failed sign-in from ${request.ip}`);
      throw new HttpError(403, 'Sign-in refused.');
    }
    await givePlacesBack(request, windows);
    // Only here is the plain password at hand to hash anew. The old hash goes along so that a
    // password changed in the meantime is not overwritten.
    if (needsRehash(member.password_hash)) {
      await upgradePasswordHash(db, member.id, member.password_hash, await hashPassword(password));
    }

    await endSession(db, request.sentCookies.sessionid ?? '');
    const secure = isSecure(request);
    // An array makes two Set-Cookie headers, one for each cookie.
    reply.header('set-cookie', [
      csrfCookie(newToken(), secure),
      sessionCookie(await createSession(db, member.id, clock()), secure),
    ]);
    return { email: member.email, name: member.name, phone: member.phone };
  });
}

/** The account a sign-in names, as the lab and the folded address. */
function accountOf(body: Body): string {
  // Trimmed, so blanks around the lab or the address do not open a fresh count.
  return signInAccountKey(String(body.lab).trim(), String(body.email).trim());
}

/** The key of an account's failed sign-ins; the console's sign-ins count under it too. */
export function signInAccountKey(labCode: string, email: string): string {
  // The line break keeps the parts distinct: "ab" with "c" differs from "a" with "bc".
  return `sign-in to ${labCode}\n${emailKey(email)}`;
}

/** The key of a client address's failed sign-ins, shared with the console's. */
export function signInAddressKey(ip: string): string {
  return `sign-in from ${ip}`;
}
