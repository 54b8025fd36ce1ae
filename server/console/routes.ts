// The lab administrator's console under /admin/: plain HTML forms, each change posted and then
// redirected to the page that shows its outcome. Another lab's ids answer as unknown ones do.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createElement } from 'react';

import type { Scope } from '../lab/labChange';
import { refusalOf } from '../lab/refusal';
import { backupWarning, lastBackup } from '../lab/backup/record';
import type { RouteContext } from '../memberApi/context';
import { PAGE_SIZE, countPending } from '../lab/reads';
import { CONSOLE_COOKIE, type ConsoleSession, consoleSessionOf, sameToken, setFlash } from '../lab/consoleSessions';
import { FieldError, NotFound } from './shared/formErrors';
import { consoleText } from './shared/refusalText';
import { signInAddress } from './shared/returnPath';
import { type Frame, NotFoundPage } from './shared/pages';
import { STALE_FORM, clearCookie, sendPage as send } from './shared/replies';
import { signInRoutes } from './signIn/signInRoutes';
import { secondStepRoutes } from './secondStep/secondStepRoutes';
import { logRoutes } from './log/logRoutes';
import { labelRoutes } from './labels/labelRoutes';
import { type ConsolePages, reservationRoutes } from './reservations/reservationRoutes';
import { usageRoutes } from './usage/usageRoutes';
import { mailRoutes } from './mail/mailRoutes';
import { instrumentRoutes } from './instruments/instrumentRoutes';
import { memberRoutes } from './members/memberRoutes';
import { memberEditRoutes } from './members/memberEditRoutes';
import { instrumentRecordRoutes } from './instruments/instrumentRecordRoutes';
import { registrationRoutes } from './registrations/registrationRoutes';
import { CSRF, ERROR_FLASH, formOfRequest, one, parseForm, refererPath, STALE_RECORD } from './shared/forms';
import { takeTurns } from './shared/turnTaking';
import { Turns } from '../platform/turns';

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

/**
 * Read once, synchronously, as the module loads: a missing file fails the import rather than a
 * later request, and an edited stylesheet shows only after a restart.
 */
const STYLESHEET = readFileSync(join(__dirname, 'shared', 'console.css'), 'utf8');
/**
 * 65,536 bytes. Fastify refuses a longer form with a 413 before `parseForm` sees it, and the error
 * handler below answers that as plain text.
 */
const FORM_BYTES = 64 * 1024;

/**
 * Sign-in routes and the stylesheet go on `app` itself, everything else into the child scope
 * registered below. A Fastify hook covers its own scope and the scopes inside it, so the parser,
 * the headers and the error handler reach all of these routes, while the session check leaves the
 * sign-in pages reachable without a session.
 */
