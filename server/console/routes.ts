// The lab administrator's console under /admin/: plain HTML forms, each change posted and then
// redirected to the page that shows its outcome. Another lab's ids answer as unknown ones do.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactElement } from 'react';
import { createElement } from 'react';

import { authorisationsOf, leftWithoutRight, setAuthorisations } from '../lab/authorisations';
import { addInstrument, editInstrument, MAX_DAYS_AHEAD, MAX_HOURS } from '../lab/instruments';
import type { Scope } from '../lab/labChange';
import { qrTextOf } from '../lab/labs';
import { instrumentQrText } from '../lab/managerTools/instrumentQr';
import {
  approveMembers,
  rejectMembers,
  setAdministrator,
  setDeactivated,
  setSecondStep,
  setTemporaryPassword,
} from '../lab/members';
import { cancelReservation } from '../lab/reservations/reservations';
import { restoreWhiteboard } from '../lab/whiteboards/whiteboards';
import { refusalOf } from '../lab/refusal';
import { backupWarning, lastBackup } from '../lab/backup/record';
import { dummyPasswordHash, hashPassword, needsRehash, newToken, verifyPassword } from '../lab/auth';
import { HttpError } from '../platform/http';
import { MAX_LENGTH, longerThan } from '../platform/limits';
import { type RouteContext, isSecure } from '../memberApi/context';
import type { SignInAttempt } from '../platform/signInLimits';
import { keepSecondStep, takeSecondStep, upgradePasswordHash } from '../lab/memberAccount';
import {
  INSTRUMENT_CODE,
  type InstrumentRow,
  type LabRow,
  type MemberRow,
  MemberState,
  PAGE_SIZE,
  countPending,
  dayOf,
  faultReportsOf,
  findLab,
  findMember,
  instrumentOfLab,
  instrumentsOf,
  logPage,
  memberOfLab,
  membersPage,
  pendingPage,
  reservationToCancel,
  temporaryPasswordExpired,
  upcomingOf,
} from '../lab/reads';
import {
  type WindowAnswer,
  type WindowOutcome,
  endMaintenance,
  releaseHold,
  removeMaintenance,
  setMaintenance,
  windowTime,
  windowsOf,
} from '../lab/maintenance/maintenance';
import { NOT_ONE_LINE, isCleanLine } from '../platform/texts';
import { formatLocal, isCalendarDay } from '../platform/time';
import { whiteboardVersionText, whiteboardVersions } from '../lab/whiteboards/whiteboardHistory';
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
import {
  AuthorisationsConfirm,
  CANCEL_LEFT,
  CancelReservationConfirm,
  DeactivateConfirm,
  RejectConfirm,
  RemoveAdminConfirm,
  SecondStepOffPage,
  WindowConfirm,
  isConfirmed,
  keptFields,
} from './shared/confirmPage';
import { qrOf } from './labels/labQr';
import { FieldError, NotFound } from './shared/formErrors';
import { consoleText } from './shared/refusalText';
import { returnPath, signInAddress } from './shared/returnPath';
import { LabelsPage, qrSvg } from './labels/labelsPage';
import {
  type Frame,
  type InstrumentForm,
  type Invalid,
  InstrumentPage,
  InstrumentsPage,
  LogPage,
  MemberPage,
  MembersPage,
  NotFoundPage,
  RegistrationsPage,
  SecondStepPage,
  SecondStepSignInPage,
  SignInPage,
  formOf,
  invalidOf,
  renderPage,
} from './shared/pages';
import { type ConsolePages, reservationRoutes } from './reservations/reservationRoutes';
import { usageRoutes } from './usage/usageRoutes';
import { memberEditRoutes } from './members/memberEditRoutes';
import { EMPTY_WINDOW, MaintenanceConfirmPage, MaintenanceSection } from './maintenance/maintenancePages';
import { WhiteboardHistoryPage, WhiteboardSection, WhiteboardVersionPage } from './instruments/whiteboardPages';
import { acceptedStep, newSecret, seal, secretPurpose, setupQr, unseal } from './secondStep/secondStep';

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
const STALE_RECORD = 'Someone changed this while you were editing. Check it and save again.';
const OWN_PASSWORD = 'Your own password is changed in the app (Profile), not here.';
/** Marks a kept outcome that is a refusal (shown as an alert, not a notice). */
const ERROR_FLASH = 'error:';

