// The console's instrument record ("Edit record"), "Retire" with its confirmation, and "Bring back".
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createElement } from 'react';

import { comingReservations, restoreInstrument, retireInstrument, setInstrumentRecord } from '../../lab/managerTools/instrumentRecords';
import { instrumentOfLab, memberOfLab, reservationOfLab } from '../../lab/reads';
import { refusalOf } from '../../lab/refusal';
import type { ConsoleSession } from '../../lab/consoleSessions';
import type { ConsolePages } from '../reservations/reservationRoutes';
import { CANCEL_LEFT, isConfirmed, keptFields } from '../shared/confirmPage';
import { valueOf } from '../shared/formDeclaration';
import { FieldError } from '../shared/formErrors';
import { idOf, one, sentVersion, versionOf } from '../shared/forms';
import { invalidOf } from '../shared/pages';
import { consoleText } from '../shared/refusalText';
import { authoriseMembers } from '../../lab/managerTools/authoriseMany';
import { formatLocal } from '../../platform/time';
import { type WeekRefusal, addDays, readWeek, weekGrid, weekItems } from '../../lab/week/weekGrid';
import { WeekPage } from './weekPage';
import { AuthoriseMembersPage, type AuthoriseForm } from './authorisedMembersPages';
import { AUTHORISE_FORM, RECORD_FORM } from './instrumentRecordForms';
import { InstrumentRecordPage, InstrumentRefusedPage, type RecordForm, RetireConfirm } from './instrumentRecordPages';

/**
 * Words for a week that can't be shown. The switch has no default and relies on `WeekRefusal`
 * having these three codes; another one needs its own case, or the function would end without a
 * text.
 */
function weekRefusalText(refusal: WeekRefusal): string {
  switch (refusal.code) {
    case 'not-a-day':
      return 'The week must be named by a day "yyyy-MM-dd".';
    case 'beyond-bookable':
      return `Nothing can be booked after ${refusal.lastDay}: that week is not shown.`;
    case 'before-records':
      return `The weeks shown begin on ${refusal.firstDay}.`;
  }
}

/**
 * The handlers share one path: session, then instrument, then "not found" if there is none. Those
 * that write hand `change` an action that returns the notice, the address to go on to, and a
 * function that draws the page again with the error. The paths here lack the `/admin` that the
 * pages' links and forms carry, so `pages` must be mounted under that prefix.
 */
