// The booking rules as members meet them through the member API, on the engine the tests run on:
// each rule refuses with its reason, two bookings at once cannot together break a share, a cancel
// comes too late inside the notice, and the table shows what the rules keep free.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { ReservationState } from '../../contract/reservationState';
import { TOOL, labOf } from '../lab/labChange';
import { type BookingRules, NO_RULES } from '../lab/bookingRules/rules';
import { setBookingRules } from '../lab/bookingRules/setRules';
import { type Client, type TestLab, dayAt, startTestLab } from '../test/fixtures';
import { TEST_ENGINE } from '../test/testDatabase';
import { findInstrument } from '../data/instruments';

// Monday 14 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 14, 10, 3);
/**
 * Day 0 is Monday 14 January, so `at(1, 9)` is Tuesday at 09:00 and `at(-2, 9)` the Saturday
 * before.
 */
const at = (day: number, hour: number, minute = 0) => dayAt(NOW, day, hour, minute);

let lab: TestLab;
let ann: Client;
let bob: Client;
let xrd: number;

/**
 * Replaces the whole set of rules: whatever is not passed falls back to `NO_RULES`, so rules of an
 * earlier call do not linger. A set that is not saved fails the test here, before any booking is
 * tried.
 */
async function setRules(rules: Partial<BookingRules>) {
  const outcome = await setBookingRules(lab.db, { lab: await labOf(lab.db, 1), who: TOOL }, xrd, { ...NO_RULES, ...rules }, NOW);
  expect(outcome).toMatchObject({ saved: true });
}

const book = (client: Client, begin: string, end: string) => client.post('instrument/XRD/booking/', { begin, end });

beforeAll(async () => {
  lab = await startTestLab(NOW);
  ann = await lab.member('ann@lab.test');
  bob = await lab.member('bob@lab.test');
  xrd = (await findInstrument(lab.db, 'XRD'))!.id;
});
afterAll(() => lab.close());

// Hours and reservations left by one test would count against the share or the number to come in
// the next, so both the rows and the rules start empty.
beforeEach(async () => {
  await lab.db.k.deleteFrom('reservations').execute();
  await setRules({});
});

/**
 * Seven entries from Monday to Sunday, in minutes after midnight: 480 to 1080 is 08:00 to 18:00,
 * and null is a day closed throughout.
 */
const weekdays = [...Array(5).fill({ from: 8 * 60, to: 18 * 60 }), null, null];

describe(`on ${TEST_ENGINE}: a booking`, () => {
  // At 10:03 a notice of 32 minutes allows 10:35 exactly, while 30 minutes allows 10:33 and so
  // refuses 10:30. Weekday 2 is Tuesday, counted from Monday as 1. For the share, two hours on
  // Saturday count against a booking on the Tuesday after, so it does not start afresh on Monday:
  // 2 + 2 fits 4 hours, but with 3 hours only 1 is left.
  test.each<[string, Partial<BookingRules>, [string, string][], [string, string], number, string | undefined]>([
    ['exactly the notice ahead', { bookingNotice: 32 }, [], [at(0, 10, 35), at(0, 11)], 201, undefined],
    ['inside the notice', { bookingNotice: 30 }, [], [at(0, 10, 30), at(0, 11)], 409, 'Bookings of Diffractometer must begin at least 30 minutes from now.'],
    ['touching the opening', { openingHours: weekdays }, [], [at(1, 8), at(1, 9)], 201, undefined],
    ['after the closing', { openingHours: weekdays }, [], [at(1, 17), at(1, 18, 5)], 409, 'Diffractometer is closed then.'],
    ['on a closed day', { closedDays: [at(2, 0).slice(0, 10)] }, [], [at(2, 9), at(2, 10)], 409, 'Diffractometer is closed then.'],
    [
      'in a weekly window',
      { recurringMaintenance: [{ weekday: 2, from: 8 * 60, to: 9 * 60, reason: 'Lens cleaning' }] },
      [],
      [at(1, 8, 30), at(1, 10)],
      409,
      'The instrument is in maintenance then: Lens cleaning.',
    ],
    ['one reservation to come too many', { reservationsToCome: 1 }, [[at(3, 9), at(3, 10)]], [at(1, 9), at(1, 10)], 409, 'You may have at most 1 reservations to come on Diffractometer.'],
    ['exactly the share', { weekHours: 4 }, [[at(-2, 9), at(-2, 11)]], [at(1, 9), at(1, 11)], 201, undefined],
    ['over the share', { weekHours: 3 }, [[at(-2, 9), at(-2, 11)]], [at(1, 9), at(1, 11)], 409, 'You have 1 of 3 hours left this week on Diffractometer.'],
  ])('%s', async (_case, rules, own, [begin, end], status, detail) => {
    await setRules(rules);
    // Texts of the form yyyy-MM-dd HH:mm:ss sort by time, so the plain comparison tells past
    // reservations, which are stored as ended, from those to come.
    for (const [b, e] of own) await lab.reserve('XRD', 'ann@lab.test', b, e, b < at(0, 10) ? ReservationState.ended : undefined);
    const answer = await book(ann, begin, end);
    expect({ status: answer.status, detail: answer.body.detail }).toEqual({ status, detail });
  });

  // Bob's two hours use up his share of 2. The times do not overlap, so Ann could be refused only
  // if his hours were counted as hers.
  test("another member's hours are not the member's share", async () => {
    await setRules({ weekHours: 2 });
    expect((await book(bob, at(1, 9), at(1, 11))).status).toBe(201);
    expect((await book(ann, at(1, 12), at(1, 14))).status).toBe(201);
  });

  // Three bookings of two hours go out together, from two sessions of the same member. Any two
  // make 4 hours, over the 3 allowed, so exactly one may pass. If the share were checked and the
  // row inserted without keeping the others out, several could each see 0 hours used.
  test('two bookings at once that together break the share: one of them is refused', async () => {
    await setRules({ weekHours: 3 });
    const other = await lab.member('ann@lab.test');
    const answers = await Promise.all([book(ann, at(1, 9), at(1, 11)), book(other, at(2, 9), at(2, 11)), book(ann, at(3, 9), at(3, 11))]);
    // Sorted because it is not fixed which of the three gets in first.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409]);
    expect(await lab.db.k.selectFrom('reservations').select('begin').execute()).toHaveLength(1);
  });
});