type Form = Record<string, string[]>;

// Without a prototype no field name is special ("constructor", "__proto__" are fields as any other).
const newForm = (): Form => Object.create(null) as Form;

function parseForm(text: string): Form {
  const form = newForm();
  for (const [key, value] of new URLSearchParams(text)) (form[key] ??= []).push(value);
  return form;
}

const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i;

/** The posted form's fields; a body of any other kind (e.g. JSON) sends none. */
const formOfRequest = (request: FastifyRequest): Form =>
  FORM_TYPE.test(request.headers['content-type'] ?? '') && typeof request.body === 'object' && request.body !== null
    ? (request.body as Form)
    : newForm();

/** The field's one value ("" when absent). */
const one = (form: Form, name: string) => form[name]?.[0] ?? '';

/** The one-time code as typed: the spaces an authenticator app shows ("123 456") are dropped. */
const oneTimeCode = (form: Form) => one(form, 'code').replace(/\s/g, '');

/** The console's own address, as the browser names it in `Origin`. */
const ownOrigin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

/**
 * Whether a post comes from the console's own pages: the browser says so (`Sec-Fetch-Site`, or
 * `Origin`); a client that sends neither shows it with the session's form token.
 */
function fromOwnPages(request: FastifyRequest, session: ConsoleSession | undefined, form: Form): boolean {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if (site === 'same-origin' || origin === ownOrigin(request)) return true;
  if (site !== undefined || origin !== undefined) return false;
  return session !== undefined && sameToken(one(form, 'csrf'), session.csrf);
}

/** The console's page that a post came from (its Referer), to return to after a sign-in. */
function refererPath(request: FastifyRequest): string | undefined {
  const referer = request.headers.referer;
  if (!referer?.startsWith(`${ownOrigin(request)}/`)) return undefined;
  return referer.slice(ownOrigin(request).length);
}

/** A bad field: the form comes back with this message, shown by the field it names. */
function required(form: Form, name: string, label: string, max: number, trim = true): string {
  const raw = one(form, name);
  const value = trim ? raw.trim() : raw;
  if (value === '') throw new FieldError(`"${label}" must not be empty.`, name);
  if (longerThan(value, max)) throw new FieldError(`"${label}" may have at most ${max} characters.`, name);
  return value;
}

/** A one-line text that others read, e.g. a name: no line breaks, control or invisible characters. */
function oneLine(form: Form, name: string, label: string, max: number): string {
  const value = required(form, name, label, max);
  if (!isCleanLine(value, { name: true })) throw new FieldError(`"${label}" ${NOT_ONE_LINE}.`, name);
  return value;
}

function wholeNumber(form: Form, name: string, label: string, max: number): number {
  const value = one(form, name).trim();
  if (!/^\d{1,4}$/.test(value) || Number(value) > max) throw new FieldError(`"${label}" must be a whole number from 0 to ${max}.`, name);
  return Number(value);
}

/** The same text, whichever line breaks a browser sent it with. */
const sameLines = (a: string, b: string) => a.replace(/\r\n?/g, '\n') === b.replace(/\r\n?/g, '\n');

const ID = /^\d{1,9}$/;
const idOf = (text: string | undefined) => (text !== undefined && ID.test(text) ? Number(text) : undefined);

/** The version of the record that the form was drawn from; a form without one is taken as stale. */
const versionOf = (form: Form) => idOf(one(form, 'drawn_version')) ?? -1;

