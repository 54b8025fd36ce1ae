// The console's "Reservations": the lab's reservations by instrument and days, cancelled on a
// member's behalf or added for them, with the same operations as the admin tool's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactElement } from 'react';
import { createElement } from 'react';

import { type Scope } from '../../lab/labChange';
import { addReservation, cancelReservation } from '../../lab/reservations/reservations';
import { FieldError } from '../shared/formErrors';
import { type Db, MemberState, findMember, instrumentOfLab, instrumentsOf, reservationOfLab, reservationToCancel, reservationsPage } from '../../lab/reads';
import { type Clock, formatLocal } from '../../platform/time';
import type { ConsoleSession } from '../../lab/consoleSessions';
import { DAY_CHOICE, ID, checkDayChoice, dayBounds, sentDayChoice, text } from '../shared/dayChoice';
import type { Frame } from '../shared/pages';
import { AddReservationPage, type ReservationChoice, type ReservationForm, ReservationsPage } from './reservationPages';
import { CANCEL_RESERVATION, CancelReservationConfirm, confirmedReason, keptFields } from '../shared/confirmPage';
import { valueOf } from '../shared/formDeclaration';
import { ADD_RESERVATION_FORM } from './addReservationForm';

/**
 * A field's name leads to a list because HTML forms may send one name several times, as ticked
 * boxes do.
 */
type Form = Record<string, string[]>;

/** What the console's routes lend these pages. */
export type ConsolePages = {
  db: Db;
  clock: Clock;
  sessionOf(request: FastifyRequest): ConsoleSession;
  scopeOf(session: ConsoleSession): Scope;
  formOf(request: FastifyRequest): Form;
  frameOf(session: ConsoleSession, extra?: Partial<Frame>): Promise<Frame>;
  send(reply: FastifyReply, page: ReactElement, status?: number): Promise<FastifyReply>;
  notFound(reply: FastifyReply, session: ConsoleSession): Promise<FastifyReply>;
  /**
   * The work's text becomes the notice on the page at "back". An error that the work throws for
   * the user is shown on the page that "again" builds. Give "back" as a function where the address
   * is known only after the work has run.
   */
  change(
    request: FastifyRequest,
    reply: FastifyReply,
    session: ConsoleSession,
    work: () => Promise<string>,
    back: string | (() => string),
    /** The form again with the error, and the name of the field it is about, if one. */
    again: (error: string, field?: string) => Promise<ReactElement>,
  ): Promise<FastifyReply>;
};

/** Today and the next 7 days at first. */
const DAYS_SHOWN = 7;

/**
 * A field that was not sent reads as "", just like one sent empty; of several values the first
 * counts.
 */
const one = (form: Form, name: string) => form[name]?.[0] ?? '';
/**
 * Counts in calendar days, not in steps of 24 hours, so a change of the clocks cannot shift the
 * day. Date carries over the month's end: 28 January plus 7 is day 35, which is 4 February.
 */
const dayAfter = (date: Date, days: number) => new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);

