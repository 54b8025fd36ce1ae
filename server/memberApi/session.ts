/*
 * Hands out the CSRF cookie and signs members in. A sign-in finds the lab, then the member within
 * it, registers the attempt with `signIns`, verifies the password and reports the outcome back
 * before it replaces the session.
 */
import type { FastifyInstance } from 'fastify';

import { type MemberAnswer, type SignIn, SignInBody } from '../../contract/memberApi';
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
} from '../lab/auth';
import { Fields, HttpError } from '../platform/http';
import { MAX_LENGTH } from '../platform/limits';
import { upgradePasswordHash } from '../lab/memberAccount';
import { MemberState, findLab, findMember, temporaryPasswordExpired } from '../lab/reads';
import { type RouteContext, isSecure } from './context';

export function sessionRoutes(api: FastifyInstance, { db, clock, limits, signIns }: RouteContext) {
  api.get('/help/', async (request, reply) => {
    reply.header('set-cookie', csrfCookie(newToken(), isSecure(request)));
    return {};
  });

  api.post('/user/auth', { schema: { body: SignInBody }, attachValidation: true }, async (request, reply) => {
    const body = new Fields<SignIn>(request);
    const labCode = body.text('lab');
    const email = body.text('email', { max: MAX_LENGTH.email });
    const password = body.text('password', { exact: true });
    const lab = await findLab(db, 'code', labCode);
    const member = lab ? await findMember(db, lab.id, email) : undefined;
    // An unknown lab is represented by the code as typed, and an unknown member by no id, so these
    // attempts are checked as well.
    const attempt = await signIns.check(request.ip, { lab: lab?.id ?? labCode, email, memberId: member?.id });
    // An unknown member costs a verification too, so the time taken does not tell whether the
    // address exists.
    const matches = await verifyPassword(password, member?.password_hash ?? (await dummyPasswordHash()));
    const now = clock();
    // Pending and deactivated members alike, and a temporary password past its days.
    if (!member || !matches || member.approved !== MemberState.approved || temporaryPasswordExpired(member, limits, now)) {
      // Every cause gets the same status and words; the answer does not say which it was.
      await signIns.failed(attempt);
      throw new HttpError(403, 'Sign-in refused.');
    }
    await signIns.succeeded(attempt);
    // Only here is the plain password at hand to make a new hash from.
    if (needsRehash(member.password_hash)) {
      await upgradePasswordHash(db, member.id, member.password_hash, await hashPassword(password));
    }

    // The session the request came with ends first, so that signing in again does not leave it
    // behind.
    await endSession(db, request.sentCookies.sessionid ?? '');
    const secure = isSecure(request);
    reply.header('set-cookie', [
      csrfCookie(newToken(), secure),
      sessionCookie(await createSession(db, member.id, now), secure),
    ]);
    const answer: MemberAnswer = { email: member.email, name: member.name, phone: member.phone };
    if (member.temporary_password_at !== null) answer.must_change_password = true;
    return answer;
  });
}

