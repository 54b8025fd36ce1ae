/*
 * Walks one member through a whole booking against a spawned server, with no mocks in between. The
 * setup creates the lab, instrument, member and permission through admin commands, then points the
 * client at that server. The single test runs as a chain: the lab found first gives the code for
 * signing in, the listed instrument gives the code for booking, and the listed reservation gives
 * the id for cancelling. The cookies of the session stay in the static fields of `Requests`
 * between calls, so the steps cannot be reordered or run alone.
 */
import { spawnTestServer, type TestServer } from '../../server/test/testing';
import { BaseReservation, ReservationWithUser } from '../home/instrument/models/reservation';
import { Instrument } from '../home/instrument/models/instrument';
import { Lab } from '../models/lab';
import { User } from '../models/user';

import * as api from './api';
import { G } from './global';
import { type Outcome, Requests } from './requests';
import { DateFormats } from './uiConstant';

// The road of one member against the real member server: the client and the
// server have to agree on every envelope, cookie and record on the way.
let server: TestServer;
const labCode = 'road0000road0000road0000road0000';

beforeAll(async () => {
  server = await spawnTestServer();
  const run = server.adminOk;
  // The lab comes first because the later commands refer to it by its number, 77.
  await run(['create-lab', '--code', labCode, '--number', '77', '--name', 'Road Lab', '--abbreviation', 'ROAD']);
  await run(['add-instrument', '--lab', '77', '--code', 'xrd-1', '--name', 'X-ray diffractometer', '--max-day', '7', '--max-hour', '4']);
  // The second argument carries the password that the test signs in with.
  await run(['add-member', '--lab', '77', '--email', 'ada@road.test', '--name', 'Ada', '--phone', '555-0101', '--approved'], 'correct horse\n');
  await run(['authorise', '--lab', '77', '--email', 'ada@road.test', '--all']);
  // `Requests` puts this in front of each path, so it must be set before the first call.
  G.baseUrl = server.baseUrl;
}, 60_000);

// `server` is still undefined when the spawn failed, hence the `?.`.
afterAll(() => server?.stop());

/**
 * Throwing here makes an unexpected refusal fail with its status and reason, such as "refused: 409
 * The time is already taken."
 */
function answerOf<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`refused: ${outcome.refusal.status} ${outcome.refusal.detail}`);
  return outcome.answer;
}

const listOf = <T>(outcome: Outcome<{ data: T[] }>): T[] => answerOf(outcome).data;

/**
 * Local time; a day past the month's end rolls over, so 31 January gives 1 February. Milliseconds
 * are zero, so the dates can be compared exactly after their trip as text.
 */
function tomorrowAt(hour: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, 0, 0);
}

test('a member finds the lab, signs in, books, lists and cancels', async () => {
  expect(Requests._csrf).toBe('');

  const lab = Lab.fromJSON(answerOf(await api.findLabByNumber('77')));
  expect(lab.code).toBe(labCode);
  expect(Lab.fromJSON(answerOf(await api.findLabByAbbreviation('ROAD'))).name).toBe('Road Lab');
  expect(await api.findLabByCode('x'.repeat(32))).toMatchObject({ ok: false, refusal: { status: 404 } });

  expect(await api.signIn(lab.code!, 'ada@road.test', 'wrong password')).toMatchObject({ ok: false });
  const user = User.fromJSON(answerOf(await api.signIn(lab.code!, 'ada@road.test', 'correct horse')));
  expect(user.toJson()).toEqual({ email: 'ada@road.test', name: 'Ada', phone: '555-0101' });
  expect(Requests._csrf).not.toBe('');
  expect(Requests._sessionId).not.toBe('');

  const listed = await api.listInstruments();
  if (!listed.ok) throw new Error('the instruments were refused');
  const instrument = Instrument.fromJson(listed.answer.data[0]);
  expect(instrument.name).toBe('X-ray diffractometer');
  expect([instrument.maxDay, instrument.maxHour]).toEqual([7, 4]);

  // Two hours, within the instrument's limit of four.
  const begin = tomorrowAt(9);
  const end = tomorrowAt(11);
  const send = (a: Date, b: Date) =>
    api.book(instrument.code!, DateFormats.dateTimeFormat.format(a), DateFormats.dateTimeFormat.format(b));
  expect(await send(begin, end)).toEqual({ ok: true, answer: {} });
  // The same range again is taken, and the refusal says so.
  expect(await send(begin, end)).toEqual({ ok: false, refusal: { status: 409, detail: 'The time is already taken.' } });

  const bookings = listOf(await api.listBookings(instrument.code!)).map((r) => ReservationWithUser.fromJson(r));
  expect(bookings).toHaveLength(1);
  expect(bookings[0]).toMatchObject({ begin, end, userName: 'Ada', userPhone: '555-0101' });

  const mine = listOf(await api.listMyReservations()).map((r) => BaseReservation.fromJson(r));
  expect(mine).toHaveLength(1);
  expect(mine[0].stateString).toBe('Booked');

  // Booking answered with an empty object, so the id has to come from the member's own list.
  expect(await api.cancelReservation(mine[0].id!)).toEqual({ ok: true, answer: {} });
  const after = listOf(await api.listMyReservations()).map((r) => BaseReservation.fromJson(r));
  expect(after[0].stateString).toBe('Cancelled');
  // A cancelled reservation no longer takes its place in the table.
  expect(listOf(await api.listBookings(instrument.code!))).toEqual([]);
  // Cancelling twice is refused.
  expect(await api.cancelReservation(mine[0].id!)).toMatchObject({ ok: false });
}, 30_000);