function pageOf(request: FastifyRequest): number {
  const page = (request.query as Record<string, unknown>).page;
  return typeof page === 'string' && /^\d{1,5}$/.test(page) && Number(page) > 0 ? Number(page) : 1;
}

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

    pages.get('/registrations', async (request, reply) => {
      const session = sessionOf(request);
      return send(reply, await registrations(session, pageOf(request)));
    });

    async function registrations(session: ConsoleSession, page: number, error?: string) {
      const { rows, more } = await pendingPage(db, session.lab.id, page);
      return createElement(RegistrationsPage, { frame: await frameOf(session, error ? { error, notice: null } : {}), rows, page, more });
    }

    pages.post('/registrations', async (request, reply) => {
      const session = sessionOf(request);
      const form = formOfRequest(request);
      const [single, singleId] = one(form, 'one').split(' ');
      const action = single || one(form, 'chosen');
      const ids = (single ? [singleId] : (form.id ?? [])).map(idOf);
      if (action === 'reject' && !isConfirmed(form) && ids.length > 0) {
        const accounts = await Promise.all(ids.map((id) => (id === undefined ? undefined : memberOfLab(db, session.lab.id, id))));
        if (accounts.some((m) => m === undefined)) return notFound(reply, session);
        // One that no longer waits gets the change's own refusal.
        const waiting = accounts as MemberRow[];
        if (waiting.every((m) => m.approved === MemberState.pending)) {
          const confirm = { frame: await frameOf(session), action: '/admin/registrations', fields: keptFields(form), back: '/admin/registrations' };
          return send(reply, createElement(RejectConfirm, { ...confirm, accounts: waiting }));
        }
      }
      return change(
        request,
        reply,
        session,
        async () => {
          if (action !== 'approve' && action !== 'reject') throw new FieldError('Choose "Approve" or "Reject".');
          if (ids.length === 0) throw new FieldError('Choose at least one account.');
          if (ids.some((id) => id === undefined)) throw new NotFound();
          const chosen = ids as number[];
          if (action === 'approve') await approveMembers(db, scopeOf(session), chosen, clock());
          else await rejectMembers(db, scopeOf(session), chosen, clock());
          return `${chosen.length} account(s) ${action === 'approve' ? 'approved' : 'rejected'}.`;
        },
        '/admin/registrations',
        (error) => registrations(session, 1, error),
      );
    });

    pages.get('/members', async (request, reply) => {
      const session = sessionOf(request);
      const query = request.query as Record<string, unknown>;
      const search = typeof query.search === 'string' ? query.search.trim().slice(0, MAX_LENGTH.email) : '';
      const page = pageOf(request);
      const [active, deactivated] = await Promise.all([
        membersPage(db, session.lab.id, MemberState.approved, search, page),
        page === 1 ? membersPage(db, session.lab.id, MemberState.deactivated, search, 1) : { rows: [], more: false },
      ]);
      return send(reply, createElement(MembersPage, { frame: await frameOf(session), search, page, active, deactivated }));
    });

    async function memberView(session: ConsoleSession, id: number, extra: Partial<Frame> = {}, temporaryPassword?: string) {
      const member = await memberOfLab(db, session.lab.id, id);
      if (!member) return undefined;
      const now = clock();
      const [instruments, authorised, upcoming] = await Promise.all([
        instrumentsOf(db, session.lab.id),
        authorisationsOf(db, member.id),
        upcomingOf(db, member.id, formatLocal(now)),
      ]);
      return createElement(MemberPage, {
        frame: await frameOf(session, extra),
        view: { member, instruments, authorised, upcoming, today: dayOf(now), adminId: session.admin.id, temporaryPassword },
      });
    }

    /** The authorisations the member page's form chose: instrument id to end day or null. */
    function wantedAuthorisations(form: Form, instruments: InstrumentRow[]): Map<number, string | null> {
      const chosen = new Set(form.instrument ?? []);
      const wanted = new Map<number, string | null>();
      for (const instrument of instruments) {
        if (!chosen.has(String(instrument.id))) continue;
        const until = one(form, `until-${instrument.id}`).trim();
        if (until !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(until)) {
          throw new FieldError(`"until (${instrument.name})" must be a date.`);
        }
        if (until !== '' && !isCalendarDay(until)) throw new FieldError('An "until" date is not a day of the calendar.');
        wanted.set(instrument.id, until === '' ? null : until);
      }
      return wanted;
    }

    pages.get('/members/:id', async (request, reply) => {
      const session = sessionOf(request);
      const id = idOf((request.params as { id: string }).id);
      const page = id === undefined ? undefined : await memberView(session, id);
      return page ? send(reply, page) : notFound(reply, session);
    });

    pages.post('/members/:id', async (request, reply) => {
      const session = sessionOf(request);
      const id = idOf((request.params as { id: string }).id);
      const member = id === undefined ? undefined : await memberOfLab(db, session.lab.id, id);
      if (!member) return notFound(reply, session);
      const form = formOfRequest(request);
      const scope = scopeOf(session);
      const action = `/admin/members/${member.id}`;
      const back = action;
      const again = async (error: string) => (await memberView(session, member.id, { error, notice: null }))!;
      const now = clock();

      if (one(form, 'action') === 'password') {
        // It would end this very session before the page could show the password.
        if (member.id === session.admin.id) return send(reply, await again(OWN_PASSWORD), 400);
        let password: string;
        try {
          password = await setTemporaryPassword(db, scope, member.id, now, versionOf(form));
        } catch (error) {
          const refusal = refusalOf(error);
          if (refusal?.code === 'stale') return send(reply, await again(STALE_RECORD), 409);
          if (refusal) return send(reply, await again(consoleText(refusal).message), 400);
          throw error;
        }
        // Shown on this answer only: never in an address, never stored.
        if (!(await consoleSessionOf(db, session.token, clock()))) return reply.redirect('/admin/', 303);
        const page = await memberView(session, member.id, { notice: `A temporary password was set for ${member.email}; their sessions ended.` }, password);
        return send(reply, page!);
      }

      const cancel = one(form, 'cancel');
      const confirm = async () => ({ frame: await frameOf(session), action, fields: keptFields(form), back });
      if (cancel !== '') {
        const reservationId = idOf(cancel);
        const ofMember = reservationId === undefined
          ? undefined
          : await db.k.selectFrom('reservations').select('id').where('id', '=', reservationId).where('member_id', '=', member.id).executeTakeFirst();
        if (!ofMember) return notFound(reply, session);
        const toCancel = isConfirmed(form) ? undefined : await reservationToCancel(db, session.lab.id, ofMember.id, formatLocal(now));
        // One that can no longer be cancelled gets the change's own refusal.
        if (toCancel) return send(reply, createElement(CancelReservationConfirm, { ...(await confirm()), section: 'Members', reservation: toCancel }));
        return change(request, reply, session, async () => {
          await cancelReservation(db, scope, ofMember.id, now);
          return 'The reservation was cancelled.';
        }, back, again);
      }

      const chosenAction = one(form, 'action');
      const confirmed = isConfirmed(form);
      const cancelLeft = confirmed && one(form, CANCEL_LEFT) === 'yes';
      const cancelled = (count: number) => (count > 0 ? ` ${count} reservation(s) were cancelled.` : '');
      let wanted: Map<number, string | null> | undefined;
      if (chosenAction === 'save') {
        try {
          wanted = wantedAuthorisations(form, await instrumentsOf(db, session.lab.id));
        } catch (error) {
          if (error instanceof FieldError) return send(reply, await again(error.message), 400);
          throw error;
        }
        const left = confirmed ? [] : await leftWithoutRight(db, member.id, wanted, now);
        if (left.length > 0) return send(reply, createElement(AuthorisationsConfirm, { ...(await confirm()), member, left }));
      }
      if (!confirmed && member.approved === MemberState.approved && chosenAction === 'deactivate') {
        const left = await leftWithoutRight(db, member.id, 'deactivate', now);
        return send(reply, createElement(DeactivateConfirm, { ...(await confirm()), member, left }));
      }
      if (!confirmed && member.admin === 1 && chosenAction === 'admin-off') {
        return send(reply, createElement(RemoveAdminConfirm, { ...(await confirm()), member, own: member.id === session.admin.id }));
      }
      return change(
        request,
        reply,
        session,
        async () => {
          switch (chosenAction) {
            case 'save':
              return `The authorisations of ${member.email} were saved.${cancelled(await setAuthorisations(db, scope, member.id, wanted!, now, versionOf(form), cancelLeft))}`;
            case 'deactivate':
            case 'reactivate':
              return `${member.email} was ${chosenAction}d.${cancelled(await setDeactivated(db, scope, member.id, chosenAction === 'deactivate', now, versionOf(form), cancelLeft))}`;
            case 'admin-on':
            case 'admin-off':
              await setAdministrator(db, scope, member.id, chosenAction === 'admin-on', now, versionOf(form));
              return chosenAction === 'admin-on' ? `${member.email} is now an administrator.` : `${member.email} is no longer an administrator.`;
            default:
              throw new FieldError('Choose one of the buttons.');
          }
        },
        back,
        again,
      );
    });

    pages.get('/instruments', async (request, reply) => {
      const session = sessionOf(request);
      return send(reply, createElement(InstrumentsPage, { frame: await frameOf(session), instruments: await instrumentsOf(db, session.lab.id) }));
    });

    const EMPTY_FORM: InstrumentForm = { code: '', name: '', maxDay: '14', maxHour: '4', malfunction: '0', problem: '', version: '' };

    function instrumentForm(form: Form): InstrumentForm {
      return {
        code: one(form, 'code').trim(),
        name: one(form, 'name').trim(),
        maxDay: one(form, 'maxDay').trim(),
        maxHour: one(form, 'maxHour').trim(),
        malfunction: one(form, 'malfunction'),
        problem: one(form, 'problem').trim(),
        version: one(form, 'drawn_version'),
      };
    }

    /** The instrument's fields; a problem left as stored (a member's report may hold line breaks) is kept as it is. */
    function checkedInstrument(form: Form, stored?: InstrumentRow) {
      const malfunction = one(form, 'malfunction');
      if (!['0', '1', '2'].includes(malfunction)) throw new FieldError('Choose a "Condition".', 'malfunction');
      let problem = one(form, 'problem').trim();
      if (longerThan(problem, MAX_LENGTH.problem)) throw new FieldError(`"Problem" may have at most ${MAX_LENGTH.problem} characters.`, 'problem');
      if (stored?.problem && sameLines(problem, stored.problem)) problem = stored.problem;
      else if (!isCleanLine(problem, { name: true })) throw new FieldError(`"Problem" ${NOT_ONE_LINE}.`, 'problem');
      return {
        name: oneLine(form, 'name', 'Name', MAX_LENGTH.name),
        maxDay: wholeNumber(form, 'maxDay', 'Days ahead', MAX_DAYS_AHEAD),
        maxHour: wholeNumber(form, 'maxHour', 'Hours per booking', MAX_HOURS),
        malfunction: Number(malfunction),
        problem,
      };
    }

    pages.get('/instruments/new', async (request, reply) => {
      const session = sessionOf(request);
      return send(reply, createElement(InstrumentPage, { frame: await frameOf(session), form: EMPTY_FORM, faults: [] }));
    });

    pages.post('/instruments/new', async (request, reply) => {
      const session = sessionOf(request);
      const form = formOfRequest(request);
      let id = 0;
      return change(
        request,
        reply,
        session,
        async () => {
          const code = required(form, 'code', 'Code', 64);
          if (!INSTRUMENT_CODE.test(code) || code === 'my') throw new FieldError('"Code" must be 1 to 64 letters, digits, "-" or "_".');
          const values = checkedInstrument(form);
          const added = await addInstrument(db, { lab: session.lab.number, code, ...values, problem: values.problem || undefined }, session.admin.email);
          id = added.id;
          return `Instrument ${code} was added.`;
        },
        () => `/admin/instruments/${id}`,
        async (error, field) =>
          createElement(InstrumentPage, {
            frame: await frameOf(session, { error, notice: null }),
            form: instrumentForm(form),
            faults: [],
            invalid: invalidOf(error, field),
          }),
      );
    });

    pages.get('/instruments/:id', async (request, reply) => {
      const session = sessionOf(request);
      const id = idOf((request.params as { id: string }).id);
      const instrument = id === undefined ? undefined : await instrumentOfLab(db, session.lab.id, id);
      if (!instrument) return notFound(reply, session);
      return send(reply, await instrumentView(session, instrument));
    });

    async function historyOf(session: ConsoleSession, instrumentId: number) {
      return createElement(WhiteboardSection, { instrumentId, csrf: session.csrf, versions: await whiteboardVersions(db, instrumentId) });
    }

    /** An instrument's page with its sections: maintenance and the whiteboard's history. */
    async function instrumentView(session: ConsoleSession, instrument: InstrumentRow, extra: Partial<Frame> = {}) {
      const faults = await faultReportsOf(db, instrument.id);
      return createElement(
        InstrumentPage,
        { frame: await frameOf(session, extra), id: instrument.id, form: formOf(instrument), faults },
        await maintenanceOf(session, instrument.id),
        await historyOf(session, instrument.id),
      );
    }

    async function instrumentOf(request: FastifyRequest, session: ConsoleSession) {
      const id = idOf((request.params as { id: string }).id);
      return id === undefined ? undefined : instrumentOfLab(db, session.lab.id, id);
    }

    pages.get('/instruments/:id/whiteboard', async (request, reply) => {
      const session = sessionOf(request);
      const instrument = await instrumentOf(request, session);
      if (!instrument) return notFound(reply, session);
      const versions = await whiteboardVersions(db, instrument.id);
      return send(reply, createElement(WhiteboardHistoryPage, { frame: await frameOf(session), instrument, versions, page: pageOf(request) }));
    });

    pages.get('/instruments/:id/whiteboard/:version', async (request, reply) => {
      const session = sessionOf(request);
      const instrument = await instrumentOf(request, session);
      const number = idOf((request.params as { version: string }).version);
      const version = instrument && (await whiteboardVersions(db, instrument.id)).find((v) => v.version === number);
      const text = version ? await whiteboardVersionText(db, instrument.id, version.version) : undefined;
      if (!instrument || !version || text === undefined) return notFound(reply, session);
      return send(reply, createElement(WhiteboardVersionPage, { frame: await frameOf(session), instrument, version, text }));
    });

    pages.post('/instruments/:id/whiteboard', async (request, reply) => {
      const session = sessionOf(request);
      const instrument = await instrumentOf(request, session);
      if (!instrument) return notFound(reply, session);
      const version = idOf(one(formOfRequest(request), 'version'));
      return change(
        request,
        reply,
        session,
        async () => {
          if (version === undefined) throw new FieldError('Choose a version to restore.');
          const restored = await restoreWhiteboard(db, scopeOf(session), instrument.id, version, session.admin.id, clock());
          return restored ? `Version ${version} of the whiteboard is the current text again.` : `The whiteboard shows the text of version ${version} already.`;
        },
        `/admin/instruments/${instrument.id}`,
        (error) => instrumentView(session, instrument, { error, notice: null }),
      );
    });

    async function maintenanceOf(session: ConsoleSession, instrumentId: number, form = EMPTY_WINDOW, invalid?: Invalid) {
      const now = formatLocal(clock());
      const windows = await windowsOf(db, instrumentId, now);
      return createElement(MaintenanceSection, { instrumentId, csrf: session.csrf, windows, form, now, invalid });
    }

    pages.post('/instruments/:id/maintenance', async (request, reply) => {
      const session = sessionOf(request);
      const id = idOf((request.params as { id: string }).id);
      const instrument = id === undefined ? undefined : await instrumentOfLab(db, session.lab.id, id);
      if (!instrument) return notFound(reply, session);
      const form = formOfRequest(request);
      const scope = scopeOf(session);
      const windowForm = { from: one(form, 'from').trim(), to: one(form, 'to').trim(), reason: one(form, 'reason') };
      const again = async (error: string, field?: string) =>
        createElement(
          InstrumentPage,
          { frame: await frameOf(session, { error, notice: null }), id: instrument.id, form: formOf(instrument), faults: await faultReportsOf(db, instrument.id) },
          await maintenanceOf(session, instrument.id, windowForm, invalidOf(error, field)),
          await historyOf(session, instrument.id),
        );
      const action = one(form, 'action');
      if (action === 'end' || action === 'remove') {
        const windowId = idOf(one(form, 'window'));
        const now = formatLocal(clock());
        const window = isConfirmed(form) ? undefined : (await windowsOf(db, instrument.id, now)).find((w) => w.id === windowId);
        // One that cannot be ended gets the change's own refusal.
        if (window && (action === 'remove' || window.begin <= now)) {
          const back = `/admin/instruments/${instrument.id}`;
          const confirm = { frame: await frameOf(session), action: `${back}/maintenance`, fields: keptFields(form), back };
          return send(reply, createElement(WindowConfirm, { ...confirm, window, code: instrument.code, end: action === 'end' }));
        }
        return change(request, reply, session, async () => {
          if (windowId === undefined) throw new NotFound();
          if (action === 'end') await endMaintenance(db, scope, windowId, clock());
          else await removeMaintenance(db, scope, windowId, clock());
          return action === 'end' ? 'The maintenance window was ended.' : 'The maintenance window was removed.';
        }, `/admin/instruments/${instrument.id}`, again);
      }
      const setter = { memberId: session.admin.id };
      if (action === 'release') {
        const hold = idOf(one(form, 'hold'));
        if (hold !== undefined) await releaseHold(db, setter, instrument.id, hold);
        return reply.redirect(`/admin/instruments/${instrument.id}`, 303);
      }
      const confirm = one(form, 'confirm');
      let outcome: WindowOutcome;
      try {
        const begin = windowTime(windowForm.from, 'from');
        const end = windowTime(windowForm.to, 'to');
        const answer: WindowAnswer = confirm === '' ? { ask: 'hold' } : { cancel: confirm.split(',').map((text) => idOf(text) ?? -1) };
        outcome = await setMaintenance(db, scope, setter, instrument.id, { begin, end, reason: windowForm.reason }, answer, clock());
      } catch (error) {
        const refusal = refusalOf(error);
        if (refusal?.code === 'not-in-lab') return notFound(reply, session);
        if (refusal) {
          const worded = consoleText(refusal);
          return send(reply, await again(worded.message, worded.field), 400);
        }
        throw error;
      }
      if (!outcome.set) {
        // Nothing was set: the reservations it would cancel, and the form that confirms.
        const extra = confirm === '' ? {} : { error: 'The reservations in that time changed since: check them again.', notice: null };
        const page = createElement(MaintenanceConfirmPage, {
          frame: await frameOf(session, extra),
          instrument,
          form: windowForm,
          inTheWay: outcome.inTheWay,
          hold: outcome.hold,
        });
        return send(reply, page, confirm === '' ? 200 : 409);
      }
      const cancelled = outcome.cancelled > 0 ? ` ${outcome.cancelled} reservation(s) were cancelled.` : '';
      await setFlash(db, session.token, `Maintenance of ${instrument.code} from ${windowForm.from.replace('T', ' ')} to ${windowForm.to.replace('T', ' ')} was set.${cancelled}`);
      return reply.redirect(`/admin/instruments/${instrument.id}`, 303);
    });

    pages.post('/instruments/:id', async (request, reply) => {
      const session = sessionOf(request);
      const id = idOf((request.params as { id: string }).id);
      const instrument = id === undefined ? undefined : await instrumentOfLab(db, session.lab.id, id);
      if (!instrument) return notFound(reply, session);
      const form = formOfRequest(request);
      const working = one(form, 'action') === 'working';
      return change(
        request,
        reply,
        session,
        async () => {
          const change = working ? { malfunction: 0, problem: null } : checkedInstrument(form, instrument);
          await editInstrument(db, scopeOf(session), instrument.id, change, clock(), versionOf(form));
          return working ? `${instrument.name} is marked as working.` : `${instrument.code} was saved.`;
        },
        `/admin/instruments/${instrument.id}`,
        async (error, field) =>
          createElement(InstrumentPage, {
            frame: await frameOf(session, { error, notice: null }),
            id: instrument.id,
            form: { ...instrumentForm(form), code: instrument.code },
            faults: await faultReportsOf(db, instrument.id),
            invalid: invalidOf(error, field),
          }),
      );
    });

    pages.get('/log', async (request, reply) => {
      const session = sessionOf(request);
      const before = idOf((request.query as Record<string, string | undefined>).before);
      const { rows, more } = await logPage(db, session.lab.id, before);
      const next = more ? rows[rows.length - 1].id : undefined;
      return send(reply, createElement(LogPage, { frame: await frameOf(session), rows, next, backup: await lastBackup(db) }));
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

    const lent = { db, clock, sessionOf, scopeOf, formOf: formOfRequest, frameOf, send, notFound, change };
    reservationRoutes(pages, lent);
    usageRoutes(pages, lent);
    memberEditRoutes(pages, lent);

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
