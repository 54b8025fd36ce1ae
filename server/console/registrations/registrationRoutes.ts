// The console's "Registrations": accounts waiting for approval, approved or rejected together.
import type { FastifyInstance } from 'fastify';
import { createElement } from 'react';
import { approveMembers, rejectMembers } from '../../lab/members';
import { type MemberRow, MemberState, instrumentsOf, memberOfLab, pendingPage } from '../../lab/reads';
import { type ConsoleSession } from '../../lab/consoleSessions';
import { RejectConfirm, isConfirmed, keptFields } from '../shared/confirmPage';
import { FieldError, NotFound } from '../shared/formErrors';
import { RegistrationsPage } from './registrationPages';
import { REGISTRATIONS_FORM } from './registrationsForm';
import { valueOf } from '../shared/formDeclaration';
import { type ConsolePages } from '../reservations/reservationRoutes';
import { formOfRequest, idOf, one, pageOf } from '../shared/forms';

/**
 * Approving and rejecting come through one POST, whether for a single row or for the ticked ones.
 * Rejecting takes two posts, the second from the confirmation page; approving takes one.
 */
export function registrationRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, clock, sessionOf, scopeOf, frameOf, send, notFound, change } = lent;

  pages.get('/registrations', async (request, reply) => {
    const session = sessionOf(request);
    return send(reply, await registrations(session, pageOf(request)));
  });

  // Draws the list for the GET and for a refused POST. An error also clears the notice, so the
  // page doesn't report success and failure together.
  async function registrations(session: ConsoleSession, page: number, error?: string) {
    const [{ rows, more }, instruments] = await Promise.all([pendingPage(db, session.lab.id, page), instrumentsOf(db, session.lab.id)]);
    // Retired instruments are left out, so an approval isn't offered them.
    const inUse = instruments.filter((i) => i.retired_at === null);
    return createElement(RegistrationsPage, { frame: await frameOf(session, error ? { error, notice: null } : {}), rows, page, more, instruments: inUse });
  }

  pages.post('/registrations', async (request, reply) => {
    const session = sessionOf(request);
    const form = formOfRequest(request);
    const names = REGISTRATIONS_FORM;
    // A row's button sends its action and id in one value: "approve 12" gives "approve" and "12".
    // Without a row button `single` is empty, and the action comes from the buttons for the chosen
    // accounts.
    const [single, singleId] = one(form, names.one).split(' ');
    const action = single || one(form, names.chosen);
    // A row's button wins over the ticked boxes: with 4 and 5 ticked, "approve 12" acts on 12
    // alone. Ids that can't be read stay in the list as undefined, so that they are refused below
    // and not silently dropped.
    const ids = (single ? [singleId] : (form[names.id] ?? [])).map(idOf);
    if (action === 'reject' && !isConfirmed(form) && ids.length > 0) {
      const accounts = await Promise.all(ids.map((id) => (id === undefined ? undefined : memberOfLab(db, session.lab.id, id))));
      // One unknown account stops the whole request before anything is rejected.
      if (accounts.some((m) => m === undefined)) return notFound(reply, session);
      // One that no longer waits gets the change's own refusal.
      const waiting = accounts as MemberRow[];
      if (waiting.every((m) => m.approved === MemberState.pending)) {
        // The kept fields carry the action and the ids through the confirmation, which posts back
        // to this route.
        const confirm = { frame: await frameOf(session), action: '/admin/registrations', fields: keptFields(form), back: '/admin/registrations' };
        return send(reply, createElement(RejectConfirm, { ...confirm, accounts: waiting }));
      }
    }
    return change(
      request,
      reply,
      session,
      async () => {
        // These three checks come before any write, and the cast to `number[]` below depends on
        // the last of them.
        if (action !== 'approve' && action !== 'reject') throw new FieldError('Choose "Approve" or "Reject".');
        if (ids.length === 0) throw new FieldError('Choose at least one account.');
        if (ids.some((id) => id === undefined)) throw new NotFound();
        const chosen = ids as number[];
        if (action === 'reject') {
          await rejectMembers(db, scopeOf(session), chosen, clock());
          return `${chosen.length} account(s) rejected.`;
        }
        // The instruments ticked beside "Approve chosen", each of this lab (else 404).
        const grants = (form[names.grant] ?? []).map(idOf);
        // The posted ids are checked against the lab's own instruments, as the form's values can't
        // be relied on to be the ones offered.
        const lab = new Set((await instrumentsOf(db, session.lab.id)).map((i) => i.id));
        if (grants.some((id) => id === undefined || !lab.has(id))) throw new NotFound();
        // Read before `approveMembers`, so a date that is refused leaves every account waiting.
        const until = valueOf(names.until, form);
        await approveMembers(db, scopeOf(session), chosen, clock(), { instrumentIds: grants as number[], until });
        // Two accounts, three instruments and an end day give "2 account(s) approved, each
        // authorised for 3 instrument(s) through 2031-06-30." With no instrument ticked the date
        // isn't mentioned.
        const granted = grants.length > 0 ? `, each authorised for ${grants.length} instrument(s)${until ? ` through ${until}` : ''}` : '';
        return `${chosen.length} account(s) approved${granted}.`;
      },
      '/admin/registrations',
      (error) => registrations(session, 1, error),
    );
  });
}
