/*
 * Lists a member's own reservations and lets them cancel or release one. Both changes first load
 * the reservation by its id together with the member's, then compare its state and begin with the
 * clock. A booking can be cancelled until it begins and released from then on, so at a given
 * moment at most one of the two actions is open. A release can also report a malfunction, which
 * marks the instrument in the same transaction.
 */
import type { FastifyInstance } from 'fastify';

import { sql } from '../db';
import { HttpError, bodyOf, checkLength } from '../http';
import { MAX_LENGTH } from '../limits';
import { ReservationState, type ReservationRow, reservationWire } from '../store';
import { formatLocal, nextGridPoint } from '../time';
import { type RouteContext, memberOf } from './context';

/**
 * Values of an instrument's malfunction column: a member's report, and below it the
 * administrator's stronger condition.
 */
const CONDITION_REPORTED = 1;
const CONDITION_OUT_OF_SERVICE = 2;

export function reservationRoutes(api: FastifyInstance, { db, clock }: RouteContext) {
  api.get('/instrument/my/', async (request) => {
    const member = memberOf(request);
    const rows = sql(
      db,
      `SELECT r.*, i.name AS instrument_name FROM reservations r
       JOIN instruments i ON i.id = r.instrument_id
       WHERE r.member_id = ?
       ORDER BY r.begin DESC, r.id DESC`,
    ).all(member.id) as ReservationRow[];
    return { data: rows.map(reservationWire) };
  });

  api.put('/instrument/my/:id', async (request, reply) => {
    const member = memberOf(request);
    const { id } = request.params as { id: string };
    // Fifteen digits stay below 2^53, so Number() keeps the id exact; other texts end in the 404
    // without a query.
    const reservation = /^\d{1,15}$/.test(id)
      ? (sql(db, 'SELECT * FROM reservations WHERE id = ? AND member_id = ?').get(Number(id), member.id) as
          | ReservationRow
          | undefined)
      : undefined;
    // Another member's reservation is as unknown as a missing one.
    if (!reservation) throw new HttpError(404, 'Reservation not found.');

    const body = bodyOf(request);
    const now = formatLocal(clock());
    // Both are "yyyy-MM-dd HH:mm:ss" texts, whose alphabetical order is their order in time. A
    // booking that begins this very second counts as begun.
    const begun = reservation.begin <= now;
    const booked = reservation.state === ReservationState.booked;

    if (body.action === 'cancel') {
      if (!booked || begun) throw new HttpError(409, 'Only a booking that has not begun can be cancelled.');
      sql(db, 'UPDATE reservations SET state = ? WHERE id = ?').run(ReservationState.cancelled, reservation.id);
      return reply.code(201).send({});
    }

    if (body.action === 'release') {
      const { malfunction, problem } = body;
      if (typeof malfunction !== 'boolean') throw new HttpError(400, '"malfunction" must be true or false.');
      if (typeof problem !== 'string') throw new HttpError(400, '"problem" must be a text.');
      // The trimmed text is measured because the trimmed text is what gets stored.
      checkLength(problem.trim(), 'problem', MAX_LENGTH.problem);
      if (!booked || !begun) throw new HttpError(409, 'Only a booking that has begun can be released.');
      const report = problem.trim();
      // A running booking ends with the current slice; the rest of it is free again.
      const end = formatLocal(nextGridPoint(clock()));
      // The two updates succeed or fail together, and "immediate" takes the write lock at the
      // start. min() only ever shortens: a booking until 12:00 released with a grid point of 10:35
      // ends at 10:35, while one released after 12:00 keeps its end.
      db.transaction(() => {
        sql(
          db,
          `UPDATE reservations SET state = ?, end = min(end, ?), malfunction = ?, problem = ?
           WHERE id = ?`,
        ).run(ReservationState.ended, end, malfunction ? 1 : 0, report, reservation.id);
        // A release without a malfunction leaves the instrument's condition alone, so it does not
        // clear an earlier report.
        if (malfunction) {
          // A member's report does not lift an instrument the administrator took out of service.
          sql(
            db,
            `UPDATE instruments SET malfunction = ?, problem = ? WHERE id = ? AND malfunction != ?`,
          ).run(CONDITION_REPORTED, report, reservation.instrument_id, CONDITION_OUT_OF_SERVICE);
        }
      }).immediate();
      return reply.code(201).send({});
    }

    throw new HttpError(400, '"action" must be "cancel" or "release".');
  });
}
