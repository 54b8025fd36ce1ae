// The "Second step" page: turning the administrator's one-time codes on and off.
import type { FastifyInstance } from 'fastify';
import { createElement } from 'react';

import type { ConsoleSession } from '../../lab/consoleSessions';
import { verifyPassword } from '../../lab/auth';
import { keepSecondStep } from '../../lab/memberAccount';
import { setSecondStep } from '../../lab/members';
import type { SignInLimits } from '../../platform/signInLimits';
import type { ConsolePages } from '../reservations/reservationRoutes';
import { SecondStepOffPage, isConfirmed } from '../shared/confirmPage';
import { valueOf } from '../shared/formDeclaration';
import { formOfRequest, one } from '../shared/forms';
import type { Frame } from '../shared/pages';
import { STALE_FORM, signInCheck } from '../shared/replies';
import { CODE_FIELD, SECOND_STEP_ACTIONS, SECOND_STEP_OFF_FORM, SETUP_FIELD } from '../shared/signInForms';
import { acceptedStep, newSecret, seal, secretPurpose, setupQr, unseal } from './secondStep';
import { SecondStepPage } from './secondStepPage';

/**
 * One POST address serves three actions. 'off' is handled before the key is asked for, since the
 * password alone can prove the administrator; 'start' and 'confirm' need the key. Nothing is kept
 * on the server between those two: the new secret travels sealed in the form and is stored only
 * once a code from it was right.
 */
export function secondStepRoutes(pages: FastifyInstance, lent: ConsolePages, signIns: SignInLimits, consoleKey?: Buffer) {
  const { db, clock, sessionOf, scopeOf, frameOf, send, change } = lent;
  const checkSignIn = signInCheck(signIns);

  // `on` comes from the session as loaded at the start of the request. A successful change
  // therefore redirects, and the next request reads the new state.
  async function secondStepPage(session: ConsoleSession, extra: Partial<Frame> = {}, setup?: { qr: string; secret: string; token: string }) {
    return createElement(SecondStepPage, {
      frame: await frameOf(session, extra),
      on: session.admin.totp_secret !== null,
      available: consoleKey !== undefined,
      setup,
    });
  }

  // The purpose differs from `secretPurpose` and names the administrator, so the token opens
  // neither for another account nor as a stored secret. Callers must have checked that
  // `consoleKey` is set.
  async function setupOf(session: ConsoleSession, secret: string) {
    const issuer = `Morvane ${session.lab.abbreviation}`;
    return { qr: await setupQr(secret, session.admin.email, issuer), secret, token: seal(consoleKey!, secret, `setup ${session.admin.id}`) };
  }

  /** A current code (not one used before) or the account's password. */
  async function provesAdmin(session: ConsoleSession, code: string, password: string): Promise<boolean> {
    const { admin } = session;
    // A code that fails does not end the matter: the password is tried next, and either one is
    // enough. `totp_step` is the last step taken, so the code that turned the second step on is
    // refused here. Without a key no code can match.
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
    const action = SECOND_STEP_ACTIONS.read(form);
    const scope = scopeOf(session);
    if (action === 'off') {
      // A function, because `frameOf` uses up the session's flash: the page is built only when it
      // is really sent.
      const offPage = async (error?: string) => createElement(SecondStepOffPage, { frame: await frameOf(session), error });
      // Already off, for example from a page left open in another tab: the current state is shown
      // and nothing is changed or logged.
      if (session.admin.totp_secret === null) return send(reply, await secondStepPage(session));
      // The first 'off' only brings up the confirmation page; the proof comes with the second.
      if (!isConfirmed(form)) return send(reply, await offPage());
      const { code, password } = SECOND_STEP_OFF_FORM.valuesOf(form);
      // An empty form is turned away before `checkSignIn`, so it does not count as a failed
      // attempt.
      if (code === '' && password === '') return send(reply, await offPage('Enter the code or your password.'), 400);
      // Asked before the proof is looked at, so a locked account learns nothing about whether it
      // was right. A string is the refusal's message, sent with the status already set on the
      // reply.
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
    // Writes nothing to the database: leaving the page at this point leaves the second step off.
    if (action === 'start') return send(reply, await secondStepPage(session, {}, await setupOf(session, await newSecret())));
    // Gives undefined for a missing or altered field and for a token made for another
    // administrator.
    const secret = unseal(consoleKey, one(form, SETUP_FIELD), `setup ${session.admin.id}`);
    // An action that is none of the known ones ends here too, with the same message.
    if (action !== 'confirm' || !secret) return send(reply, await secondStepPage(session, { error: STALE_FORM, notice: null }), 400);
    // No last step is given, since a secret that is only being set up has no codes used yet.
    const step = await acceptedStep(secret, valueOf(CODE_FIELD, form), null, clock());
    if (step === undefined) {
      const error = `"${CODE_FIELD.label}" is wrong: enter the code the app shows now.`;
      // The same secret is shown again under a newly sealed token, so the entry already scanned
      // into the app stays good.
      return send(reply, await secondStepPage(session, { error, notice: null }, await setupOf(session, secret)), 400);
    }
    return change(request, reply, session, async () => {
      // Sealed anew under the member's own purpose, the one `provesAdmin` opens it with; the setup
      // token itself could not be opened there.
      await setSecondStep(db, scope, session.admin.id, seal(consoleKey, secret, secretPurpose(session.admin.id)), clock());
      // The code just shown cannot sign in again.
      await keepSecondStep(db, session.admin.id, step);
      return 'The second step is on: the next sign-in asks for a code.';
    }, '/admin/second-step', (error) => secondStepPage(session, { error, notice: null }));
  });
}
