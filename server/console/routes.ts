// The lab administrator's console under /admin/: plain HTML forms, each change posted and then
// redirected to the page that shows its outcome. Another lab's ids answer as unknown ones do.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactElement } from 'react';
import { createElement } from 'react';

import type { Scope } from '../lab/labChange';
import { qrTextOf } from '../lab/labs';
import { setSecondStep } from '../lab/members';
import { refusalOf } from '../lab/refusal';
import { backupWarning, lastBackup } from '../lab/backup/record';
import { dummyPasswordHash, hashPassword, needsRehash, newToken, verifyPassword } from '../lab/auth';
import { HttpError } from '../platform/http';
import { MAX_LENGTH } from '../platform/limits';
import { type RouteContext, isSecure } from '../memberApi/context';
import type { SignInAttempt } from '../platform/signInLimits';
import { keepSecondStep, takeSecondStep, upgradePasswordHash } from '../lab/memberAccount';
import {
  type LabRow,
  MemberState,
  PAGE_SIZE,
  countPending,
  findLab,
  findMember,
  instrumentOfLab,
  instrumentsOf,
  temporaryPasswordExpired,
} from '../lab/reads';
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
  setFlash,
  startConsoleSession,
} from '../lab/consoleSessions';
import { SecondStepOffPage, isConfirmed } from './shared/confirmPage';
import { qrOf } from './labels/labQr';
import { FieldError, NotFound } from './shared/formErrors';
import { consoleText } from './shared/refusalText';
import { returnPath, signInAddress } from './shared/returnPath';
import { LabelsPage, qrSvg } from './labels/labelsPage';
import { logConsoleAccess } from '../lab/managerTools/consoleAccess';
import { readLogFilter } from '../lab/managerTools/logFilter';
import { logCsv, searchLog } from '../lab/managerTools/logSearch';
import { logFilterText } from './log/logFilterText';
import { instrumentQrText } from '../lab/managerTools/instrumentQr';
import { LogPage } from './log/logPage';
import { SecondStepPage } from './secondStep/secondStepPage';
import { type Frame, NotFoundPage, renderPage } from './shared/pages';
import { SecondStepSignInPage, SignInPage } from './shared/signInPages';
import { type ConsolePages, reservationRoutes } from './reservations/reservationRoutes';
import { usageRoutes } from './usage/usageRoutes';
import { mailRoutes } from './mail/mailRoutes';
import { instrumentRoutes } from './instruments/instrumentRoutes';
import { memberRoutes } from './members/memberRoutes';
import { memberEditRoutes } from './members/memberEditRoutes';
import { instrumentRecordRoutes } from './instruments/instrumentRecordRoutes';
import { registrationRoutes } from './registrations/registrationRoutes';
import { acceptedStep, newSecret, seal, secretPurpose, setupQr, unseal } from './secondStep/secondStep';
import {
  ERROR_FLASH,
  formOfRequest,
  fromOwnPages,
  idOf,
  one,
  oneTimeCode,
  parseForm,
  refererPath,
  required,
  STALE_RECORD,
} from './shared/forms';