export function instrumentRecordRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, clock, sessionOf, scopeOf, formOf, frameOf, send, notFound, change } = lent;

  // Gives undefined both for an id that can't be read and for one the lab doesn't have, so callers
  // answer the two alike. It must find retired instruments too, or "Bring back" could not work.
  async function instrumentOf(request: FastifyRequest, session: ConsoleSession) {
    const id = idOf((request.params as { id: string }).id);
    // The lab comes from the session and not from the request, so an id of another lab's
    // instrument isn't found.
    return id === undefined ? undefined : instrumentOfLab(db, session.lab.id, id);
  }

  pages.get('/instruments/:id/record', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(request, session);
    if (!instrument) return notFound(reply, session);
    // Empty when nobody is responsible, and also when the stored member is no longer found in the
    // lab; saving the form as drawn then sends an empty field.
    const responsible = instrument.responsible_id === null ? '' : ((await memberOfLab(db, session.lab.id, instrument.responsible_id))?.email ?? '');
    const form: RecordForm = { location: instrument.location, responsible, notes: instrument.notes, version: String(instrument.version) };
    return send(reply, createElement(InstrumentRecordPage, { frame: await frameOf(session), instrument, form }));
  });

  pages.post('/instruments/:id/record', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(request, session);
    if (!instrument) return notFound(reply, session);
    const posted = formOf(request);
    // Built before the change, because both the save and the page shown after a refusal use it.
    // Here the version is kept as sent, for the redrawn form; the save reads it through
    // `versionOf`.
    const form: RecordForm = { ...RECORD_FORM.valuesOf(posted), version: sentVersion(posted) };
    const back = `/admin/instruments/${instrument.id}`;
    return change(
      request,
      reply,
      session,
      async () => {
        try {
          // The version lets the save notice that the instrument has changed since the form was
          // drawn.
          await setInstrumentRecord(db, scopeOf(session), instrument.id, form, clock(), versionOf(posted));
        } catch (error) {
          // Said by the field that named the member.
          const refusal = refusalOf(error);
          // Two refusals are about the e-mail typed, so they are tied to that input by name.
          // Others, such as one about the version, are thrown on unchanged and belong to the form
          // as a whole.
          if (refusal?.code === 'no-member' || refusal?.code === 'not-an-approved-member') throw new FieldError(consoleText(refusal).message, RECORD_FORM.fields.responsible.name);
          throw error;
        }
        return `The record of ${instrument.code} was saved.`;
      },
      back,
      async (error, field) =>
        createElement(InstrumentRecordPage, { frame: await frameOf(session, { error, notice: null }), instrument, form, invalid: invalidOf(error, field) }),
    );
  });

  pages.get('/instruments/:id/authorise', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(request, session);
    if (!instrument) return notFound(reply, session);
    return send(reply, createElement(AuthoriseMembersPage, { frame: await frameOf(session), instrument, form: { emails: '', until: '' } }));
  });

  pages.post('/instruments/:id/authorise', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(request, session);
    if (!instrument) return notFound(reply, session);
    const posted = formOf(request);
    const { fields } = AUTHORISE_FORM;
    // The text as typed, taken field by field, because the declaration turns the e-mails into a
    // list and may reject them. This way a refused post can show its lines again, faulty ones
    // included.
    const form: AuthoriseForm = { emails: one(posted, fields.emails.name), until: one(posted, fields.until.name).trim() };
    return change(
      request,
      reply,
      session,
      async () => {
        // Read inside the action, so a problem with the input takes the same way to the redrawn
        // form as a refusal by the lab.
        const { emails, until } = AUTHORISE_FORM.valuesOf(posted);
        try {
          const added = await authoriseMembers(db, scopeOf(session), instrument.id, emails, until, clock());
          // Two numbers, since some members may have been authorised already: three e-mails of
          // which one was known give "3 member(s) authorised for XRD through 2030-02-01; 2 new."
          // Without a last day the "through" part is left out.
          return `${emails.length} member(s) authorised for ${instrument.code}${until ? ` through ${until}` : ''}; ${added} new.`;
        } catch (error) {
          // Said by the field that named the member.
          const refusal = refusalOf(error);
          // As with the record, but a refusal about one member marks the whole list, which is a
          // single field.
          if (refusal?.code === 'no-member' || refusal?.code === 'not-an-approved-member') throw new FieldError(consoleText(refusal).message, fields.emails.name);
          throw error;
        }
      },
      `/admin/instruments/${instrument.id}`,
      async (error, field) =>
        createElement(AuthoriseMembersPage, { frame: await frameOf(session, { error, notice: null }), instrument, form, invalid: invalidOf(error, field) }),
    );
  });

  pages.get('/instruments/:id/week', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(request, session);
    if (!instrument) return notFound(reply, session);
    // Read once, so that today, the last bookable day and the time given to the page agree even
    // when midnight passes during the request.
    const now = clock();
    const today = formatLocal(now).slice(0, 10);
    // With today 2030-01-15 and `max_day` 14 this is 2030-01-29; it is the limit behind the
    // refusal "Nothing can be booked after".
    const lastBookableDay = addDays(today, instrument.max_day);
    const week = readWeek((request.query as Record<string, unknown>).week, { today, lastBookableDay });
    // A readable week has `monday`; a refusal has a code instead. The check also narrows the type
    // for the lines below.
    if (!('monday' in week)) {
      const error = weekRefusalText(week);
      return send(reply, createElement(InstrumentRefusedPage, { frame: await frameOf(session, { error, notice: null }), instrument }), 400);
    }
    const days = weekGrid(week.monday, await weekItems(db, instrument.id, week.monday));
    const page = { frame: await frameOf(session), instrument, monday: week.monday, today, days, now: formatLocal(now) };
    return send(reply, createElement(WeekPage, page));
  });

  // The week's links: the reservation's row among its day's reservations of its instrument.
  pages.get('/reservations/r/:id', async (request, reply) => {
    const session = sessionOf(request);
    const id = idOf((request.params as { id: string }).id);
    // Looked up within the session's lab, as instruments are; an unreadable id skips the query.
    const reservation = id === undefined ? undefined : await reservationOfLab(db, session.lab.id, id);
    if (!reservation) return notFound(reply, session);
    const day = String(reservation.begin).slice(0, 10);
    // Reservation 12 of instrument 3, beginning on 2030-01-16, leads to
    // `/admin/reservations?instrument=3&from=2030-01-16&to=2030-01-16#r12`. The filter narrows the
    // list to one day, and the fragment points at the row.
    return reply.redirect(`/admin/reservations?instrument=${reservation.instrument_id}&from=${day}&to=${day}#r${reservation.id}`, 303);
  });

  pages.post('/instruments/:id/retire', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(request, session);
    if (!instrument) return notFound(reply, session);
    const form = formOf(request);
    const back = `/admin/instruments/${instrument.id}`;
    // The first post of a working instrument changes nothing and is answered with the confirming
    // page, which posts here again. One that is already retired skips the question and leaves the
    // answer to `retireInstrument`.
    if (!isConfirmed(form) && instrument.retired_at === null) {
      const coming = await comingReservations(db, instrument.id, clock());
      const confirm = { frame: await frameOf(session), action: `${back}/retire`, fields: keptFields(form), back };
      return send(reply, createElement(RetireConfirm, { ...confirm, instrument, coming }));
    }
    // The choice to cancel counts only together with a confirmation, so a plain post can't cancel
    // reservations.
    const cancelComing = isConfirmed(form) && valueOf(CANCEL_LEFT, form);
    // Success goes on to the list and not to the instrument's page, unlike the other changes here,
    // as the list is where retired instruments are shown apart.
    return change(
      request,
      reply,
      session,
      async () => {
        // Gives back how many reservations were cancelled. At 0 the notice stops after "was
        // retired."
        const cancelled = await retireInstrument(db, scopeOf(session), instrument.id, clock(), { cancelComing, version: versionOf(form) });
        return `${instrument.code} was retired.${cancelled > 0 ? ` ${cancelled} reservation(s) were cancelled.` : ''}`;
      },
      '/admin/instruments',
      async (error) => createElement(InstrumentRefusedPage, { frame: await frameOf(session, { error, notice: null }), instrument }),
    );
  });

  // Needs no confirming page, unlike retiring: the instrument is brought back on the first post.
  pages.post('/instruments/:id/restore', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(request, session);
    if (!instrument) return notFound(reply, session);
    const form = formOf(request);
    return change(
      request,
      reply,
      session,
      async () => {
        // The version comes from the button's own form, on the instrument's page or in the list of
        // retired ones; both send it.
        await restoreInstrument(db, scopeOf(session), instrument.id, clock(), versionOf(form));
        return `${instrument.code} is back in use.`;
      },
      `/admin/instruments/${instrument.id}`,
      async (error) => createElement(InstrumentRefusedPage, { frame: await frameOf(session, { error, notice: null }), instrument }),
    );
  });
}