export function reservationRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, clock, sessionOf, scopeOf, formOf, frameOf, send, notFound, change } = lent;

  /** The list's choice from the address; its own instrument id only (else undefined: 404). */
  async function choiceOf(session: ConsoleSession, query: Record<string, unknown>) {
    // Read once, so that both default days count from the same moment, even around midnight.
    const today = clock();
    const sent = sentDayChoice(query);
    // Each day has its own default. On 15 January 2030 an address without days gives 2030-01-15 to
    // 2030-01-22.
    const choice: ReservationChoice = {
      instrument: sent.instrument,
      from: sent.from || formatLocal(today).slice(0, 10),
      to: sent.to || formatLocal(dayAfter(today, DAYS_SHOWN)).slice(0, 10),
    };
    // Two kinds of failure leave here: no result at all for the instrument, and an error text for
    // the days, which is returned with the choice so that the form can show both.
    const checked = await checkDayChoice(db, session.lab.id, choice);
    if (!checked) return undefined;
    const { error } = checked;
    return { choice, error };
  }

  // Anything but a number from 1 to 99999 gives the first page instead of an error: "0", "-2", "x"
  // and a missing page all do.
  function pageOf(query: Record<string, unknown>): number {
    const page = text(query.page);
    return /^\d{1,5}$/.test(page) && Number(page) > 0 ? Number(page) : 1;
  }

  // With an error in "extra" the rows are not read, so days that failed the check do not reach
  // dayBounds. The range ends at the start of the day after "to", which keeps the whole last day
  // in: with "to" at 2030-01-22, a reservation from 23:00 that evening is listed.
  async function listPage(session: ConsoleSession, choice: ReservationChoice, page: number, extra: Partial<Frame> = {}) {
    const [instruments, { rows, more }] = await Promise.all([
      instrumentsOf(db, session.lab.id),
      extra.error
        ? { rows: [], more: false }
        : reservationsPage(
            db,
            {
              labId: session.lab.id,
              instrumentId: choice.instrument ? Number(choice.instrument) : undefined,
              from: dayBounds(choice.from).start,
              to: dayBounds(choice.to).next,
            },
            page,
          ),
    ]);
    return createElement(ReservationsPage, {
      frame: await frameOf(session, extra),
      instruments,
      choice,
      rows,
      page,
      more,
      now: formatLocal(clock()),
    });
  }

  pages.get('/reservations', async (request, reply) => {
    const session = sessionOf(request);
    const query = request.query as Record<string, unknown>;
    const chosen = await choiceOf(session, query);
    if (!chosen) return notFound(reply, session);
    const { choice, error } = chosen;
    const page = await listPage(session, choice, pageOf(query), error ? { error, notice: null } : {});
    return send(reply, page, error ? 400 : 200);
  });

  // Serves both steps of a cancellation at one address. The first post, from a row's button, is
  // answered with a question and changes nothing; the second, from the question's form, carries
  // the confirmation and does the work.
  pages.post('/reservations', async (request, reply) => {
    const session = sessionOf(request);
    const query = request.query as Record<string, unknown>;
    const chosen = await choiceOf(session, query);
    if (!chosen) return notFound(reply, session);
    const form = formOf(request);
    const cancel = one(form, CANCEL_RESERVATION);
    // Text that is no id ends in the same 404 as an unknown id or another lab's reservation, since
    // the lookup below takes the session's lab along.
    const id = ID.test(cancel) ? Number(cancel) : undefined;
    const reservation = id === undefined ? undefined : await reservationOfLab(db, session.lab.id, id);
    if (!reservation) return notFound(reply, session);
    // The full address with its query, so the confirming post and the final redirect keep the
    // chosen list and page.
    const back = request.url;
    const reason = confirmedReason(form);
    // A confirmed post skips this read and goes straight to the change. The change takes the clock
    // anew, so a booking that began while the question stood open is still refused.
    const toCancel = reason.confirmed ? undefined : await reservationToCancel(db, session.lab.id, reservation.id, formatLocal(clock()));
    // One that can no longer be cancelled gets the change's own refusal.
    if (toCancel) {
      // The fields already sent go into the question's form, so the second post still names the
      // reservation.
      const confirm = { frame: await frameOf(session), action: back, fields: keptFields(form), back };
      const page = createElement(CancelReservationConfirm, { ...confirm, section: 'Reservations', reservation: toCancel, reason: reason.reason, error: reason.error });
      return send(reply, page, reason.error ? 400 : 200);
    }
    return change(
      request,
      reply,
      session,
      async () => {
        await cancelReservation(db, scopeOf(session), reservation.id, clock(), reason.reason);
        return `Reservation ${reservation.id} of ${reservation.email} on ${reservation.code} was cancelled.`;
      },
      back,
      (error) => listPage(session, chosen.choice, pageOf(query), { error, notice: null }),
    );
  });

  async function addPage(session: ConsoleSession, form: ReservationForm, extra: Partial<Frame> = {}) {
    return createElement(AddReservationPage, { frame: await frameOf(session, extra), instruments: await instrumentsOf(db, session.lab.id), form });
  }

  // An instrument in the address only preselects the choice; text that is no id leaves it open.
  pages.get('/reservations/new', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = text((request.query as Record<string, unknown>)[DAY_CHOICE.instrument.name]);
    return send(reply, await addPage(session, { member: '', instrument: ID.test(instrument) ? instrument : '', begin: '', end: '', ignoreRules: false }));
  });

  pages.post('/reservations/new', async (request, reply) => {
    const session = sessionOf(request);
    const form = formOf(request);
    const { fields } = ADD_RESERVATION_FORM;
    // Keeps the raw texts apart from the parsed values, so the form can come back with exactly
    // those entries that failed to parse.
    const sentText = (name: string) => one(form, name).trim();
    const sent: ReservationForm = {
      member: sentText(fields.member.name),
      instrument: sentText(fields.instrument.name),
      begin: sentText(fields.begin.name),
      end: sentText(fields.end.name),
      ignoreRules: valueOf(fields.ignoreRules, form),
    };
    // Replaced once the reservation exists; the function passed below reads it after that.
    let back = '/admin/reservations';
    return change(
      request,
      reply,
      session,
      async () => {
        // Parsing happens inside the work, so that a bad field is handled like the later refusals,
        // with the form shown again.
        const { member: email, instrument: instrumentId, begin, end, ignoreRules } = ADD_RESERVATION_FORM.valuesOf(form);
        // Both are wire times of fixed width, so comparing texts compares times. Equal times are
        // refused too.
        if (end <= begin) throw new FieldError(`"${fields.end.label}" must come after "${fields.begin.label}".`);
        const member = await findMember(db, session.lab.id, email);
        if (!member) throw new FieldError(`"${fields.member.label}": the lab has no member with the e-mail ${email}.`);
        if (member.approved !== MemberState.approved) throw new FieldError(`"${fields.member.label}": ${member.email} is not an approved member.`);
        // Another lab's instrument answers as an unknown one does (404).
        const booking = { instrumentId, memberId: member.id, begin, end, ignoreRules };
        // No id means that the time is taken. An instrument the lab does not have ends the work
        // here, which is why the lookup in the next line can count on a result; keep this order.
        const id = await addReservation(db, scopeOf(session), booking, clock());
        const instrument = (await instrumentOfLab(db, session.lab.id, instrumentId))!;
        if (id === undefined) {
          throw new FieldError(`"${fields.begin.label}" to "${fields.end.label}": ${instrument.code} already has a reservation within that time, so nothing was added.`);
        }
        // Leads to a list narrowed to this instrument and these days, so the new row is in range
        // even when it lies far outside the default days.
        back = `/admin/reservations?${new URLSearchParams({ instrument: String(instrumentId), from: begin.slice(0, 10), to: end.slice(0, 10) })}`;
        return `Reservation ${id} of ${member.email} on ${instrument.code} was added, ${begin.slice(0, 16)} to ${end.slice(0, 16)}.`;
      },
      () => back,
      (error) => addPage(session, sent, { error, notice: null }),
    );
  });
}