export function consoleRoutes(app: FastifyInstance, context: RouteContext, consoleKey?: Buffer, turns = new Turns()) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BYTES }, (_request, body, done) =>
    done(null, parseForm(body as string)),
  );

  // Runs as each reply goes out, redirects and errors included, so these values replace any a
  // route set under the same names.
  app.addHook('onSend', async (request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    // The stylesheet alone may be kept by the browser, which must ask again before using it; the
    // pages stay at no-store. The comparison is with the whole URL, so an address with a query
    // string keeps no-store.
    if (request.url === '/admin/console.css') reply.header('cache-control', 'no-cache');
  });

  const { db, clock, log, signIns } = context;

  async function frameOf(session: ConsoleSession, extra: Partial<Frame> = {}): Promise<Frame> {
    // A flash is shown once: it is cleared in the database before the page is drawn, so a reload
    // no longer has it. The prefix `ERROR_FLASH` decides whether it becomes the error or the
    // notice, and is cut off before display. `extra` is spread last, so a caller's own `error` or
    // `notice` wins over the flash.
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

  // Both parts come from the session and not from the form, so a posted field cannot choose the
  // lab a change applies to or the name it is made under.
  const scopeOf = (session: ConsoleSession): Scope => ({ lab: session.lab, who: session.admin.email });

  signInRoutes(app, context, consoleKey);

  app.get('/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(STYLESHEET));

  // --- Everything behind the sign-in

  app.register(async (pages) => {
    pages.decorateRequest('consoleSession', null);
    takeTurns(pages, turns);
    // A preHandler runs after the body is parsed, which the token check needs. The order matters:
    // first a session, then its one-time code, then the form's token. Each redirect is a 303, so
    // the browser follows with a GET even after a POST.
    pages.addHook('preHandler', async (request, reply) => {
      const session = await consoleSessionOf(db, request.sentCookies[CONSOLE_COOKIE] ?? '', clock());
      if (!session) {
        // The browser sent a cookie that matches no session, so it is told to drop it.
        if (request.sentCookies[CONSOLE_COOKIE]) reply.header('set-cookie', clearCookie(request, CONSOLE_COOKIE));
        // After the sign-in, back to the page asked for (or the one whose form was sent).
        return reply.redirect(signInAddress(request.method === 'GET' ? request.url : refererPath(request)), 303);
      }
      // The password was right but the code is still owed, so no page in this scope answers yet.
      if (session.secondStepDue) return reply.redirect('/admin/code', 303);
      if (request.method === 'POST' && !sameToken(one(formOfRequest(request), CSRF), session.csrf)) {
        // The form again, fresh, with what happened.
        await setFlash(db, session.token, `${ERROR_FLASH}${STALE_FORM}`);
        // A GET of the same path without its query: a form posted to /admin/second-step?x=1 leads
        // to /admin/second-step, where `frameOf` shows the flash.
        return reply.redirect(request.url.split('?')[0], 303);
      }
      // Set only once all checks have passed, so handlers can read it through `sessionOf` without
      // testing for null.
      (request as FastifyRequest & { consoleSession: ConsoleSession }).consoleSession = session;
    });

    const sessionOf = (request: FastifyRequest) => (request as FastifyRequest & { consoleSession: ConsoleSession }).consoleSession;
    const notFound = async (reply: FastifyReply, session: ConsoleSession) =>
      send(reply, createElement(NotFoundPage, { frame: await frameOf(session) }), 404);

    /** Runs the change; then to `back` with its outcome, or the form again with what was wrong. */
    const change: ConsolePages['change'] = async (request, reply, session, work, back, again) => {
      // `work` returns the notice to show or throws. Known refusals are turned into pages here;
      // the checks run from the most specific to the general, so the codes 'not-in-lab' and
      // 'stale' must come before the general refusal.
      let notice: string;
      try {
        notice = await work();
      } catch (error) {
        if (error instanceof NotFound || refusalOf(error)?.code === 'not-in-lab') return notFound(reply, session);
        if (refusalOf(error)?.code === 'stale') {
          // Nothing changed: the record's page again, drawn from what it is now.
          await setFlash(db, session.token, `${ERROR_FLASH}${STALE_RECORD}`);
          // A `back` given as a function is called only now, after `work` has run, so the address
          // may depend on what `work` found or created.
          return reply.redirect(typeof back === 'string' ? back : back(), 303);
        }
        const refusal = refusalOf(error);
        if (refusal) {
          const worded = consoleText(refusal);
          return send(reply, await again(worded.message, worded.field), 400);
        }
        if (error instanceof FieldError) return send(reply, await again(error.message, error.field), 400);
        // Anything unforeseen goes on to the error handler, which logs it if its status is 500 or
        // above.
        throw error;
      }
      // The change may have ended the administrator's own session (the role, deactivation).
      if (await consoleSessionOf(db, session.token, clock())) {
        await setFlash(db, session.token, notice);
        return reply.redirect(typeof back === 'string' ? back : back(), 303);
      }
      // With the session gone there is nowhere to keep the notice, so it is dropped along with the
      // cookie.
      reply.header('set-cookie', clearCookie(request, CONSOLE_COOKIE));
      return reply.redirect('/admin/', 303);
    };

    const lent = { db, clock, sessionOf, scopeOf, formOf: formOfRequest, frameOf, send, notFound, change };

    registrationRoutes(pages, lent);
    memberRoutes(pages, lent);
    memberEditRoutes(pages, lent);

    instrumentRoutes(pages, lent);
    instrumentRecordRoutes(pages, lent);

    logRoutes(pages, lent);
    labelRoutes(pages, lent);
    secondStepRoutes(pages, lent, signIns, consoleKey);

    reservationRoutes(pages, lent);
    usageRoutes(pages, lent);
    mailRoutes(pages, lent);

    // Unknown addresses under /admin/ (and not the web app's page for them).
    pages.all('/*', async (request, reply) => notFound(reply, sessionOf(request)));
  });

  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    // The query string is left out of the log line; the visitor gets a fixed sentence and not the
    // error's own text.
    if (status >= 500) log(`fault in ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`);
    const message = status >= 500 ? 'Server error: nothing was changed.' : error.message;
    return reply.code(status).type('text/plain; charset=utf-8').send(message);
  });
}

export const CONSOLE_PAGE_SIZE = PAGE_SIZE;
