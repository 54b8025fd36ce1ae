/*
 * Serves a member the instruments they are authorised for, each one's booking table and
 * whiteboard, and takes new bookings and whiteboard texts. Routes with a code resolve it through
 * the authorisation check before they look at the body, so an instrument out of the member's reach
 * ends in a 404 whatever was sent. A booking then passes the range check and goes on to the
 * booking function, which settles overlaps. Booking tables are answered from a cache of finished
 * JSON.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { DAY_MS, HOUR_MS } from '../../contract/time';
import { book } from '../booking/book';
import type { Db } from '../db';
import { HttpError, bodyOf, checkLines } from '../http';
import { WHITEBOARD_BODY_BYTES, WHITEBOARD_BYTES } from '../limits';
import {
  INSTRUMENT_CODE,
  type InstrumentRow,
  type MemberRow,
  authorisedInstrument,
  authorisedInstruments,
  bookingsOfInstrument,
  bookingWire,
  instrumentWire,
  updateInstrument,
} from '../store';
import { formatLocal, localMidnight, parseLocal } from '../time';
import { AnswerCache } from './answerCache';
import { type RouteContext, memberOf } from './context';

/** An instrument of the member's lab that is authorised for them; anything else is not found. */
export async function authorisedInstrumentOf(db: Db, member: MemberRow, code: unknown): Promise<InstrumentRow> {
  // A code of the wrong form never reaches the database. Malformed, unknown and unauthorised codes
  // get the same 404, so the answer does not tell whether an instrument exists.
  const instrument =
    typeof code === 'string' && INSTRUMENT_CODE.test(code) ? await authorisedInstrument(db, member, code) : undefined;
  if (!instrument) throw new HttpError(404, 'Instrument not found.');
  return instrument;
}

function instrumentOf(db: Db, request: FastifyRequest): Promise<InstrumentRow> {
  return authorisedInstrumentOf(db, memberOf(request), (request.params as { code?: unknown }).code);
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
  // Milliseconds. With max_hour 2, 10:00 to 12:00 is accepted and 10:00 to 12:05 refused; a begin
  // equal to the current moment still passes.
  const length = end.date.getTime() - begin.date.getTime();
  if (length <= 0) throw new HttpError(400, 'The end must come after the begin.');
  if (begin.date < now) throw new HttpError(400, 'The begin lies in the past.');
  if (length > instrument.max_hour * HOUR_MS) {
    throw new HttpError(400, `This instrument can be booked for at most ${instrument.max_hour} hours.`);
  }
  // Day i of the booking horizon starts at today's midnight plus i × 24 hours.
  const horizon = localMidnight(now).getTime() + instrument.max_day * DAY_MS;
  // With max_day 3 on a Monday at 14:00 the horizon is Thursday 00:00: a begin on Wednesday at
  // 23:55 passes, one on Thursday at 00:00 does not. Only the begin is bound by it, so a booking
  // may run past the horizon.
  if (begin.date.getTime() >= horizon) {
    throw new HttpError(400, `This instrument can be booked at most ${instrument.max_day} days ahead.`);
  }
  return { begin: formatLocal(begin.date), end: formatLocal(end.date) };
}

export function instrumentRoutes(api: FastifyInstance, { db, clock }: RouteContext) {
  api.get('/instrument/', async (request) => {
    const rows = await authorisedInstruments(db, memberOf(request));
    return { data: rows.map(instrumentWire) };
  });

  // One cache for all members: the key names the instrument and the day but no member, which holds
  // because authorisation is checked before each lookup and the rows are the same for everyone.
  const tables = new AnswerCache(db);
  api.get('/instrument/:code/booking/', async (request, reply) => {
    const instrument = await instrumentOf(db, request);
    // Part of the key, so the first request after midnight makes a new table.
    const from = formatLocal(localMidnight(clock()));
    const json = await tables.json(`${instrument.id} ${from}`, async () => ({
      data: (await bookingsOfInstrument(db, instrument.id, from)).map(bookingWire),
    }));
    // The text is already JSON; without the explicit type Fastify would send a string as plain
    // text.
    return reply.type('application/json; charset=utf-8').send(json);
  });

  api.post('/instrument/:code/booking/', async (request, reply) => {
    const member = memberOf(request);
    const instrument = await instrumentOf(db, request);
    const body = bodyOf(request);
    const now = clock();
    const range = checkRange(instrument, body.begin, body.end, now);
    // The range check knows nothing of other bookings; an undefined result is how a taken time
    // shows.
    if ((await book(db, { instrumentId: instrument.id, memberId: member.id, ...range }, now)) === undefined) {
      throw new HttpError(409, 'The time is already taken.');
    }
    return reply.code(201).send({});
  });

  api.get('/instrument/:code', async (request) => {
    const instrument = await instrumentOf(db, request);
    return { ...instrumentWire(instrument), whiteBoard: instrument.whiteboard };
  });

  api.put('/instrument/:code', { bodyLimit: WHITEBOARD_BODY_BYTES }, async (request, reply) => {
    const instrument = await instrumentOf(db, request);
    const text = bodyOf(request).whiteBoard;
    if (typeof text !== 'string') throw new HttpError(400, '"whiteBoard" must be a text.');
    // Counted in UTF-8 bytes, not characters: "é" counts as two. The route's bodyLimit bounds the
    // whole request before this.
    if (Buffer.byteLength(text, 'utf8') > WHITEBOARD_BYTES) {
      throw new HttpError(400, 'The whiteboard holds at most 64 KiB.');
    }
    checkLines(text, 'whiteBoard');
    await updateInstrument(db, instrument.id, { whiteboard: text });
    return reply.code(201).send({});
  });
}
