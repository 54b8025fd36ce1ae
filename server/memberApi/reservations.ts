import type { FastifyInstance } from 'fastify';

import { Condition } from '../../contract/condition';
import { type ReservationChange, ReservationChangeBody } from '../../contract/memberApi';
import { ReservationState } from '../../contract/reservationState';
import { transaction } from '../data/db';
import { Fields, HttpError, checkLength, checkLines } from '../platform/http';
import { MAX_LENGTH, RELEASE_BODY_BYTES } from '../platform/limits';
import {
  reportCondition,
  reservationOfMember,
  reservationWire,
  reservationsOfMember,
  updateReservation,
} from '../data/store';
import { formatLocal, localMidnight, nextGridPoint } from '../platform/time';
import { AnswerCache } from './answerCache';
import { type RouteContext, memberOf } from './context';

export function reservationRoutes(api: FastifyInstance, { db, clock, limits }: RouteContext) {
  // A member's own list is kept on SQLite only, while the whole file is unchanged.
  const lists = new AnswerCache();
  api.get('/instrument/my/', async (request, reply) => {
    const { id } = memberOf(request);
    // Counted from a midnight, so that the kept answer serves a whole day.
    const today = localMidnight(clock());
    const endedFrom = formatLocal(new Date(today.getFullYear(), today.getMonth(), today.getDate() - limits.ownReservationDays));
    const json = await lists.json(`${id} ${endedFrom}`, db.changeToken?.(), async () => ({
      data: (await reservationsOfMember(db, id, endedFrom)).map(reservationWire),
    }));
    return reply.type('application/json; charset=utf-8').send(json);
  });

  const changeRoute = { bodyLimit: RELEASE_BODY_BYTES, schema: { body: ReservationChangeBody }, attachValidation: true };
  api.put('/instrument/my/:id', changeRoute, async (request, reply) => {
    const member = memberOf(request);
    const { id } = request.params as { id: string };
    const reservation = /^\d{1,15}$/.test(id)
      ? await reservationOfMember(db, Number(id), member.id)
      : undefined;
    // Another member's reservation is as unknown as a missing one.
    if (!reservation) throw new HttpError(404, 'Reservation not found.');

    const fields = new Fields<ReservationChange>(request);
    const body = fields.body;
    const now = formatLocal(clock());
    const begun = reservation.begin <= now;
    const booked = reservation.state === ReservationState.booked;

    if (body.action === 'cancel') {
      if (!booked || begun) throw new HttpError(409, 'Only a booking that has not begun can be cancelled.');
      await updateReservation(db, reservation.id, { state: ReservationState.cancelled });
      return reply.code(201).send({});
    }

    if (body.action === 'release') {
      const malfunction = fields.value('malfunction', '"malfunction" must be true or false.');
      const problem = fields.value('problem', '"problem" must be a text.');
      const report = problem.trim();
      checkLength(report, 'problem', MAX_LENGTH.problem);
      checkLines(report, 'problem');
      if (!booked || !begun) throw new HttpError(409, 'Only a booking that has begun can be released.');
      // A running booking ends with the current slice; the rest of it is free again.
      const sliceEnd = formatLocal(nextGridPoint(clock()));
      await transaction(db, async (t) => {
        await updateReservation(t, reservation.id, {
          state: ReservationState.ended,
          end: sliceEnd < reservation.end ? sliceEnd : reservation.end,
          malfunction: malfunction ? 1 : 0,
          problem: report,
          reported_at: formatLocal(clock()),
        });
        // A member's report does not lift an instrument the administrator took out of service.
        if (malfunction) await reportCondition(t, reservation.instrument_id, Condition.reported, report, Condition.outOfService);
      });
      return reply.code(201).send({});
    }

    throw new HttpError(400, '"action" must be "cancel" or "release".');
  });
}
