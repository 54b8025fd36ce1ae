// Signing in to the console, its second step, and signing out: the routes before the guard.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createElement } from 'react';

import { dummyPasswordHash, hashPassword, needsRehash, newToken, verifyPassword } from '../../lab/auth';
import {
  CONSOLE_COOKIE,
  type ConsoleSession,
  LIFETIME_MS,
  SIGN_IN_COOKIE,
  consoleSessionOf,
  cookie,
  endConsoleSession,
  sameToken,
  secondStepDone,
  startConsoleSession,
} from '../../lab/consoleSessions';
import { logConsoleAccess } from '../../lab/managerTools/consoleAccess';
import { takeSecondStep, upgradePasswordHash } from '../../lab/memberAccount';
import { type LabRow, MemberState, findLab, findMember, temporaryPasswordExpired } from '../../lab/reads';
import { isSecure, type RouteContext } from '../../memberApi/context';
import { acceptedStep, secretPurpose, unseal } from '../secondStep/secondStep';
import { CSRF, NEXT, formOfRequest, fromOwnPages, one } from '../shared/forms';
import { STALE_FORM, clearCookie, sendPage, signInCheck } from '../shared/replies';
import { returnPath } from '../shared/returnPath';
import { CODE_FIELD, SIGN_IN_FORM } from '../shared/signInForms';
import { valueOf } from '../shared/formDeclaration';
import { SecondStepSignInPage, SignInPage } from '../shared/signInPages';

/**
 * One text for every reason, so that it does not tell which of them applied.
 */
const REFUSED = 'Sign-in refused: the lab, e-mail or password is wrong, or the account may not use the console.';
const TEMPORARY_PASSWORD = 'This password is a temporary one: choose a new password in the app first ("Reset Password"), then sign in with it.';

/** Where a sign-in leads: the second step, or the page that was asked for. */
const afterSignIn = (secondStepDue: boolean, next: string | undefined) =>
  secondStepDue ? (next ? `/admin/code?next=${encodeURIComponent(next)}` : '/admin/code') : (next ?? '/admin/registrations');

/**
 * Goes through returnPath, so a repeated parameter, which arrives as an array, counts as none.
 */
const nextOf = (request: FastifyRequest) => returnPath((request.query as Record<string, unknown>).next);

/**
 * A sign-in goes from the form to the password check, which starts a session. If the member has a
 * second step, that session is only half open until /code accepts a code. Without consoleKey the
 * stored secrets cannot be read, so such members get no further than the code page.
 */
