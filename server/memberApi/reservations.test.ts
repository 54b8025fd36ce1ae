/*
 * Exercises the list, the cancel and the release of a member's own reservations. Rows are stored
 * directly, in whatever state and on whatever day a case needs, then changed through the API and
 * read back through the list or the tables. One lab and two signed-in members serve the whole
 * file, and stored rows are not cleared between tests, so each test picks hours that do not clash
 * with earlier ones. Only the clock is put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { type Client, RAISED_LIMITS, type TestLab, dayAt, startTestLab } from '../test/fixtures';
import { ReservationState } from '../../contract/reservationState';
import { findInstrument } from '../data/instruments';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
/**
 * Days count from `NOW`, not from the lab's clock, so a test that moves the clock keeps its times:
 * `at(-3, 10, 30)` is 10:30 three days before.
 */
const at = (day: number, hour: number, minute = 0) => dayAt(NOW, day, hour, minute);

let lab: TestLab;
let ann: Client;
let bob: Client;

/**
 * The `id` is a text here but a number in the table, hence `Number(id)` in the direct queries.
 */
type Wire = { id: string; begin: string; end: string; state: number; hours: number; minutes: number; name: string };

/** Stores a reservation of ann's (or another member's) directly and gives its id. */
function seed(begin: string, end: string, { state = 0, code = 'XRD', email = 'ann@lab.test' } = {}) {
  return lab.reserve(code, email, begin, end, state);
}

async function mine(client: Client): Promise<Wire[]> {
  return (await client.get('instrument/my/')).body.data as Wire[];
}

/**
 * Reads the stored instrument, so that a test sees what a release did to it and not only to the
 * reservation.
 */
async function condition(code: string) {
  const { malfunction, problem } = (await findInstrument(lab.db, code))!;
  return { malfunction, problem };
}

beforeAll(async () => {
  lab = await startTestLab(NOW);
  ann = await lab.member('ann@lab.test');
  bob = await lab.member('bob@lab.test');
});
beforeEach(() => {
  lab.clock.now = NOW;
});
afterAll(() => lab.close());

describe('own reservations', () => {
  test('lists only the own ones, in every state, newest begin first', async () => {
    const old = await seed(at(-3, 9), at(-3, 10, 30), { state: ReservationState.ended });
    const cancelled = await seed(at(1, 9), at(1, 10), { state: ReservationState.cancelled, code: 'SEM' });
    const next = await seed(at(2, 9), at(2, 13));
    await seed(at(2, 14), at(2, 15), { email: 'bob@lab.test' });
    const data = await mine(ann);
    // The exact list holds because this test is the first to store anything of ann's; a test put
    // before it that leaves a row of hers would break it. The begins run day 2, day 1, day -3, and
    // bob's booking is absent.
    expect(data.map((r) => r.id)).toEqual([next, cancelled, old]);
    expect(data[2]).toEqual({
      id: old,
      code: expect.any(String),
      name: 'Diffractometer',
      begin: at(-3, 9),
      end: at(-3, 10, 30),
      hours: 1,
      minutes: 30,
      state: ReservationState.ended,
    });
    expect(data[1]).toMatchObject({ name: 'Microscope', state: ReservationState.cancelled });
  });

  // The list is bounded at its old end only: a reservation that ended 367 days ago is gone, one of
  // 364 days ago is there, and so is one 400 days ahead. Rows of the test before are in the list
  // too, so only the first, the last and the members of interest are checked.
  test('hold those to come, however far, and those that ended in the last 365 days', async () => {
    const tooOld = await seed(at(-367, 9), at(-367, 10), { state: ReservationState.ended });
    const lastYear = await seed(at(-364, 9), at(-364, 10), { state: ReservationState.ended });
    const nextYear = await seed(at(400, 9), at(400, 10));
    const ids = (await mine(ann)).map((r) => r.id);
    expect(ids).toEqual(expect.arrayContaining([nextYear, lastYear]));
    expect(ids).not.toContain(tooOld);
    expect(ids[0]).toBe(nextYear);
    expect(ids.at(-1)).toBe(lastYear);
  });

  // The days count from midnight: at 10:03 the kept reservation ended 30 days and 3 minutes ago,
  // yet it is listed, because the span starts at 00:00 of that day. The setting is given when a
  // lab starts, so this test needs a lab of its own, closed even if a check fails.
  test('reach back as many days as the setting says', async () => {
    const short = await startTestLab(NOW, { limits: { ...RAISED_LIMITS, ownReservationDays: 30 } });
    try {
      const kept = await short.reserve('XRD', 'ann@lab.test', at(-30, 9), at(-30, 10), ReservationState.ended);
      await short.reserve('XRD', 'ann@lab.test', at(-31, 9), at(-31, 10), ReservationState.ended);
      const data = (await (await short.member('ann@lab.test')).get('instrument/my/')).body.data as Wire[];
      expect(data.map((r) => r.id)).toEqual([kept]);
    } finally {
      await short.close();
    }
  });
});

