// The console's "Members": the list and a member's page (state, role, authorisations, temporary password, reservations to come).
import type { FastifyInstance } from 'fastify';
import { createElement } from 'react';
import { authorisationsOf, leftWithoutRight, setAuthorisations } from '../../lab/authorisations';
import { setAdministrator, setDeactivated, setTemporaryPassword } from '../../lab/members';
import { cancelReservation } from '../../lab/reservations/reservations';
import { refusalOf } from '../../lab/refusal';
import { MAX_LENGTH } from '../../platform/limits';
import {
  MemberState,
  dayOf,
  instrumentsOf,
  memberOfLab,
  membersPage,
  reservationOfMember,
  reservationToCancel,
  upcomingOf,
} from '../../lab/reads';
import { formatLocal } from '../../platform/time';
import { type ConsoleSession, consoleSessionOf } from '../../lab/consoleSessions';
import {
  AuthorisationsConfirm,
  CANCEL_RESERVATION,
  CANCEL_LEFT,
  CancelReservationConfirm,
  confirmedReason,
  DeactivateConfirm,
  RemoveAdminConfirm,
  isConfirmed,
  keptFields,
} from '../shared/confirmPage';
import { valueOf } from '../shared/formDeclaration';
import { FieldError } from '../shared/formErrors';
import { consoleText } from '../shared/refusalText';
import { MEMBER_ACTIONS, MEMBER_SEARCH, wantedAuthorisations } from './memberForms';
import { MemberPage, MembersPage } from './memberPages';
import { type Frame } from '../shared/pages';
import { type ConsolePages } from '../reservations/reservationRoutes';
import { formOfRequest, idOf, one, pageOf, STALE_RECORD, versionOf } from '../shared/forms';

/**
 * The page offers no password button on the administrator's own account; this answers a post that
 * asks for it all the same.
 */
const OWN_PASSWORD = 'Your own password is changed in the app (Profile), not here.';

/**
 * The member's POST serves every button of the member page and the confirmation pages too. It
 * tries them in a fixed order: temporary password, cancelling a reservation, then the changes that
 * may first need a confirmation, and last `change`, which runs what is left.
 */
