import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  type Booking,
  BookingBody,
  type InstrumentAnswer,
  type InstrumentWithWhiteboardAnswer,
  WhiteboardBody,
  type WhiteboardChange,
} from '../../contract/memberApi';
import { DAY_MS, HOUR_MS } from '../../contract/time';
import {
  type AuthorisedInstrumentRow,
  type Db,
  INSTRUMENT_CODE,
  type InstrumentRow,
  type MemberRow,
  authorisedInstrument,
  authorisedInstrumentTable,
  authorisedInstruments,
  bookingWire,
  bookingsOfInstrument,
  instrumentWire,
} from '../lab/reads';
import { bookOwn } from '../lab/reservations/ownReservations';
import { saveWhiteboard } from '../lab/whiteboards/whiteboards';
import { Fields, HttpError, checkLines } from '../platform/http';
import { WHITEBOARD_BODY_BYTES, WHITEBOARD_BYTES } from '../platform/limits';
import { maintenanceWire, windowsOf, withMaintenance } from '../lab/maintenance/maintenance';
import { formatLocal, localMidnight, parseLocal } from '../platform/time';
import { type BookingRules, hasRules, rulesWire } from '../lab/bookingRules/rules';
import { rulesOf, rulesOfInstruments } from '../lab/bookingRules/store';
import { withRuleBlocks } from '../lab/bookingRules/tableRows';
import { AnswerCache } from './answerCache';
import { type RouteContext, memberOf } from './context';
import { answered } from './refusals';

/** An instrument of the member's lab that is authorised for them; anything else is not found. */
export async function authorisedInstrumentOf(
  db: Db,
  member: MemberRow,
  code: unknown,
  now: Date,
): Promise<AuthorisedInstrumentRow> {
  const instrument =
    typeof code === 'string' && INSTRUMENT_CODE.test(code) ? await authorisedInstrument(db, member, code, now) : undefined;
  if (!instrument) throw new HttpError(404, 'Instrument not found.');
  return instrument;
}

/** The instrument of the request's path with its table's version (see authorisedInstrumentTable). */
async function tableOf(db: Db, request: FastifyRequest, now: Date) {
  const code = (request.params as { code?: unknown }).code;
  const table =
    typeof code === 'string' && INSTRUMENT_CODE.test(code)
      ? await authorisedInstrumentTable(db, memberOf(request), code, now)
      : undefined;
  if (!table) throw new HttpError(404, 'Instrument not found.');
  return table;
}

function instrumentOf(db: Db, request: FastifyRequest, now: Date): Promise<AuthorisedInstrumentRow> {
  return authorisedInstrumentOf(db, memberOf(request), (request.params as { code?: unknown }).code, now);
}

const BAD_RANGE = '"begin" and "end" must be texts of the form yyyy-MM-dd HH:mm:ss.';

/** Checks a requested range against the instrument's limits; the overlap check is the caller's. */
export function checkRange(instrument: InstrumentRow, beginText: unknown, endText: unknown, now: Date) {
  // The form is the schema's; a date that does not exist locally is found only here.
  const begin = parseLocal(beginText);
  const end = parseLocal(endText);
  if (!begin || !end) throw new HttpError(400, BAD_RANGE);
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

/** The instrument's answer with its rules, where some are set. */
function withRules(answer: InstrumentAnswer, rules: BookingRules | undefined): InstrumentAnswer {
  return rules && hasRules(rules) ? { ...answer, rules: rulesWire(rules) } : answer;
}

/** The table's calendar days: its columns of 24 hours, and the day the last one reaches into. */
const tableDays = (maxDay: number) => Math.min(Math.max(maxDay, 0), 400) + 1;

/** The whiteboard's version as an entity tag. */
export const etagOf = (version: number) => `"${version}"`;

/**
 * Which versions an If-Match header lets a save replace: any without the header or with "*",
 * else those it names (compared strongly: a weak tag never matches).
 */
export function acceptedVersions(ifMatch: string | undefined): (version: number) => boolean {
  if (ifMatch === undefined) return () => true;
  const tags = ifMatch.split(',').map((tag) => tag.trim());
  if (tags.includes('*')) return () => true;
  return (version) => tags.includes(etagOf(version));
}

export function instrumentRoutes(api: FastifyInstance, { db, clock }: RouteContext) {
  api.get('/instrument/', async (request) => {
    const rows = await authorisedInstruments(db, memberOf(request), clock());
    const rules = await rulesOfInstruments(db, rows.map((row) => row.id));
    return { data: rows.map((row) => withRules(instrumentWire(row), rules.get(row.id))) };
  });

  const tables = new AnswerCache();
  api.get('/instrument/:code/booking/', async (request, reply) => {
    const { instrument, version } = await tableOf(db, request, clock());
    const today = localMidnight(clock());
    const from = formatLocal(today);
    // The rules' blocks reach as far as the days ahead: a change of those is a table of its own.
    const json = await tables.json(`${instrument.id} ${from} ${instrument.max_day}`, version, async () => ({
      data: withRuleBlocks(
        withMaintenance(
          (await bookingsOfInstrument(db, instrument.id, from)).map(bookingWire),
          (await windowsOf(db, instrument.id, from)).map((window) => maintenanceWire(window, instrument.name)),
        ),
        await rulesOf(db, instrument.id),
        instrument.name,
        today,
        tableDays(instrument.max_day),
      ),
    }));
    return reply.type('application/json; charset=utf-8').send(json);
  });

  api.post('/instrument/:code/booking/', { schema: { body: BookingBody }, attachValidation: true }, async (request, reply) => {
    const member = memberOf(request);
    const now = clock();
    const instrument = await instrumentOf(db, request, now);
    const body = new Fields<Booking>(request);
    const range = checkRange(instrument, body.value('begin', BAD_RANGE), body.value('end', BAD_RANGE), now);
    await answered(bookOwn(db, member.id, instrument, range, now));
    return reply.code(201).send({});
  });

  api.get('/instrument/:code', async (request, reply) => {
    const instrument = await instrumentOf(db, request, clock());
    reply.header('etag', etagOf(instrument.whiteboard_version));
    const answer = withRules(instrumentWire(instrument), await rulesOf(db, instrument.id));
    return { ...answer, whiteBoard: instrument.whiteboard } satisfies InstrumentWithWhiteboardAnswer;
  });

  const whiteboardRoute = { bodyLimit: WHITEBOARD_BODY_BYTES, schema: { body: WhiteboardBody }, attachValidation: true };
  api.put('/instrument/:code', whiteboardRoute, async (request, reply) => {
    const instrument = await instrumentOf(db, request, clock());
    const text = new Fields<WhiteboardChange>(request).value('whiteBoard', '"whiteBoard" must be a text.');
    if (Buffer.byteLength(text, 'utf8') > WHITEBOARD_BYTES) {
      throw new HttpError(400, 'The whiteboard holds at most 64 KiB.');
    }
    checkLines(text, 'whiteBoard');
    // Without If-Match a save replaces whatever is there, as it did before whiteboards had versions.
    const { saved, version } = await saveWhiteboard(db, instrument.id, text, {
      memberId: memberOf(request).id,
      now: clock(),
      accepts: acceptedVersions(request.headers['if-match']),
    });
    reply.header('etag', etagOf(version));
    if (!saved) throw new HttpError(412, 'The whiteboard has changed since that version.');
    return reply.code(201).send({});
  });
}
