import type { FastifyInstance, FastifyRequest } from 'fastify';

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
import { findLab, findMember, upgradePasswordHash } from '../store';
import { type RateWindow, type RouteContext, givePlacesBack, isSecure, takePlaces } from './context';

export const TOO_MANY_FAILED_SIGN_INS = 'Too many failed sign-ins.';

/**
 * The windows of failed sign-ins, per client address and per account (`accountOf` names the one a
 * request tries). Only failures fill them: a success gives its places back. Any route that checks a
 * member's password counts into the same windows, so a guesser gains nothing by changing routes.
 */
export function signInFailureWindows(
  api: FastifyInstance,
  limits: RouteContext['limits'],
  accountOf: (request: FastifyRequest) => string | Promise<string>,
): RateWindow[] {
  const failures = { max: limits.signInFailures, timeWindow: limits.signInWindowMs };
  return [
    api.createRateLimit({ ...failures, keyGenerator: (request) => `sign-in from ${request.ip}` }),
    api.createRateLimit({ ...failures, keyGenerator: async (request) => `sign-in to ${await accountOf(request)}` }),
  ];
}

/** The account as the lab's code and the folded address. */
export function accountKey(labCode: string, email: string): string {
  return `${labCode.trim()}\n${emailKey(email.trim())}`;
}

export function sessionRoutes(api: FastifyInstance, { db, clock, limits, log }: RouteContext) {
  const windows = signInFailureWindows(api, limits, (request) => {
    const body = request.body as Body;
    return accountKey(String(body.lab), String(body.email));
  });

  api.get('/help/', async (request, reply) => {
    reply.header('set-cookie', csrfCookie(newToken(), isSecure(request)));
    return {};
  });

  api.post('/user/auth', async (request, reply) => {
    const body = bodyOf(request);
    const labCode = textField(body, 'lab');
    const email = textField(body, 'email', { max: MAX_LENGTH.email });
    const password = textField(body, 'password', { exact: true });
    await takePlaces(request, reply, windows, { refusal: TOO_MANY_FAILED_SIGN_INS, log });

    const lab = await findLab(db, 'code', labCode);
    const member = lab ? await findMember(db, lab.id, email) : undefined;
    const matches = await verifyPassword(password, member?.password_hash ?? (await dummyPasswordHash()));
    if (!member || !matches || !member.approved) {
      log(`failed sign-in from ${request.ip}`);
      throw new HttpError(403, 'Sign-in refused.');
    }
    await givePlacesBack(request, windows);
    if (needsRehash(member.password_hash)) {
      await upgradePasswordHash(db, member.id, member.password_hash, await hashPassword(password));
    }

    await endSession(db, request.sentCookies.sessionid ?? '');
    const secure = isSecure(request);
    reply.header('set-cookie', [
      csrfCookie(newToken(), secure),
      sessionCookie(await createSession(db, member.id, clock()), secure),
    ]);
    return { email: member.email, name: member.name, phone: member.phone };
  });
}