describe('cancel', () => {
  test('a booking that has not begun becomes cancelled and frees its time', async () => {
    const id = await seed(at(3, 9), at(3, 10));
    expect(await ann.put(`instrument/my/${id}`, { action: 'cancel' })).toMatchObject({ status: 201, body: {} });
    // A cancelled booking stays in its owner's list but leaves the instrument's, and its time can
    // be booked by someone else at once.
    expect((await mine(ann)).find((r) => r.id === id)?.state).toBe(ReservationState.cancelled);
    const list = (await bob.get('instrument/XRD/booking/')).body.data as Wire[];
    expect(list.find((r) => r.id === id)).toBeUndefined();
    expect((await bob.post('instrument/XRD/booking/', { begin: at(3, 9), end: at(3, 10) })).status).toBe(201);
  });

  // The cases hold functions because the table is built before `beforeAll` has started the lab;
  // each row is stored only when its test runs. A booking that begins at 10:03, the very minute of
  // the clock, already counts as begun. Another member's booking gives the same 404 as one that
  // does not exist.
  test.each([
    ['has begun', () => seed(at(0, 9), at(0, 10)), 409],
    ['begins right now', () => seed(at(0, 10, 3), at(0, 11)), 409],
    ['is cancelled already', () => seed(at(4, 9), at(4, 10), { state: ReservationState.cancelled }), 409],
    ['has ended', () => seed(at(-1, 9), at(-1, 10), { state: ReservationState.ended }), 409],
    ["is another member's", () => seed(at(4, 11), at(4, 12), { email: 'bob@lab.test' }), 404],
    ['does not exist', () => '999999', 404],
    ['has an id that is no number', () => 'abc', 404],
  ])('a reservation that %s is refused', async (_case, make, status) => {
    expect((await ann.put(`instrument/my/${await make()}`, { action: 'cancel' })).status).toBe(status);
  });

  test('the clock decides: after its begin the same booking cannot be cancelled', async () => {
    const id = await seed(at(0, 11), at(0, 12));
    // The clock stands exactly on the begin, and that is already too late.
    lab.clock.now = new Date(2030, 0, 15, 11, 0);
    expect((await ann.put(`instrument/my/${id}`, { action: 'cancel' })).status).toBe(409);
  });
});

