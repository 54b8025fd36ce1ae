// The console's "Registrations": accounts waiting for approval, approved or rejected together.
import type { FastifyInstance } from 'fastify';
import { createElement } from 'react';
import { approveMembers, rejectMembers } from '../../lab/members';
import { type MemberRow, MemberState, memberOfLab, pendingPage } from '../../lab/reads';
import { type ConsoleSession } from '../../lab/consoleSessions';
import { RejectConfirm, isConfirmed, keptFields } from '../shared/confirmPage';
import { FieldError, NotFound } from '../shared/formErrors';
import { RegistrationsPage } from './registrationPages';
import { type ConsolePages } from '../reservations/reservationRoutes';
import { formOfRequest, idOf, one, pageOf } from '../shared/forms';

export function registrationRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, clock, sessionOf, scopeOf, frameOf, send, notFound, change } = lent;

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
}