describe(`on ${TEST_ENGINE}: a cancel`, () => {
  // At 10:03 a notice of 60 minutes reaches to 11:03. A begin at 11:03 can still be cancelled, one
  // at 11:00 is 57 minutes away and cannot.
  test.each([
    ['exactly the notice before the begin', at(0, 11, 3), 201, undefined],
    ['inside the notice', at(0, 11), 409, 'A reservation of Diffractometer can be cancelled until 60 minutes before it begins.'],
  ])('%s', async (_case, begin, status, detail) => {
    await setRules({ cancelNotice: 60 });
    const id = await lab.reserve('XRD', 'ann@lab.test', begin, at(1, 12));
    const answer = await ann.put(`instrument/my/${id}`, { action: 'cancel' });
    expect({ status: answer.status, detail: answer.body.detail }).toEqual({ status, detail });
  });
});

describe(`on ${TEST_ENGINE}: the table`, () => {
  test('shows closed hours, closed days and weekly windows as blocks, kept answer renewed when a rule changes', async () => {
    await setRules({ closedDays: [at(1, 0).slice(0, 10)] });
    const rows = async () => ((await ann.get('instrument/XRD/booking/')).body.data as { begin: string; end: string; user_name: string }[])
      .map((row) => `${row.begin.slice(0, 16)} ${row.end.slice(0, 16)} ${row.user_name}`);
    expect(await rows()).toEqual([`${at(1, 0).slice(0, 16)} ${at(2, 0).slice(0, 16)} Closed`]);
    // The new set has no closed days, so Tuesday's block must vanish from an answer that was just
    // read. Monday is null and gives a block on day 0 and again on day 7; the other days are open
    // from 0 to 1440, the whole day, and give none. Weekday 3 is the Wednesday, day 2.
    await setRules({ openingHours: [null, ...Array(6).fill({ from: 0, to: 24 * 60 })], recurringMaintenance: [{ weekday: 3, from: 7 * 60, to: 8 * 60, reason: 'Oil' }] });
    expect(await rows()).toEqual([
      `${at(0, 0).slice(0, 16)} ${at(1, 0).slice(0, 16)} Closed`,
      `${at(2, 7).slice(0, 16)} ${at(2, 8).slice(0, 16)} Maintenance: Oil`,
      `${at(7, 0).slice(0, 16)} ${at(8, 0).slice(0, 16)} Closed`,
    ]);
  });

  test('the instrument comes with its rules', async () => {
    await setRules({ weekHours: 10, openingHours: weekdays });
    const answer = await ann.get('instrument/XRD');
    // Opening hours come back as clock texts, 480 minutes as `08:00`, and the rules that are not
    // set do not appear as null or zero.
    expect(answer.body.rules).toEqual({
      weekHours: 10,
      openingHours: [...Array(5).fill({ from: '08:00', to: '18:00' }), null, null],
    });
  });
});
