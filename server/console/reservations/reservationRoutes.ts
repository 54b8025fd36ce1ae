// The console's "Reservations": the lab's reservations by instrument and days, cancelled on a
// member's behalf or added for them, with the same operations as the admin tool's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactElement } from 'react';
import { createElement } from 'react';

import { type Scope } from '../../lab/labChange';
import { addReservation, cancelReservation } from '../../lab/reservations/reservations';
import { FieldError } from '../shared/formErrors';
import { type Db, MemberState, findMember, instrumentOfLab, instrumentsOf, reservationToCancel, reservationsPage } from '../../lab/reads';
import { MAX_LENGTH, longerThan } from '../../platform/limits';
import { type Clock, formatLocal, parseLocal } from '../../platform/time';
import type { ConsoleSession } from '../../lab/consoleSessions';
import { ID, checkDayChoice, dayBounds, text } from '../shared/dayChoice';
import type { Frame } from '../shared/pages';
import { AddReservationPage, type ReservationChoice, type ReservationForm, ReservationsPage } from './reservationPages';
import { CancelReservationConfirm, confirmedReason, keptFields } from '../shared/confirmPage';

type Form = Record<string, string[]>;

/** What the console's routes lend these pages. */
export type ConsolePages = {
  db: Db;
  clock: Clock;
  sessionOf(request: FastifyRequest): ConsoleSession;
  scopeOf(session: ConsoleSession): Scope;
  formOf(request: FastifyRequest): Form;
  frameOf(session: ConsoleSession, extra?: Partial<Frame>): Promise<Frame>;
  send(reply: FastifyReply, page: ReactElement, status?: number): FastifyReply;
  notFound(reply: FastifyReply, session: ConsoleSession): Promise<FastifyReply>;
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
const TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})$/;

const one = (form: Form, name: string) => form[name]?.[0] ?? '';
const dayAfter = (date: Date, days: number) => new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);

/** A wire time from the form's "yyyy-MM-ddTHH:mm" (or with a space), on the grid. */
function timeOf(value: string, label: string): string {
  const match = TIME.exec(value.trim());
  const time = match ? parseLocal(`${match[1]} ${match[2]}:00`) : null;
  if (!time) throw new FieldError(`"${label}" must be a date and time, e.g. 2030-01-15 10:05.`);
  if (!time.onGrid) throw new FieldError(`"${label}" must lie on the 5-minute grid (10:00, 10:05, 10:10 ...).`);
  return formatLocal(time.date);
}

export function reservationRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, clock, sessionOf, scopeOf, formOf, frameOf, send, notFound, change } = lent;

  /** The list's choice from the address; its own instrument id only (else undefined: 404). */
  async function choiceOf(session: ConsoleSession, query: Record<string, unknown>) {
    const today = clock();
    const choice: ReservationChoice = {
      instrument: text(query.instrument),
      from: text(query.from) || formatLocal(today).slice(0, 10),
      to: text(query.to) || formatLocal(dayAfter(today, DAYS_SHOWN)).slice(0, 10),
    };
    const checked = await checkDayChoice(db, session.lab.id, choice);
    if (!checked) return undefined;
    const { error } = checked;
    return { choice, error };
  }

  function pageOf(query: Record<string, unknown>): number {
    const page = text(query.page);
    return /^\d{1,5}$/.test(page) && Number(page) > 0 ? Number(page) : 1;
  }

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

  pages.post('/reservations', async (request, reply) => {
    const session = sessionOf(request);
    const query = request.query as Record<string, unknown>;
    const chosen = await choiceOf(session, query);
    if (!chosen) return notFound(reply, session);
    const form = formOf(request);
    const id = ID.test(one(form, 'cancel')) ? Number(one(form, 'cancel')) : undefined;
    const reservation =
      id === undefined
        ? undefined
        : await db.k
            .selectFrom('reservations as r')
            .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
            .innerJoin('members as m', 'm.id', 'r.member_id')
            .select(['r.id', 'r.state', 'i.code', 'm.email'])
            .where('r.id', '=', id)
            .where('i.lab_id', '=', session.lab.id)
            .executeTakeFirst();
    if (!reservation) return notFound(reply, session);
    const back = request.url;
    const reason = confirmedReason(form);
    const toCancel = reason.confirmed ? undefined : await reservationToCancel(db, session.lab.id, reservation.id, formatLocal(clock()));
    // One that can no longer be cancelled gets the change's own refusal.
    if (toCancel) {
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

  pages.get('/reservations/new', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = text((request.query as Record<string, unknown>).instrument);
    return send(reply, await addPage(session, { member: '', instrument: ID.test(instrument) ? instrument : '', begin: '', end: '', ignoreRules: false }));
  });

  pages.post('/reservations/new', async (request, reply) => {
    const session = sessionOf(request);
    const form = formOf(request);
    const sent: ReservationForm = {
      member: one(form, 'member').trim(),
      instrument: one(form, 'instrument').trim(),
      begin: one(form, 'begin').trim(),
      end: one(form, 'end').trim(),
      ignoreRules: one(form, 'ignoreRules') === '1',
    };
    let back = '/admin/reservations';
    return change(
      request,
      reply,
      session,
      async () => {
        if (sent.member === '') throw new FieldError('"Member" must not be empty.');
        if (longerThan(sent.member, MAX_LENGTH.email)) throw new FieldError(`"Member" may have at most ${MAX_LENGTH.email} characters.`);
        if (!ID.test(sent.instrument)) throw new FieldError('Choose an "Instrument".');
        const begin = timeOf(sent.begin, 'Begin');
        const end = timeOf(sent.end, 'End');
        if (end <= begin) throw new FieldError('"End" must come after "Begin".');
        const member = await findMember(db, session.lab.id, sent.member);
        if (!member) throw new FieldError(`"Member": the lab has no member with the e-mail ${sent.member}.`);
        if (member.approved !== MemberState.approved) throw new FieldError(`"Member": ${member.email} is not an approved member.`);
        // Another lab's instrument answers as an unknown one does (404).
        const instrumentId = Number(sent.instrument);
        const booking = { instrumentId, memberId: member.id, begin, end, ignoreRules: sent.ignoreRules };
        const id = await addReservation(db, scopeOf(session), booking, clock());
        const instrument = (await instrumentOfLab(db, session.lab.id, instrumentId))!;
        if (id === undefined) {
          throw new FieldError(`"Begin" to "End": ${instrument.code} already has a reservation within that time, so nothing was added.`);
        }
        back = `/admin/reservations?${new URLSearchParams({ instrument: String(instrumentId), from: begin.slice(0, 10), to: end.slice(0, 10) })}`;
        return `Reservation ${id} of ${member.email} on ${instrument.code} was added, ${begin.slice(0, 16)} to ${end.slice(0, 16)}.`;
      },
      () => back,
      (error) => addPage(session, sent, { error, notice: null }),
    );
  });
}