export function signInRoutes(app: FastifyInstance, { db, clock, limits, signIns }: RouteContext, consoleKey?: Buffer) {
  const checkSignIn = signInCheck(signIns);

  type SignInValues = { error?: string; notice?: string; lab?: string; email?: string; next?: string };

  // The same new token goes into the cookie and the form, which ties the later post to this
  // browser before any session exists. Each drawing replaces the cookie, so a sign-in form still
  // open in another tab becomes out of date.
  function signInForm(request: FastifyRequest, reply: FastifyReply, status: number, values: SignInValues = {}) {
    const token = newToken();
    reply.header('set-cookie', cookie(SIGN_IN_COOKIE, token, isSecure(request), LIFETIME_MS / 1000));
    return sendPage(reply, createElement(SignInPage, { csrf: token, ...values }), status);
  }

  // The session cookie's path is /admin/: the address without the slash would not send it.
  app.get('', { prefixTrailingSlash: 'no-slash' }, async (_request, reply) => reply.redirect('/admin/', 301));

  app.get('/', { prefixTrailingSlash: 'slash' }, async (request, reply) => {
    const session = await consoleSessionOf(db, request.sentCookies[CONSOLE_COOKIE] ?? '', clock());
    const next = nextOf(request);
    // Someone already signed in does not see the form; a half-open session is sent on to the code
    // page.
    if (session) return reply.redirect(afterSignIn(session.secondStepDue, next), 303);
    const notice = 'signed-out' in (request.query as Record<string, unknown>) ? 'You are signed out.' : undefined;
    return signInForm(request, reply, 200, { notice, next });
  });

  // The first match wins: "100" is taken as a number before any lab's abbreviation or code is
  // tried.
  async function labNamed(text: string): Promise<LabRow | undefined> {
    return (await findLab(db, 'number', text)) ?? (await findLab(db, 'abbreviation', text)) ?? (await findLab(db, 'code', text));
  }

  app.post('/sign-in', async (request, reply) => {
    const form = formOfRequest(request);
    const { fields } = SIGN_IN_FORM;
    // Read before any check, so that every refusal can draw the form again with what was typed.
    // The password is not trimmed, since spaces may be part of it.
    const labText = one(form, fields.lab.name).trim();
    const email = one(form, fields.email.name).trim();
    const password = one(form, fields.password.name);
    const next = returnPath(one(form, NEXT));
    if (!sameToken(one(form, CSRF), request.sentCookies[SIGN_IN_COOKIE] ?? '')) {
      return signInForm(request, reply, 403, { error: STALE_FORM, lab: labText, email, next });
    }
    const { problems } = SIGN_IN_FORM.read(form);
    if (problems) return signInForm(request, reply, 400, { error: problems[0].message, lab: labText, email, next });
    const lab = await labNamed(labText);
    // An unknown lab does not end the attempt here: it runs on without a member, through the same
    // limits and the same refusal as a wrong password.
    const member = lab ? await findMember(db, lab.id, email) : undefined;
    // Keyed by the lab itself, however it was named, as the member API's sign-in keys it.
    const attempt = await checkSignIn(request, reply, { lab: lab?.id ?? labText, email, memberId: member?.id });
    // A string is the limits' refusal. The check has already put its status on the reply, and
    // passing that on keeps the page from resetting it to another.
    if (typeof attempt === 'string') return signInForm(request, reply, reply.statusCode, { error: attempt, lab: labText, email, next });
    // An unknown address is checked against a dummy hash, so that it costs about the same time as
    // a known one and the delay does not give it away.
    const matches = await verifyPassword(password, member?.password_hash ?? (await dummyPasswordHash()));
    // One answer for an unknown address, a wrong password, and a member who is no administrator.
    const expired = member !== undefined && temporaryPasswordExpired(member, limits, clock());
    if (!member || !matches || member.approved !== MemberState.approved || member.admin !== 1 || expired) {
      await signIns.failed(attempt);
      // The entry belongs to a lab's log, so an attempt that names no known lab leaves none.
      if (lab) await logConsoleAccess(db, lab, email, { event: 'sign-in-failed', email }, request.ip, clock());
      return signInForm(request, reply, 403, { error: REFUSED, lab: labText, email, next });
    }
    // The password was right, so the attempt counts as a success even if the temporary password
    // below still keeps the console closed.
    await signIns.succeeded(attempt);
    // Whoever set it knows it: the console opens only to a password of the administrator's own.
    if (member.temporary_password_at !== null) {
      return signInForm(request, reply, 403, { error: TEMPORARY_PASSWORD, lab: labText, email });
    }
    let admin = member;
    // Only here is the password at hand in plain text, so an outdated hash is renewed during the
    // sign-in.
    if (needsRehash(member.password_hash)) {
      const hash = await hashPassword(password);
      await upgradePasswordHash(db, member.id, member.password_hash, hash);
      // The session is started from this copy; with the row read earlier it would get the hash
      // that was just replaced.
      admin = { ...member, password_hash: hash };
    }
    // The new cookie overwrites the old one in the browser, so a session left open here would live
    // on with nobody able to sign it out from there.
    await endConsoleSession(db, request.sentCookies[CONSOLE_COOKIE] ?? '');
    const secondStep = admin.totp_secret !== null;
    const token = await startConsoleSession(db, admin, secondStep, clock());
    await logConsoleAccess(db, lab!, admin.email, { event: 'signed-in' }, request.ip, clock());
    // Two cookies in one answer: the session's begins, and the form's is cleared because its token
    // has done its work.
    reply.header('set-cookie', [
      cookie(CONSOLE_COOKIE, token, isSecure(request), LIFETIME_MS / 1000),
      clearCookie(request, SIGN_IN_COOKIE),
    ]);
    // With a second step and next "/admin/members" this leads to
    // "/admin/code?next=%2Fadmin%2Fmembers"; with neither, to "/admin/registrations".
    return reply.redirect(afterSignIn(secondStep, next), 303);
  });

  // Ends the session the cookie names whatever token the form carries (a tab drawn before
  // another sign-in), as long as the post comes from the console's own pages.
  app.post('/sign-out', async (request, reply) => {
    const token = request.sentCookies[CONSOLE_COOKIE] ?? '';
    const session = await consoleSessionOf(db, token, clock());
    // The session may be missing here, after it ran out or was ended in another tab; a post from
    // the console's own pages still goes on to the signed-out page.
    if (!fromOwnPages(request, session, formOfRequest(request))) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Sign-out refused: the form did not come from this console.');
    }
    await endConsoleSession(db, token);
    // Uses the session read before it was ended, since the log needs its lab and administrator.
    if (session) await logConsoleAccess(db, session.lab, session.admin.email, { event: 'signed-out' }, request.ip, clock());
    reply.header('set-cookie', clearCookie(request, CONSOLE_COOKIE));
    return reply.redirect('/admin/?signed-out', 303);
  });

  // --- The second step of sign-in

  async function halfSession(request: FastifyRequest): Promise<ConsoleSession | undefined> {
    // Gives only a session that has passed the password but not the code. With none, or a complete
    // one, the code routes go to /admin/, which shows the form or leads on into the console.
    const session = await consoleSessionOf(db, request.sentCookies[CONSOLE_COOKIE] ?? '', clock());
    return session?.secondStepDue ? session : undefined;
  }

  app.get('/code', async (request, reply) => {
    const session = await halfSession(request);
    if (!session) return reply.redirect('/admin/', 303);
    return sendPage(reply, createElement(SecondStepSignInPage, { csrf: session.csrf, next: nextOf(request) }));
  });

  app.post('/code', async (request, reply) => {
    const session = await halfSession(request);
    if (!session) return reply.redirect('/admin/', 303);
    const form = formOfRequest(request);
    const next = returnPath(one(form, NEXT));
    const again = (error: string, status: number) => sendPage(reply, createElement(SecondStepSignInPage, { csrf: session.csrf, error, next }), status);
    // Compared with the session's token, not the sign-in cookie, which was cleared when the
    // password was accepted.
    if (!sameToken(one(form, CSRF), session.csrf)) return again(STALE_FORM, 403);
    // The same lab, e-mail and member as at the password step, so wrong codes and wrong passwords
    // add up under one limit.
    const attempt = await checkSignIn(request, reply, { lab: session.lab.id, email: session.admin.email, memberId: session.admin.id });
    if (typeof attempt === 'string') return again(attempt, reply.statusCode);
    // Stays undefined without a key, without a stored secret or when unsealing gives nothing. The
    // attempt then fails like a wrong code, with a message of its own.
    const secret = consoleKey && session.admin.totp_secret ? unseal(consoleKey, session.admin.totp_secret, secretPurpose(session.admin.id)) : undefined;
    const step = secret ? await acceptedStep(secret, valueOf(CODE_FIELD, form), session.admin.totp_step, clock()) : undefined;
    // A code counts once: the step is taken only if no other sign-in took it (or a later one) first.
    const taken = step !== undefined && (await takeSecondStep(db, session.admin.id, step));
    if (!taken) {
      await signIns.failed(attempt);
      await logConsoleAccess(db, session.lab, session.admin.email, { event: 'second-step-failed' }, request.ip, clock());
      return again(secret ? 'The code is wrong or was already used.' : 'The second step cannot be checked: the server has no key for it.', 403);
    }
    // A right code does not count; the wrong ones before it do.
    await signIns.succeeded(attempt);
    // Only now does the half-open session become a full one; it keeps its token, so no new cookie
    // is needed.
    await secondStepDone(db, session.token);
    return reply.redirect(next ?? '/admin/registrations', 303);
  });
}