describe('release', () => {
  // A release with nothing to report; the cases below spread it and change one key.
  const good = { action: 'release', malfunction: false, problem: '' };

  // At 10:03 the end moves to 10:05, the end of the slice that is running, so 9:30 to 10:05 leaves
  // 35 minutes. Bob can then book from 10:05 up to the old end.
  test('a running booking ends with the current slice and frees the rest', async () => {
    const id = await seed(at(0, 9, 30), at(0, 11, 30), { code: 'SEM' });
    expect(await ann.put(`instrument/my/${id}`, good)).toMatchObject({ status: 201, body: {} });
    expect((await mine(ann)).find((r) => r.id === id)).toMatchObject({
      state: ReservationState.ended,
      end: at(0, 10, 5),
      hours: 0,
      minutes: 35,
    });
    expect((await bob.post('instrument/SEM/booking/', { begin: at(0, 10, 5), end: at(0, 11, 30) })).status).toBe(201);
    // A release without a malfunction does not clear an earlier report: the instrument keeps the
    // one it started with.
    expect(await condition('SEM')).toEqual({ malfunction: 1, problem: 'Noisy' });
  });

  // At 12:10 sharp the end becomes 12:15. Plain rounding up would leave 12:10 and give away the
  // slice that begins at that moment.
  test('on a grid point the slice that has just begun stays booked', async () => {
    const id = await seed(at(0, 12), at(0, 14), { code: 'SEM' });
    lab.clock.now = new Date(2030, 0, 15, 12, 10);
    await ann.put(`instrument/my/${id}`, good);
    expect((await mine(ann)).find((r) => r.id === id)?.end).toBe(at(0, 12, 15));
  });

  test('marking an ended booking keeps its times; a reported malfunction marks the instrument', async () => {
    // The time is over but the state is still 0, which is what a booking looks like when its
    // member has not released it. The release then changes the state alone and does not pull the
    // end to the present.
    const id = await seed(at(-1, 8), at(-1, 9));
    const report = { action: 'release', malfunction: true, problem: '  Lamp flickers ' };
    expect((await ann.put(`instrument/my/${id}`, report)).status).toBe(201);
    expect((await mine(ann)).find((r) => r.id === id)).toMatchObject({ state: 1, begin: at(-1, 8), end: at(-1, 9) });
    expect(await condition('XRD')).toEqual({ malfunction: 1, problem: 'Lamp flickers' });
    // The report is kept twice, on the instrument and on the reservation, both times without its
    // outer blanks.
    const kept = await lab.db.k
      .selectFrom('reservations')
      .select(['malfunction', 'problem'])
      .where('id', '=', Number(id))
      .executeTakeFirst();
    expect(kept).toEqual({ malfunction: 1, problem: 'Lamp flickers' });
  });

  // Trimming touches the ends only, and the check on characters must let line feeds, tabs and
  // carriage returns through, although other control characters are refused below.
  test('a report keeps its line breaks and tabs', async () => {
    const id = await seed(at(-4, 12), at(-4, 13));
    const problem = 'Lamp flickers\n\tafter 10 min\r\nthen fails';
    expect((await ann.put(`instrument/my/${id}`, { ...good, malfunction: true, problem })).status).toBe(201);
    expect(await condition('XRD')).toEqual({ malfunction: 1, problem });
  });

  // The longest report that passes; 2,001 characters give 400 below. The text is stored with the
  // reservation even though no malfunction is reported.
  test('a report of 2,000 characters is kept whole', async () => {
    const id = await seed(at(-3, 12), at(-3, 13));
    const problem = 'p'.repeat(2000);
    expect((await ann.put(`instrument/my/${id}`, { ...good, problem })).status).toBe(201);
    const kept = await lab.db.k.selectFrom('reservations').select('problem').where('id', '=', Number(id)).executeTakeFirst();
    expect(kept).toEqual({ problem });
  });

  test('a report does not lift an instrument that is out of service', async () => {
    // Out of service is 2, and a member's report, which sets 1, must neither lower it nor replace
    // its text. The value stays for the rest of the file, so the cases below use the other
    // instrument.
    await lab.db.k.updateTable('instruments').set({ malfunction: 2, problem: 'Sent for repair' }).where('code', '=', 'SEM').execute();
    const id = await seed(at(-2, 8), at(-2, 9), { code: 'SEM' });
    await ann.put(`instrument/my/${id}`, { action: 'release', malfunction: true, problem: 'Broken' });
    expect(await condition('SEM')).toEqual({ malfunction: 2, problem: 'Sent for repair' });
  });

  // The bookings with a bad body lie in the past in state 0, so a good body would release them and
  // the refusal can only come from the body. Each has an hour of its own.
  test.each([
    ['a booking that has not begun', () => seed(at(5, 9), at(5, 10)), good, 409],
    ['a cancelled booking', () => seed(at(-2, 10), at(-2, 11), { state: ReservationState.cancelled }), good, 409],
    ['an ended booking', () => seed(at(-2, 12), at(-2, 13), { state: ReservationState.ended }), good, 409],
    ["another member's booking", () => seed(at(-2, 14), at(-2, 15), { email: 'bob@lab.test' }), good, 404],
    ['"malfunction" as a text', () => seed(at(-2, 16), at(-2, 17)), { ...good, malfunction: 'false' }, 400],
    ['no "problem"', () => seed(at(-2, 18), at(-2, 19)), { action: 'release', malfunction: false }, 400],
    ['an unknown action', () => seed(at(-2, 20), at(-2, 21)), { action: 'extend' }, 400],
    ['no action', () => seed(at(-2, 22), at(-2, 23)), {}, 400],
    ['a report of 2,001 characters', () => seed(at(-3, 8), at(-3, 9)), { ...good, problem: 'p'.repeat(2001) }, 400],
    ['a report with an escape sequence', () => seed(at(-4, 8), at(-4, 9)), { ...good, problem: 'Lamp \u001b[2J' }, 400],
    ['a report with a NUL', () => seed(at(-4, 10), at(-4, 11)), { ...good, problem: 'Lamp\u0000' }, 400],
  ])('%s is refused', async (_case, make, body, status) => {
    const id = await make();
    // A function, since the row is read twice: the state and end from before the request must
    // still be there after the refusal.
    const stored = () =>
      lab.db.k.selectFrom('reservations').select(['state', 'end']).where('id', '=', Number(id)).executeTakeFirst();
    const before = await stored();
    expect((await ann.put(`instrument/my/${id}`, body)).status).toBe(status);
    expect(await stored()).toEqual(before);
  });
});