export function memberRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, clock, sessionOf, scopeOf, frameOf, send, notFound, change } = lent;

  pages.get('/members', async (request, reply) => {
    const session = sessionOf(request);
    const query = request.query as Record<string, unknown>;
    const sent = query[MEMBER_SEARCH.name];
    // A parameter sent twice arrives as an array and counts as no search. The text is cut to the
    // longest e-mail allowed, so an overlong address can't feed the query.
    const search = typeof sent === 'string' ? sent.trim().slice(0, MAX_LENGTH.email) : '';
    const page = pageOf(request);
    // Deactivated members are read for page 1 alone, always from their own first page; later pages
    // get an empty result in place of a query.
    const [active, deactivated] = await Promise.all([
      membersPage(db, session.lab.id, MemberState.approved, search, page),
      page === 1 ? membersPage(db, session.lab.id, MemberState.deactivated, search, 1) : { rows: [], more: false },
    ]);
    return send(reply, createElement(MembersPage, { frame: await frameOf(session), search, page, active, deactivated }));
  });

  // Reads the member afresh and builds the page, for the plain GET as well as for answers after a
  // refusal or a new password. It gives undefined when the lab has no such member, so callers must
  // handle that or know that the member exists. `extra` overrides parts of the frame, such as the
  // error or the notice.
  async function memberView(session: ConsoleSession, id: number, extra: Partial<Frame> = {}, temporaryPassword?: string) {
    const member = await memberOfLab(db, session.lab.id, id);
    if (!member) return undefined;
    // One reading of the clock serves both the reservations to come and `today`, so the two can't
    // fall on different days around midnight.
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

  pages.get('/members/:id', async (request, reply) => {
    const session = sessionOf(request);
    const id = idOf((request.params as { id: string }).id);
    const page = id === undefined ? undefined : await memberView(session, id);
    return page ? send(reply, page) : notFound(reply, session);
  });

  pages.post('/members/:id', async (request, reply) => {
    const session = sessionOf(request);
    const id = idOf((request.params as { id: string }).id);
    // The steps below use the id of this row, not the one from the address, so they act on a
    // member found with the session's lab.
    const member = id === undefined ? undefined : await memberOfLab(db, session.lab.id, id);
    if (!member) return notFound(reply, session);
    const form = formOfRequest(request);
    const scope = scopeOf(session);
    const action = `/admin/members/${member.id}`;
    const back = action;
    // Redraws the page with an error. The `!` rests on the member having been found above. As the
    // row is read again, the new forms carry its current version, and a second try after a stale
    // one can succeed.
    const again = async (error: string) => (await memberView(session, member.id, { error, notice: null }))!;
    const now = clock();

    // Handled apart from `change`, whose callback hands back just a message: here the answer must
    // be the page that holds the password.
    if (MEMBER_ACTIONS.read(form) === 'password') {
      // It would end this very session before the page could show the password.
      if (member.id === session.admin.id) return send(reply, await again(OWN_PASSWORD), 400);
      let password: string;
      try {
        // The version the form was drawn with goes along; an outdated one comes back as the
        // refusal "stale", answered below with 409, while other refusals get 400.
        password = await setTemporaryPassword(db, scope, member.id, now, versionOf(form));
      } catch (error) {
        const refusal = refusalOf(error);
        if (refusal?.code === 'stale') return send(reply, await again(STALE_RECORD), 409);
        if (refusal) return send(reply, await again(consoleText(refusal).message), 400);
        // An error that is no refusal is passed on, so a real failure isn't shown as the
        // administrator's mistake.
        throw error;
      }
      // Shown on this answer only: never in an address, never stored.
      if (!(await consoleSessionOf(db, session.token, clock()))) return reply.redirect('/admin/', 303);
      const page = await memberView(session, member.id, { notice: `A temporary password was set for ${member.email}; their sessions ended.` }, password);
      return send(reply, page!);
    }

    const cancel = one(form, CANCEL_RESERVATION);
    // A function, so the frame is built just when a confirmation is shown. `keptFields` takes the
    // posted fields along, because the confirmation posts to this same address and the handler
    // starts over from them.
    const confirm = async () => ({ frame: await frameOf(session), action, fields: keptFields(form), back });
    if (cancel !== '') {
      const reservationId = idOf(cancel);
      // Looked up together with this member's id; without a match nothing is cancelled and the
      // answer is not found.
      const ofMember = reservationId === undefined ? undefined : await reservationOfMember(db, reservationId, member.id);
      if (!ofMember) return notFound(reply, session);
      const reason = confirmedReason(form);
      // Once confirmed, the reservation isn't read for display again and the request goes straight
      // on to the cancelling.
      const toCancel = reason.confirmed ? undefined : await reservationToCancel(db, session.lab.id, ofMember.id, formatLocal(now));
      // One that can no longer be cancelled gets the change's own refusal.
      if (toCancel) {
        const page = createElement(CancelReservationConfirm, { ...(await confirm()), section: 'Members', reservation: toCancel, reason: reason.reason, error: reason.error });
        // The first question is a normal 200; 400 marks a confirmation shown again because its
        // reason was refused.
        return send(reply, page, reason.error ? 400 : 200);
      }
      return change(request, reply, session, async () => {
        await cancelReservation(db, scope, ofMember.id, now, reason.reason);
        return 'The reservation was cancelled.';
      }, back, again);
    }

    const chosenAction = MEMBER_ACTIONS.read(form);
    const confirmed = isConfirmed(form);
    // Counts on a confirmed post alone, so the box has no effect if it is sent without the
    // confirmation.
    const cancelLeft = confirmed && valueOf(CANCEL_LEFT, form);
    // Appended to a finished sentence, hence the leading space: 2 gives " 2 reservation(s) were
    // cancelled.", 0 adds nothing.
    const cancelled = (count: number) => (count > 0 ? ` ${count} reservation(s) were cancelled.` : '');
    let wanted: Map<number, string | null> | undefined;
    if (chosenAction === 'save') {
      try {
        // Read ahead of `change`, since the confirmation below needs the result too. A wrong date
        // throws a `FieldError`, which redraws the page with its message.
        wanted = wantedAuthorisations(form, await instrumentsOf(db, session.lab.id));
      } catch (error) {
        if (error instanceof FieldError) return send(reply, await again(error.message), 400);
        throw error;
      }
      // Saving asks for confirmation just when reservations would be left without a right.
      // Deactivating an approved member asks in every case, even with an empty list.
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
        // `wanted` is set whenever "save" gets here, as the branch above either filled it or
        // returned; this is what `wanted!` relies on.
        switch (chosenAction) {
          case 'save':
            return `The authorisations of ${member.email} were saved.${cancelled(await setAuthorisations(db, scope, member.id, wanted!, now, versionOf(form), cancelLeft))}`;
          case 'deactivate':
          case 'reactivate':
            // Both actions end in "e", so the added "d" makes "deactivated" or "reactivated".
            return `${member.email} was ${chosenAction}d.${cancelled(await setDeactivated(db, scope, member.id, chosenAction === 'deactivate', now, versionOf(form), cancelLeft))}`;
          case 'admin-on':
          case 'admin-off':
            await setAdministrator(db, scope, member.id, chosenAction === 'admin-on', now, versionOf(form));
            return chosenAction === 'admin-on' ? `${member.email} is now an administrator.` : `${member.email} is no longer an administrator.`;
          default:
            // Reached when the post names none of the known buttons; `change` receives the error
            // and can redraw the page through `again`.
            throw new FieldError('Choose one of the buttons.');
        }
      },
      back,
      again,
    );
  });
}