/** The pages' headers: forms may post only to the console itself, and nothing runs a script. */
export const CONSOLE_HEADERS: Record<string, string> = {
  'content-security-policy': [
    "default-src 'none'",
    "style-src 'self'",
    "img-src 'self' data:",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

const STYLESHEET = readFileSync(join(__dirname, 'shared', 'console.css'), 'utf8');
const FORM_BYTES = 64 * 1024;
const REFUSED = 'Sign-in refused: the lab, e-mail or password is wrong, or the account may not use the console.';
const TEMPORARY_PASSWORD = 'This password is a temporary one: choose a new password in the app first ("Reset Password"), then sign in with it.';
const STALE_FORM = 'The form was out of date, so nothing was changed. Please try again.';

export function consoleRoutes(app: FastifyInstance, { db, clock, limits, log, signIns }: RouteContext, consoleKey?: Buffer) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BYTES }, (_request, body, done) =>
    done(null, parseForm(body as string)),
  );

  app.addHook('onSend', async (request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    if (request.url === '/admin/console.css') reply.header('cache-control', 'no-cache');
  });

  // The member API's limits: every failure of either counts for both.
  async function checkSignIn(
    request: FastifyRequest,
    reply: FastifyReply,
    account: Parameters<typeof signIns.check>[1],
  ): Promise<SignInAttempt | string> {
    try {
      return await signIns.check(request.ip, account);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      reply.code(error.statusCode).headers(error.headers);
      return error.message;
    }
  }

  const send = (reply: FastifyReply, page: ReactElement, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(renderPage(page));

  const clearCookie = (request: FastifyRequest, name: string) => cookie(name, '', isSecure(request), 0);

  async function frameOf(session: ConsoleSession, extra: Partial<Frame> = {}): Promise<Frame> {
    const flash = session.flash;
    if (flash !== null) await setFlash(db, session.token, null);
    const refused = flash?.startsWith(ERROR_FLASH);
    return {
      lab: session.lab,
      email: session.admin.email,
      csrf: session.csrf,
      pending: await countPending(db, session.lab.id),
      backupWarning: backupWarning(await lastBackup(db), await lastBackup(db, { scheduled: true }), clock().getTime()),
      notice: refused ? null : flash,
      error: refused ? flash!.slice(ERROR_FLASH.length) : null,
      ...extra,
    };
  }

  const scopeOf = (session: ConsoleSession): Scope => ({ lab: session.lab, who: session.admin.email });

  // --- Sign-in

  type SignInValues = { error?: string; notice?: string; lab?: string; email?: string; next?: string };

  function signInForm(request: FastifyRequest, reply: FastifyReply, status: number, values: SignInValues = {}) {
    const token = newToken();
    reply.header('set-cookie', cookie(SIGN_IN_COOKIE, token, isSecure(request), LIFETIME_MS / 1000));
    return send(reply, createElement(SignInPage, { csrf: token, ...values }), status);
  }

  // The session cookie's path is /admin/: the address without the slash would not send it.
  app.get('', { prefixTrailingSlash: 'no-slash' }, async (_request, reply) => reply.redirect('/admin/', 301));

  /** Where a sign-in leads: the second step, or the page that was asked for. */
  const afterSignIn = (secondStepDue: boolean, next: string | undefined) =>
    secondStepDue ? (next ? `/admin/code?next=${encodeURIComponent(next)}` : '/admin/code') : (next ?? '/admin/registrations');

  const nextOf = (request: FastifyRequest) => returnPath((request.query as Record<string, unknown>).next);

  app.get('/', { prefixTrailingSlash: 'slash' }, async (request, reply) => {
    const session = await consoleSessionOf(db, request.sentCookies[CONSOLE_COOKIE] ?? '', clock());
    const next = nextOf(request);
    if (session) return reply.redirect(afterSignIn(session.secondStepDue, next), 303);
    const notice = 'signed-out' in (request.query as Record<string, unknown>) ? 'You are signed out.' : undefined;
    return signInForm(request, reply, 200, { notice, next });
  });

  app.get('/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(STYLESHEET));

  async function labNamed(text: string): Promise<LabRow | undefined> {
    return (await findLab(db, 'number', text)) ?? (await findLab(db, 'abbreviation', text)) ?? (await findLab(db, 'code', text));
  }

  app.post('/sign-in', async (request, reply) => {
    const form = formOfRequest(request);
    const labText = one(form, 'lab').trim();
    const email = one(form, 'email').trim();
    const password = one(form, 'password');
    const next = returnPath(one(form, 'next'));
    if (!sameToken(one(form, 'csrf'), request.sentCookies[SIGN_IN_COOKIE] ?? '')) {
      return signInForm(request, reply, 403, { error: STALE_FORM, lab: labText, email, next });
    }
    try {
      required(form, 'lab', 'Lab', 64);
      required(form, 'email', 'E-mail', MAX_LENGTH.email);
      required(form, 'password', 'Password', 1024, false);
    } catch (error) {
      if (error instanceof FieldError) return signInForm(request, reply, 400, { error: error.message, lab: labText, email, next });
      throw error;
    }
    const lab = await labNamed(labText);
    const member = lab ? await findMember(db, lab.id, email) : undefined;
    // Keyed by the lab itself, however it was named, as the member API's sign-in keys it.
    const attempt = await checkSignIn(request, reply, { lab: lab?.id ?? labText, email, memberId: member?.id });
    if (typeof attempt === 'string') return signInForm(request, reply, reply.statusCode, { error: attempt, lab: labText, email, next });
    const matches = await verifyPassword(password, member?.password_hash ?? (await dummyPasswordHash()));
    // One answer for an unknown address, a wrong password, and a member who is no administrator.
    const expired = member !== undefined && temporaryPasswordExpired(member, limits, clock());
    if (!member || !matches || member.approved !== MemberState.approved || member.admin !== 1 || expired) {
      await signIns.failed(attempt);
      if (lab) await logConsoleAccess(db, lab, email, { event: 'sign-in-failed', email }, request.ip, clock());
      return signInForm(request, reply, 403, { error: REFUSED, lab: labText, email, next });
    }
    await signIns.succeeded(attempt);
    // Whoever set it knows it: the console opens only to a password of the administrator's own.
    if (member.temporary_password_at !== null) {
      return signInForm(request, reply, 403, { error: TEMPORARY_PASSWORD, lab: labText, email });
    }
    let admin = member;
    if (needsRehash(member.password_hash)) {
      const hash = await hashPassword(password);
      await upgradePasswordHash(db, member.id, member.password_hash, hash);
      admin = { ...member, password_hash: hash };
    }
    await endConsoleSession(db, request.sentCookies[CONSOLE_COOKIE] ?? '');
    const secondStep = admin.totp_secret !== null;
    const token = await startConsoleSession(db, admin, secondStep, clock());
    await logConsoleAccess(db, lab!, admin.email, { event: 'signed-in' }, request.ip, clock());
    reply.header('set-cookie', [
      cookie(CONSOLE_COOKIE, token, isSecure(request), LIFETIME_MS / 1000),
      clearCookie(request, SIGN_IN_COOKIE),
    ]);
    return reply.redirect(afterSignIn(secondStep, next), 303);
  });

  // Ends the session the cookie names whatever token the form carries (a tab drawn before
  // another sign-in), as long as the post comes from the console's own pages.
  app.post('/sign-out', async (request, reply) => {
    const token = request.sentCookies[CONSOLE_COOKIE] ?? '';
    const session = await consoleSessionOf(db, token, clock());
    if (!fromOwnPages(request, session, formOfRequest(request))) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Sign-out refused: the form did not come from this console.');
    }
    await endConsoleSession(db, token);
    if (session) await logConsoleAccess(db, session.lab, session.admin.email, { event: 'signed-out' }, request.ip, clock());
    reply.header('set-cookie', clearCookie(request, CONSOLE_COOKIE));
    return reply.redirect('/admin/?signed-out', 303);
  });

  // --- The second step of sign-in

  async function halfSession(request: FastifyRequest): Promise<ConsoleSession | undefined> {
    const session = await consoleSessionOf(db, request.sentCookies[CONSOLE_COOKIE] ?? '', clock());
    return session?.secondStepDue ? session : undefined;
  }

  app.get('/code', async (request, reply) => {
    const session = await halfSession(request);
    if (!session) return reply.redirect('/admin/', 303);
    return send(reply, createElement(SecondStepSignInPage, { csrf: session.csrf, next: nextOf(request) }));
  });

  app.post('/code', async (request, reply) => {
    const session = await halfSession(request);
    if (!session) return reply.redirect('/admin/', 303);
    const form = formOfRequest(request);
    const next = returnPath(one(form, 'next'));
    const again = (error: string, status: number) => send(reply, createElement(SecondStepSignInPage, { csrf: session.csrf, error, next }), status);
    if (!sameToken(one(form, 'csrf'), session.csrf)) return again(STALE_FORM, 403);
    const attempt = await checkSignIn(request, reply, { lab: session.lab.id, email: session.admin.email, memberId: session.admin.id });
    if (typeof attempt === 'string') return again(attempt, reply.statusCode);
    const secret = consoleKey && session.admin.totp_secret ? unseal(consoleKey, session.admin.totp_secret, secretPurpose(session.admin.id)) : undefined;
    const step = secret ? await acceptedStep(secret, oneTimeCode(form), session.admin.totp_step, clock()) : undefined;
    // A code counts once: the step is taken only if no other sign-in took it (or a later one) first.
    const taken = step !== undefined && (await takeSecondStep(db, session.admin.id, step));
    if (!taken) {
      await signIns.failed(attempt);
      await logConsoleAccess(db, session.lab, session.admin.email, { event: 'second-step-failed' }, request.ip, clock());
      return again(secret ? 'The code is wrong or was already used.' : 'The second step cannot be checked: the server has no key for it.', 403);
    }
    // A right code does not count; the wrong ones before it do.
    await signIns.succeeded(attempt);
    await secondStepDone(db, session.token);
    return reply.redirect(next ?? '/admin/registrations', 303);
  });

  // --- Everything behind the sign-in

  app.register(async (pages) => {
    pages.decorateRequest('consoleSession', null);
    pages.addHook('preHandler', async (request, reply) => {
      const session = await consoleSessionOf(db, request.sentCookies[CONSOLE_COOKIE] ?? '', clock());
      if (!session) {
        if (request.sentCookies[CONSOLE_COOKIE]) reply.header('set-cookie', clearCookie(request, CONSOLE_COOKIE));
        // After the sign-in, back to the page asked for (or the one whose form was sent).
        return reply.redirect(signInAddress(request.method === 'GET' ? request.url : refererPath(request)), 303);
      }
      if (session.secondStepDue) return reply.redirect('/admin/code', 303);
      if (request.method === 'POST' && !sameToken(one(formOfRequest(request), 'csrf'), session.csrf)) {
        // The form again, fresh, with what happened.
        await setFlash(db, session.token, `${ERROR_FLASH}${STALE_FORM}`);
        return reply.redirect(request.url.split('?')[0], 303);
      }
      (request as FastifyRequest & { consoleSession: ConsoleSession }).consoleSession = session;
    });

    const sessionOf = (request: FastifyRequest) => (request as FastifyRequest & { consoleSession: ConsoleSession }).consoleSession;
    const notFound = async (reply: FastifyReply, session: ConsoleSession) =>
      send(reply, createElement(NotFoundPage, { frame: await frameOf(session) }), 404);

    /** Runs the change; then to `back` with its outcome, or the form again with what was wrong. */
    const change: ConsolePages['change'] = async (request, reply, session, work, back, again) => {
      let notice: string;
      try {
        notice = await work();
      } catch (error) {
        if (error instanceof NotFound || refusalOf(error)?.code === 'not-in-lab') return notFound(reply, session);
        if (refusalOf(error)?.code === 'stale') {
          // Nothing changed: the record's page again, drawn from what it is now.
          await setFlash(db, session.token, `${ERROR_FLASH}${STALE_RECORD}`);
          return reply.redirect(typeof back === 'string' ? back : back(), 303);
        }
        const refusal = refusalOf(error);
        if (refusal) {
          const worded = consoleText(refusal);
          return send(reply, await again(worded.message, worded.field), 400);
        }
        if (error instanceof FieldError) return send(reply, await again(error.message, error.field), 400);
        throw error;
      }
      // The change may have ended the administrator's own session (the role, deactivation).
      if (await consoleSessionOf(db, session.token, clock())) {
        await setFlash(db, session.token, notice);
        return reply.redirect(typeof back === 'string' ? back : back(), 303);
      }
      reply.header('set-cookie', clearCookie(request, CONSOLE_COOKIE));
      return reply.redirect('/admin/', 303);
    };

    const lent = { db, clock, sessionOf, scopeOf, formOf: formOfRequest, frameOf, send, notFound, change };

    registrationRoutes(pages, lent);
    memberRoutes(pages, lent);
    memberEditRoutes(pages, lent);

    instrumentRoutes(pages, lent);
    instrumentRecordRoutes(pages, lent);

    pages.get('/log', async (request, reply) => {
      const session = sessionOf(request);
      const { filter, refusals } = readLogFilter(request.query as Record<string, unknown>);
      const error = refusals.length > 0 ? refusals.map(logFilterText).join(' ') : undefined;
      const { rows, more } = await searchLog(db, session.lab.id, filter);
      const next = more ? rows[rows.length - 1].id : undefined;
      const frame = await frameOf(session, error ? { error, notice: null } : {});
      return send(reply, createElement(LogPage, { frame, rows, next, backup: await lastBackup(db), filter }), error ? 400 : 200);
    });

    pages.get('/log.csv', async (request, reply) => {
      const session = sessionOf(request);
      const { filter } = readLogFilter(request.query as Record<string, unknown>);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="log-${session.lab.number.replace(/[^A-Za-z0-9_-]+/g, '_')}.csv"`)
        .send(logCsv(db, session.lab.id, filter));
    });

    pages.get('/labels', async (request, reply) => {
      const session = sessionOf(request);
      const [qr, instruments] = await Promise.all([qrOf(qrTextOf(session.lab)), instrumentsOf(db, session.lab.id)]);
      return send(reply, createElement(LabelsPage, { frame: await frameOf(session), qr, instruments }));
    });

    pages.get('/labels/:file', async (request, reply) => {
      const session = sessionOf(request);
      const id = idOf(/^(\d+)\.svg$/.exec((request.params as { file: string }).file)?.[1]);
      const instrument = id === undefined ? undefined : await instrumentOfLab(db, session.lab.id, id);
      if (!instrument) return notFound(reply, session);
      return reply.type('image/svg+xml').send(qrSvg(await qrOf(instrumentQrText(session.lab, instrument))));
    });

    async function secondStepPage(session: ConsoleSession, extra: Partial<Frame> = {}, setup?: { qr: string; secret: string; token: string }) {
      return createElement(SecondStepPage, {
        frame: await frameOf(session, extra),
        on: session.admin.totp_secret !== null,
        available: consoleKey !== undefined,
        setup,
      });
    }

    async function setupOf(session: ConsoleSession, secret: string) {
      const issuer = `Morvane ${session.lab.abbreviation}`;
      return { qr: await setupQr(secret, session.admin.email, issuer), secret, token: seal(consoleKey!, secret, `setup ${session.admin.id}`) };
    }

    /** A current code (not one used before) or the account's password. */
    async function provesAdmin(session: ConsoleSession, code: string, password: string): Promise<boolean> {
      const { admin } = session;
      if (code !== '') {
        const secret = consoleKey && admin.totp_secret ? unseal(consoleKey, admin.totp_secret, secretPurpose(admin.id)) : undefined;
        if (secret && (await acceptedStep(secret, code, admin.totp_step, clock())) !== undefined) return true;
      }
      return password !== '' && verifyPassword(password, admin.password_hash);
    }

    pages.get('/second-step', async (request, reply) => send(reply, await secondStepPage(sessionOf(request))));

    pages.post('/second-step', async (request, reply) => {
      const session = sessionOf(request);
      const form = formOfRequest(request);
      const action = one(form, 'action');
      const scope = scopeOf(session);
      if (action === 'off') {
        const offPage = async (error?: string) => createElement(SecondStepOffPage, { frame: await frameOf(session), error });
        if (session.admin.totp_secret === null) return send(reply, await secondStepPage(session));
        if (!isConfirmed(form)) return send(reply, await offPage());
        const code = oneTimeCode(form);
        const password = one(form, 'password');
        if (code === '' && password === '') return send(reply, await offPage('Enter the code or your password.'), 400);
        const attempt = await checkSignIn(request, reply, { lab: session.lab.id, email: session.admin.email, memberId: session.admin.id });
        if (typeof attempt === 'string') return send(reply, await offPage(attempt), reply.statusCode);
        if (!(await provesAdmin(session, code, password))) {
          await signIns.failed(attempt);
          return send(reply, await offPage('The code or the password is wrong, so the second step stays on.'), 403);
        }
        await signIns.succeeded(attempt);
        return change(request, reply, session, async () => {
          await setSecondStep(db, scope, session.admin.id, null, clock());
          return 'The second step is off.';
        }, '/admin/second-step', (error) => secondStepPage(session, { error, notice: null }));
      }
      if (!consoleKey) return send(reply, await secondStepPage(session, { error: 'The server has no key for the second step.', notice: null }), 400);
      if (action === 'start') return send(reply, await secondStepPage(session, {}, await setupOf(session, await newSecret())));
      const secret = unseal(consoleKey, one(form, 'setup'), `setup ${session.admin.id}`);
      if (action !== 'confirm' || !secret) return send(reply, await secondStepPage(session, { error: STALE_FORM, notice: null }), 400);
      const step = await acceptedStep(secret, oneTimeCode(form), null, clock());
      if (step === undefined) {
        const error = '"Code" is wrong: enter the code the app shows now.';
        return send(reply, await secondStepPage(session, { error, notice: null }, await setupOf(session, secret)), 400);
      }
      return change(request, reply, session, async () => {
        await setSecondStep(db, scope, session.admin.id, seal(consoleKey, secret, secretPurpose(session.admin.id)), clock());
        // The code just shown cannot sign in again.
        await keepSecondStep(db, session.admin.id, step);
        return 'The second step is on: the next sign-in asks for a code.';
      }, '/admin/second-step', (error) => secondStepPage(session, { error, notice: null }));
    });

    reservationRoutes(pages, lent);
    usageRoutes(pages, lent);
    mailRoutes(pages, lent);

    // Unknown addresses under /admin/ (and not the web app's page for them).
    pages.all('/*', async (request, reply) => notFound(reply, sessionOf(request)));
  });

  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) log(`fault in ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`);
    const message = status >= 500 ? 'Server error: nothing was changed.' : error.message;
    return reply.code(status).type('text/plain; charset=utf-8').send(message);
  });
}

export const CONSOLE_PAGE_SIZE = PAGE_SIZE;
