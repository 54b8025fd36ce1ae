/*
 * Serves a member's own reservations: one route lists them, the other cancels or releases one. A
 * change first finds the reservation among the member's own, then checks the body its action
 * needs, and only then hands over to the lab's functions, whose refusals `answered` turns into
 * statuses.
 */
import type { FastifyInstance } from 'fastify';

import { type ReservationChange, ReservationChangeBody } from '../../contract/memberApi';
import { Fields, HttpError, checkLength, checkLines } from '../platform/http';
import { MAX_LENGTH, RELEASE_BODY_BYTES } from '../platform/limits';
import { reservationOfMember, reservationWire, reservationsOfMember } from '../lab/reads';
import { cancelOwn, releaseOwn } from '../lab/reservations/ownReservations';
import { formatLocal, localMidnight } from '../platform/time';
import { AnswerCache } from './answerCache';
import { type RouteContext, memberOf } from './context';
import { answered } from './refusals';

export function reservationRoutes(api: FastifyInstance, { db, clock, limits }: RouteContext) {
  // A member's own list is kept on SQLite only, while the whole file is unchanged.
  const lists = new AnswerCache();
  api.get('/instrument/my/', async (request, reply) => {
    const { id } = memberOf(request);
    // Counted from a midnight, so that the kept answer serves a whole day.
    const today = localMidnight(clock());
    // `Date` carries a day below 1 back into earlier months: on 15 January with 30 days, day -15
    // becomes 16 December, at midnight.
    const endedFrom = formatLocal(new Date(today.getFullYear(), today.getMonth(), today.getDate() - limits.ownReservationDays));
    // The key holds the member and the first day, so neither another member nor the next day is
    // served this answer.
    const json = await lists.json(`${id} ${endedFrom}`, db.changeToken?.(), async () => ({
      data: (await reservationsOfMember(db, id, endedFrom)).map(reservationWire),
    }));
    return reply.type('application/json; charset=utf-8').send(json);
  });

  // With `attachValidation` Fastify hands a schema error to the handler instead of answering
  // itself, so an unknown reservation gets its 404 before the body is judged.
  const changeRoute = { bodyLimit: RELEASE_BODY_BYTES, schema: { body: ReservationChangeBody }, attachValidation: true };
  api.put('/instrument/my/:id', changeRoute, async (request, reply) => {
    const member = memberOf(request);
    const { id } = request.params as { id: string };
    // Up to 15 digits stay exact as a number; any other id is answered like a missing one.
    const reservation = /^\d{1,15}$/.test(id)
      ? await reservationOfMember(db, Number(id), member.id)
      : undefined;
    // Another member's reservation is as unknown as a missing one.
    if (!reservation) throw new HttpError(404, 'Reservation not found.');

    const fields = new Fields<ReservationChange>(request);
    const body = fields.body;

    if (body.action === 'cancel') {
      await answered(cancelOwn(db, reservation, clock()));
      return reply.code(201).send({});
    }

    if (body.action === 'release') {
      const malfunction = fields.value('malfunction', '"malfunction" must be true or false.');
      const problem = fields.value('problem', '"problem" must be a text.');
      // Trimmed before the checks, so that outer blanks do not count towards the limit and the
      // text checked is the text stored.
      const report = problem.trim();
      checkLength(report, 'problem', MAX_LENGTH.problem);
      checkLines(report, 'problem');
      await answered(releaseOwn(db, reservation, { malfunction, problem: report }, clock()));
      return reply.code(201).send({});
    }

    throw new HttpError(400, '"action" must be "cancel" or "release".');
  });
}
