import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type Db, sql } from '../db';
import { HttpError, bodyOf } from '../http';
import { WHITEBOARD_BYTES } from '../limits';
import {
  INSTRUMENT_CODE,
  type InstrumentRow,
  type MemberRow,
  ReservationState,
  type ReservationRow,
  findOverlap,
  insertReservation,
  instrumentWire,
  reservationWire,
} from '../store';
import { DAY_MS, formatLocal, localMidnight, parseLocal } from '../time';
import { type RouteContext, memberOf } from './context';

const HOUR_MS = 60 * 60 * 1000;

type BookingUser = { user_name: string; phone: string; email: string };

/** An instrument of the member's lab that is authorised for them; anything else is not found. */
export function authorisedInstrument(db: Db, member: MemberRow, code: unknown): InstrumentRow {
  const instrument =
    typeof code === 'string' && INSTRUMENT_CODE.test(code)
      ? (sql(
          db,
          `SELECT i.* FROM instruments i
           JOIN authorisations a ON a.instrument_id = i.id AND a.member_id = ?
           WHERE i.code = ? AND i.lab_id = ?`,
        ).get(member.id, code, member.lab_id) as InstrumentRow | undefined)
      : undefined;
  if (!instrument) throw new HttpError(404, 'Instrument not found.');
  return instrument;
}

function instrumentOf(db: Db, request: FastifyRequest): InstrumentRow {
  return authorisedInstrument(db, memberOf(request), (request.params as { code?: unknown }).code);
}

/** Checks a requested range against the instrument's limits; the overlap check is the caller's. */
export function checkRange(instrument: InstrumentRow, beginText: unknown, endText: unknown, now: Date) {
  const begin = parseLocal(beginText);
  const end = parseLocal(endText);
  if (!begin || !end) {
    throw new HttpError(400, '"begin" and "end" must be texts of the form yyyy-MM-dd HH:mm:ss.');
  }
  if (!begin.onGrid || !end.onGrid) {
    throw new HttpError(400, 'Times must lie on the 5-minute grid, with seconds 00.');
  }
  const length = end.date.getTime() - begin.date.getTime();
  if (length <= 0) throw new HttpError(400, 'The end must come after the begin.');
  if (begin.date < now) throw new HttpError(400, 'The begin lies in the past.');
  if (length > instrument.max_hour * HOUR_MS) {
    throw new HttpError(400, `This instrument can be booked for at most ${instrument.max_hour} hours.`);
  }
  // Day i of the booking horizon starts at today's midnight plus i × 24 hours.
  const horizon = localMidnight(now).getTime() + instrument.max_day * DAY_MS;
  if (begin.date.getTime() >= horizon) {
    throw new HttpError(400, `This instrument can be booked at most ${instrument.max_day} days ahead.`);
  }
  return { begin: formatLocal(begin.date), end: formatLocal(end.date) };
}

export function instrumentRoutes(api: FastifyInstance, { db, clock }: RouteContext) {
  api.get('/instrument/', async (request) => {
    const member = memberOf(request);
    const rows = sql(
      db,
      `SELECT i.* FROM instruments i
       JOIN authorisations a ON a.instrument_id = i.id AND a.member_id = ?
       WHERE i.lab_id = ?
       ORDER BY i.name COLLATE NOCASE, i.id`,
    ).all(member.id, member.lab_id) as InstrumentRow[];
    return { data: rows.map(instrumentWire) };
  });

  api.get('/instrument/:code/booking/', async (request) => {
    const instrument = instrumentOf(db, request);
    const rows = sql(
      db,
      `SELECT r.*, i.name AS instrument_name, m.name AS user_name, m.phone, m.email
       FROM reservations r
       JOIN instruments i ON i.id = r.instrument_id
       JOIN members m ON m.id = r.member_id
       WHERE r.instrument_id = ? AND r.state != ${ReservationState.cancelled} AND r.end > ?
       ORDER BY r.begin, r.id`,
    ).all(instrument.id, formatLocal(localMidnight(clock()))) as (ReservationRow & BookingUser)[];
    return {
      data: rows.map((row) => ({
        ...reservationWire(row),
        user_name: row.user_name,
        phone: row.phone,
        email: row.email,
      })),
    };
  });

  api.post('/instrument/:code/booking/', async (request, reply) => {
    const member = memberOf(request);
    const instrument = instrumentOf(db, request);
    const body = bodyOf(request);
    const now = clock();
    const range = checkRange(instrument, body.begin, body.end, now);
    // Check and insert in one write transaction: of overlapping requests only the first wins.
    db.transaction(() => {
      if (findOverlap(db, instrument.id, range.begin, range.end)) {
        throw new HttpError(409, 'The time is already taken.');
      }
      insertReservation(db, { instrumentId: instrument.id, memberId: member.id, ...range }, now);
    }).immediate();
    return reply.code(201).send({});
  });

  api.get('/instrument/:code', async (request) => {
    const instrument = instrumentOf(db, request);
    return { ...instrumentWire(instrument), whiteBoard: instrument.whiteboard };
  });

  api.put('/instrument/:code', async (request, reply) => {
    const instrument = instrumentOf(db, request);
    const text = bodyOf(request).whiteBoard;
    if (typeof text !== 'string') throw new HttpError(400, '"whiteBoard" must be a text.');
    if (Buffer.byteLength(text, 'utf8') > WHITEBOARD_BYTES) {
      throw new HttpError(400, 'The whiteboard holds at most 64 KiB.');
    }
    sql(db, 'UPDATE instruments SET whiteboard = ? WHERE id = ?').run(text, instrument.id);
    return reply.code(201).send({});
  });
}
