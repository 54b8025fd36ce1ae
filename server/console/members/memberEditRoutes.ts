// The console's "Edit" of a member and the members' CSV.
import type { FastifyInstance } from 'fastify';
import { createElement } from 'react';

import { editMember } from '../../lab/managerTools/editMember';
import { membersCsv } from '../../lab/managerTools/membersCsv';
import { memberOfLab } from '../../lab/reads';
import type { ConsolePages } from '../reservations/reservationRoutes';
import { idOf, sentVersion } from '../shared/forms';
import { invalidOf } from '../shared/pages';
import { MEMBER_EDIT_FORM } from './memberEditForm';
import { MemberEditPage, type MemberEditForm } from './memberEditPage';

/** A name that is safe in a header's quoted file name. */
const fileSafe = (value: string) => value.replace(/[^A-Za-z0-9_-]+/g, '_');

const NOTHING_CHANGED = 'Nothing was changed.';

/**
 * The helpers in `lent` come from the caller, so these routes share its database, clock and
 * session handling. The edit form and its post share one address: the GET fills the form from the
 * stored row, the POST sends it through `change`.
 */
export function memberEditRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, clock, sessionOf, scopeOf, formOf, frameOf, send, notFound, change } = lent;

  pages.get('/members/:id/edit', async (request, reply) => {
    const session = sessionOf(request);
    const id = idOf((request.params as { id: string }).id);
    // An id that `idOf` can't read never reaches the database; it ends in the same not-found
    // answer as an id with no row in the session's lab.
    const member = id === undefined ? undefined : await memberOfLab(db, session.lab.id, id);
    if (!member) return notFound(reply, session);
    // The row's version travels with the form, and the POST hands it to `editMember` with the new
    // values.
    const form: MemberEditForm = { name: member.name, email: member.email, phone: member.phone, version: member.version };
    const page = { frame: await frameOf(session), memberId: member.id, shownName: member.name, storedEmail: member.email, form };
    return send(reply, createElement(MemberEditPage, page));
  });

  pages.post('/members/:id/edit', async (request, reply) => {
    const session = sessionOf(request);
    const id = idOf((request.params as { id: string }).id);
    const member = id === undefined ? undefined : await memberOfLab(db, session.lab.id, id);
    if (!member) return notFound(reply, session);
    const posted = formOf(request);
    // The posted values are kept as `form`, so a refused edit redraws what was typed, while the
    // page's `shownName` and `storedEmail` still come from the stored row.
    const form: MemberEditForm = { ...MEMBER_EDIT_FORM.valuesOf(posted), version: sentVersion(posted) };
    // A version that can't be read becomes -1, so `editMember` is handed a number in every case.
    const version = idOf(String(form.version)) ?? -1;
    const back = `/admin/members/${member.id}`;
    return change(
      request,
      reply,
      session,
      async () => {
        // The result lists the names of the fields that changed; they are keys of
        // `MEMBER_EDIT_FORM.fields`, from which the message takes its labels.
        const changed = await editMember(db, scopeOf(session), member.id, { name: form.name, email: form.email, phone: form.phone }, clock(), version);
        if (changed.length === 0) return NOTHING_CHANGED;
        // Two changed fields give two quoted labels joined by a comma. The address is the posted
        // one, so after a change of e-mail the message names the new address.
        return `${changed.map((name) => `"${MEMBER_EDIT_FORM.fields[name].label}"`).join(', ')} of ${form.email} saved.`;
      },
      back,
      async (error, invalidField) =>
        createElement(MemberEditPage, {
          frame: await frameOf(session, { error, notice: null }),
          memberId: member.id,
          shownName: member.name,
          storedEmail: member.email,
          form,
          invalid: invalidOf(error, invalidField),
        }),
    );
  });

  pages.get('/members.csv', async (request, reply) => {
    const session = sessionOf(request);
    // An empty abbreviation falls back to the lab's number. `fileSafe` turns each run of other
    // characters into one underscore, so "NMR Lab (2)" gives "members-NMR_Lab_2_.csv", and no
    // quote or line break can end the header's quoted name early.
    const name = `members-${fileSafe(session.lab.abbreviation || session.lab.number)}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(membersCsv(db, session.lab.id));
  });
}
