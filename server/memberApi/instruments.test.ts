/*
 * Checks the instrument list, booking rules, booking lists and versioned whiteboards through HTTP
 * requests by members of one test lab whose clock stands at a fixed time. Requests go through the
 * routes, while seeded bookings and the reading of kept whiteboard versions go around them.
 * Bookings and whiteboard texts stay in the database from one test to the next, so the order of
 * the tests matters and a new case has to pick times that are still free. Tests that move the
 * shared clock put it back before they end.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { type Client, type TestLab, dayAt, startTestLab } from '../test/fixtures';
import { ReservationState } from '../../contract/reservationState';
import { findInstrument } from '../data/instruments';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
/**
 * Gives a time as the API writes it, with the day counted from NOW: at(1, 10) is "2030-01-16
 * 10:00:00". Minutes may run below 0 or past 59 and carry over into the hour, which the parallel
 * booking test uses.
 */
const at = (day: number, hour: number, minute = 0) => dayAt(NOW, day, hour, minute);

let lab: TestLab;
let ann: Client;
let bob: Client;

/**
 * Puts a booking in without the route's range check, which is how tests get bookings that began
 * yesterday. Without a state the booking is live and blocks others.
 */
const seed = (code: string, email: string, begin: string, end: string, state?: number) =>
  lab.reserve(code, email, begin, end, state);

beforeAll(async () => {
  lab = await startTestLab(NOW);
  ann = await lab.member('ann@lab.test');
  bob = await lab.member('bob@lab.test');
});
afterAll(() => lab.close());

describe('instrument list', () => {
  test('holds the instruments of the own lab authorised for the member, by name', async () => {
    const answer = await ann.get('instrument/');
    expect(answer.status).toBe(200);
    // The order is part of the check: by name Diffractometer comes before Microscope, whereas by
    // code SEM would come first. An instrument without booking rules has no "rules" key, and
    // toEqual would refuse one here.
    expect(answer.body.data).toEqual([
      { id: expect.any(String), code: 'XRD', name: 'Diffractometer', malfunction: 0, problem: null, maxDay: 7, maxHour: 4 },
      { id: expect.any(String), code: 'SEM', name: 'Microscope', malfunction: 1, problem: 'Noisy', maxDay: 14, maxHour: 2 },
    ]);
  });

  test('of a member of another lab holds only that lab', async () => {
    const cy = await lab.member('cy@lab.test');
    expect((await cy.get('instrument/')).body.data).toEqual([expect.objectContaining({ code: 'TEM' })]);
  });

  // The four reasons share one answer, so the status does not tell a member whether a code exists
  // elsewhere. The last row is for the code pattern, which the handlers test before they query.
  test.each([
    ['not authorised', 'NMR'],
    ['of another lab', 'TEM'],
    ['unknown', 'NOPE'],
    ['with a character codes never have', 'X.RD'],
  ])('an instrument %s is not found by any of its endpoints', async (_case, code) => {
    // The POST and the PUT carry a valid range and text, so a 404 can only be about the
    // instrument.
    const calls = await Promise.all([
      ann.get(`instrument/${code}/booking/`),
      ann.post(`instrument/${code}/booking/`, { begin: at(1, 10), end: at(1, 11) }),
      ann.get(`instrument/${code}`),
      ann.put(`instrument/${code}`, { whiteBoard: 'x' }),
    ]);
    expect(calls.map((c) => c.status)).toEqual([404, 404, 404, 404]);
  });
});

describe('booking rules', () => {
  // Day 2 of XRD then has live bookings from 12:00 to 14:00 and from 18:30 to 20:00, and cancelled
  // ones from 16:00 to 17:00 and from 18:00 to 19:00. The rows below are laid out around these
  // times.
  beforeAll(async () => {
    await seed('XRD', 'bob@lab.test', at(2, 12), at(2, 14));
    await seed('XRD', 'bob@lab.test', at(2, 16), at(2, 17), ReservationState.cancelled);
    // A cancelled one that ends before a live one it shares time with.
    await seed('XRD', 'bob@lab.test', at(2, 18), at(2, 19), ReservationState.cancelled);
    // The request from 18:15 to 18:35 meets the cancelled booking first and this one second, so an
    // overlap check that looked at the earliest match alone would wrongly let it pass.
    await seed('XRD', 'bob@lab.test', at(2, 18, 30), at(2, 20));
  });

  // At 10:03 a begin at 10:00 is already past and 10:05 is the first one allowed. XRD's 4 hours
  // allow 08:00 to 12:00 but not 12:05. Its 7 days put the horizon at midnight of 22 January: a
  // begin at 23:55 on the 21st is taken although it ends on the 22nd, since only the begin is held
  // against the horizon, and 00:00 on the 22nd is refused. Rows with 201 leave their booking
  // behind: the last row conflicts only because earlier rows filled 14:00 to 17:00, so it fails
  // when run alone.
  test.each([
    ['a free hour tomorrow', at(1, 10), at(1, 11), 201],
    ['the next grid point today', at(0, 10, 5), at(0, 10, 30), 201],
    ['exactly maxHour hours', at(3, 8), at(3, 12), 201],
    ['the last start of the last bookable day, ending after it', at(6, 23, 55), at(7, 0, 55), 201],
    ['an end where another booking begins', at(2, 11), at(2, 12), 201],
    ['a begin where another booking ends', at(2, 14), at(2, 15), 201],
    ['the time of a cancelled booking', at(2, 16), at(2, 17), 201],
    ['the gap between two bookings', at(2, 15), at(2, 16), 201],
    ['a "T" between date and time', '2030-01-17T10:00:00', '2030-01-17T11:00:00', 400],
    ['no seconds', '2030-01-17 10:00', '2030-01-17 11:00', 400],
    ['slashes', '2030/01/17 10:00:00', '2030/01/17 11:00:00', 400],
    ['one-digit month and day', '2030-1-17 10:00:00', '2030-1-17 11:00:00', 400],
    ['a day that does not exist', '2030-02-30 10:00:00', '2030-02-30 11:00:00', 400],
    ['hour 24', '2030-01-17 24:00:00', '2030-01-18 01:00:00', 400],
    ['numbers instead of texts', 1, 2, 400],
    ['a minute off the grid', at(4, 10, 2), at(4, 11), 400],
    ['seconds other than 00', '2030-01-19 10:00:30', '2030-01-19 11:00:00', 400],
    ['an end equal to the begin', at(4, 10), at(4, 10), 400],
    ['an end before the begin', at(4, 11), at(4, 10), 400],
    ['a begin in the current slice', at(0, 10), at(0, 10, 30), 400],
    ['a begin yesterday', at(-1, 10), at(-1, 11), 400],
    ['five minutes over maxHour', at(4, 8), at(4, 12, 5), 400],
    ['a begin at midnight after the last bookable day', at(7, 0), at(7, 1), 400],
    ['a range inside another booking', at(2, 12, 30), at(2, 13), 409],
    ['a range around another booking', at(2, 11, 30), at(2, 14, 30), 409],
    ['a range over its begin', at(2, 11, 30), at(2, 12, 5), 409],
    ['a range over its end', at(2, 13, 55), at(2, 14, 30), 409],
    ['a range over a cancelled booking into a live one', at(2, 18, 15), at(2, 18, 35), 409],
    ['a range over two bookings', at(2, 14, 30), at(2, 16, 30), 409],
  ])('%s: %s to %s gives %i', async (_case, begin, end, status) => {
    const answer = await ann.post('instrument/XRD/booking/', { begin, end });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(status === 201 ? {} : { detail: expect.any(String) });
  });

  test('the limits are those of the instrument', async () => {
    // SEM allows 14 days and 2 hours. Day 10 would be beyond XRD's 7 days but is taken here; 09:00
    // to 11:05 is five minutes too long; day 14 lies past the horizon, which is that day's
    // midnight.
    expect((await ann.post('instrument/SEM/booking/', { begin: at(10, 9), end: at(10, 11) })).status).toBe(201);
    expect((await ann.post('instrument/SEM/booking/', { begin: at(11, 9), end: at(11, 11, 5) })).status).toBe(400);
    expect((await ann.post('instrument/SEM/booking/', { begin: at(14, 9), end: at(14, 10) })).status).toBe(400);
  });

  test('a new booking shows in the instrument list with its length and booking member', async () => {
    expect((await bob.post('instrument/SEM/booking/', { begin: at(5, 9), end: at(5, 10, 30) })).status).toBe(201);
    const data = (await ann.get('instrument/SEM/booking/')).body.data as Record<string, unknown>[];
    // The 90 minutes are split into 1 hour and 30 minutes, not given twice. Ann reads the list, so
    // the contact fields show that a member sees who made another's booking.
    expect(data.find((r) => r.begin === at(5, 9))).toEqual({
      id: expect.any(String),
      code: expect.stringMatching(/^\w{6,}$/),
      name: 'Microscope',
      begin: at(5, 9),
      end: at(5, 10, 30),
      hours: 1,
      minutes: 30,
      state: 0,
      user_name: 'bob',
      phone: '555',
      email: 'bob@lab.test',
    });
  });

  test('of 50 parallel overlapping requests exactly one succeeds', async () => {
    // Begins run from 09:00 back to 08:15 and ends from 10:00 on to 10:30; i = 13 asks for 08:45
    // to 10:30. Even 08:15 to 10:30 is under XRD's 4 hours, so no request can fail for its length,
    // and a loser can only lose to the overlap. Day 5 of XRD must stay free of other tests'
    // bookings, or none would succeed.
    const requests = Array.from({ length: 50 }, (_, i) =>
      (i % 2 ? ann : bob).post('instrument/XRD/booking/', {
        // Every range holds 09:00 to 10:00 of day 5.
        begin: at(5, 9, -5 * (i % 10)),
        end: at(5, 10, 5 * (i % 7)),
      }),
    );
    const statuses = (await Promise.all(requests)).map((answer) => answer.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    // The losers must get a clean conflict: a 400, or a 500 from a clash inside the database,
    // would break this count.
    expect(statuses.filter((s) => s === 409)).toHaveLength(49);
    const day5 = ((await ann.get('instrument/XRD/booking/')).body.data as { begin: string }[]).filter((r) =>
      r.begin.startsWith(at(5, 0).slice(0, 10)),
    );
    // Counting the stored bookings as well catches a request that was answered 409 but still left
    // its booking behind.
    expect(day5).toHaveLength(1);
  });
});

describe("an instrument's booking list", () => {
  test('holds the bookings that are not cancelled and end after midnight, ordered by begin', async () => {
    // Begins yesterday but ends at 01:00 today, so it still belongs in the list; the next one
    // ended at 09:00 yesterday and does not.
    await seed('SEM', 'ann@lab.test', at(-1, 22), at(0, 1));
    await seed('SEM', 'ann@lab.test', at(-1, 8), at(-1, 9));
    // Its own instrument: it would share time with the first.
    await seed('XRD', 'ann@lab.test', at(-1, 23), at(0, 0));
    await seed('SEM', 'ann@lab.test', at(3, 8), at(3, 9), ReservationState.cancelled);
    // Ended is not cancelled: a booking of this morning stays in the list after its end.
    await seed('SEM', 'ann@lab.test', at(0, 8), at(0, 9), ReservationState.ended);
    const data = (await bob.get('instrument/SEM/booking/')).body.data as { begin: string; state: number }[];
    const begins = data.map((r) => r.begin);
    // Sorting the texts sorts the times, because each part of the form has a fixed width and the
    // largest unit comes first.
    expect(begins).toEqual([...begins].sort());
    expect(begins).toContain(at(-1, 22));
    expect(begins).toContain(at(0, 8));
    expect(begins).not.toContain(at(-1, 8));
    const xrd = (await bob.get('instrument/XRD/booking/')).body.data as { begin: string }[];
    // This one ends exactly at today's midnight, so the limit is strict: a booking has to reach
    // past midnight to be listed.
    expect(xrd.map((r) => r.begin)).not.toContain(at(-1, 23));
    expect(data.some((r) => r.state === ReservationState.cancelled)).toBe(false);
  });
});

describe('whiteboard', () => {
  test('starts empty, takes any text and gives it back whole', async () => {
    // Holds only while no earlier test has saved a text on XRD, so this test must stay ahead of
    // the others that write there.
    expect((await ann.get('instrument/XRD')).body).toMatchObject({ code: 'XRD', whiteBoard: '' });
    // The leading blanks and the trailing line breaks would be lost if the text were trimmed on
    // the way in or out.
    const text = '  Kalibrierung ✓ — 15 °C\n\n';
    expect(await ann.put('instrument/XRD', { whiteBoard: text })).toMatchObject({ status: 201, body: {} });
    expect((await bob.get('instrument/XRD')).body.whiteBoard).toBe(text);
    // An empty text is a valid value that clears the board; only a missing key or another type is
    // refused.
    expect((await bob.put('instrument/XRD', { whiteBoard: '' })).status).toBe(201);
    expect((await ann.get('instrument/XRD')).body.whiteBoard).toBe('');
  });

  // The limit counts UTF-8 bytes, not characters: 65535 times "a" plus "é", which takes two bytes,
  // is 65536 characters but 65537 bytes, one too many. An undefined whiteBoard is dropped when the
  // body becomes JSON, which makes that row the one without the key.
  test.each([
    ['64 KiB', 'a'.repeat(64 * 1024), 201],
    ['one byte more than 64 KiB', 'a'.repeat(64 * 1024 - 1) + 'é', 400],
    ['a number', 5, 400],
    ['no whiteBoard key', undefined, 400],
    ['line breaks and tabs', 'Step 1:\tvent\r\nStep 2:\tload\n', 201],
    ['a terminal escape sequence', 'Vent first \u001b[2J\u001b]0;pwned\u0007', 400],
    ['a NUL', 'Vent\u0000first', 400],
  ])('%s gives %i', async (_case, whiteBoard, status) => {
    expect((await ann.put('instrument/SEM', { whiteBoard })).status).toBe(status);
  });

  test('a refused text leaves the whiteboard as it was', async () => {
    await ann.put('instrument/XRD', { whiteBoard: 'Kept' });
    const answer = await ann.put('instrument/XRD', { whiteBoard: 'Bell\u0007' });
    expect(answer).toMatchObject({ status: 400, body: { detail: '"whiteBoard" must not hold control characters other than line breaks and tabs.' } });
    expect((await bob.get('instrument/XRD')).body.whiteBoard).toBe('Kept');
  });
});

describe('whiteboard versions', () => {
  const etagOf = async (client: Client, code: string) => (await client.get(`instrument/${code}`)).headers.get('etag')!;
  // Without ifMatch no header is sent at all, and the save replaces whatever is there; tests use
  // that form to put the board into a known state.
  const save = (client: Client, code: string, whiteBoard: string, ifMatch?: string) =>
    client.request('PUT', `instrument/${code}`, { whiteBoard }, ifMatch === undefined ? {} : { 'If-Match': ifMatch });

  // Reads the table directly. It holds the texts that were replaced, oldest first, so the current
  // text is not among them. The left join keeps a version whose member is not found, with a null
  // email.
  async function keptVersions(code: string) {
    const { id } = (await findInstrument(lab.db, code))!;
    return lab.db.k
      .selectFrom('whiteboard_versions as v')
      .leftJoin('members as m', 'm.id', 'v.member_id')
      .select(['v.text', 'm.email', 'v.saved_at'])
      .where('v.instrument_id', '=', id)
      .orderBy('v.version')
      .execute();
  }

  test('a save with the version it loaded is taken, and its answer names the next version', async () => {
    await save(ann, 'XRD', 'loaded by both');
    const loaded = await etagOf(ann, 'XRD');
    expect(loaded).toMatch(/^"\d+"$/);
    const saved = await save(ann, 'XRD', 'first change', loaded);
    expect(saved).toMatchObject({ status: 201, body: {} });
    const next = saved.headers.get('etag');
    expect(next).not.toBe(loaded);
    // The tag in the save's answer is the one a fresh load gives, so a client can go on saving
    // without loading again, as the next save does.
    expect(await etagOf(bob, 'XRD')).toBe(next);
    expect((await save(ann, 'XRD', 'second change', next!)).status).toBe(201);
    expect((await bob.get('instrument/XRD')).body.whiteBoard).toBe('second change');
  });

  test('a save over a version its member never loaded is refused with the current one, and changes nothing', async () => {
    await save(ann, 'XRD', 'the start');
    const loaded = await etagOf(ann, 'XRD');
    const bobs = await save(bob, 'XRD', "Bob's lines", loaded);
    expect(bobs.status).toBe(201);
    // Ann still holds the version from before Bob's save. The route sets the etag before it throws
    // the 412, so the refusal tells her which version she would have to replace.
    const refused = await save(ann, 'XRD', "Ann's lines", loaded);
    expect(refused.status).toBe(412);
    expect(refused.body).toEqual({ detail: expect.any(String) });
    expect(refused.headers.get('etag')).toBe(bobs.headers.get('etag'));
    expect((await ann.get('instrument/XRD')).body.whiteBoard).toBe("Bob's lines");
    // With the version the refusal named, her text replaces his.
    expect((await save(ann, 'XRD', "Ann's lines", refused.headers.get('etag')!)).status).toBe(201);
    expect((await bob.get('instrument/XRD')).body.whiteBoard).toBe("Ann's lines");
  });

  // The header is built by a function because the current version is known only once the test
  // runs. Tags are compared as whole texts: if the current one is "5" with its quotes, neither
  // W/"5" nor a bare 5 equals it, while a list matches when one of its parts does.
  test.each([
    ['no If-Match', 201, () => undefined],
    ['"*"', 201, () => '*'],
    ['a list that holds the current version', 201, (current: string) => `"999999", ${current}`],
    ['the current version as a weak tag', 412, (current: string) => `W/${current}`],
    ['the version without quotes', 412, (current: string) => current.replace(/"/g, '')],
    ['a version that never was', 412, () => '"999999"'],
  ])('If-Match with %s gives %i', async (_case, status, ifMatch) => {
    // Bob's unconditional save gives the board a known text, so a refused save shows as "someone
    // else" still being there.
    await save(bob, 'SEM', 'someone else');
    const current = await etagOf(ann, 'SEM');
    const answer = await save(ann, 'SEM', `after ${_case}`, ifMatch(current));
    expect(answer.status).toBe(status);
    expect((await ann.get('instrument/SEM')).body.whiteBoard).toBe(status === 201 ? `after ${_case}` : 'someone else');
    // Taken or refused, the answer names the version that is current afterwards.
    expect(answer.headers.get('etag')).toBe(await etagOf(ann, 'SEM'));
  });

  test('the texts that saves replaced are kept with who saved them and when', async () => {
    const before = (await keptVersions('SEM')).length;
    await save(ann, 'SEM', 'written by Ann');
    // One minute later, so that the two kept texts have different times: each carries the time of
    // its own save, not of the save that replaced it.
    lab.clock.now = new Date(NOW.getTime() + 60_000);
    try {
      await save(bob, 'SEM', 'written by Bob');
      await save(ann, 'SEM', 'Ann again');
    } finally {
      lab.clock.now = NOW;
    }
    // Ann's first save already kept the text it replaced, at index before; the + 1 skips that one.
    // Her text was kept by Bob's save and Bob's by her second, while "Ann again" is current and so
    // not in the table.
    expect((await keptVersions('SEM')).slice(before + 1)).toEqual([
      { text: 'written by Ann', email: 'ann@lab.test', saved_at: at(0, 10, 3) },
      { text: 'written by Bob', email: 'bob@lab.test', saved_at: at(0, 10, 4) },
    ]);
    expect((await ann.get('instrument/SEM')).body.whiteBoard).toBe('Ann again');
  });

  test('a save of the text the whiteboard already has makes no new version', async () => {
    await save(ann, 'XRD', 'unchanged');
    // Counted after the first save, which may itself have kept an older text.
    const kept = (await keptVersions('XRD')).length;
    const current = await etagOf(ann, 'XRD');
    const again = await save(ann, 'XRD', 'unchanged', current);
    expect(again.status).toBe(201);
    expect(again.headers.get('etag')).toBe(current);
    // Holds for another member too: Bob's save of the same text, even without If-Match, leaves the
    // version and its tag alone.
    expect((await save(bob, 'XRD', 'unchanged')).headers.get('etag')).toBe(current);
    expect(await keptVersions('XRD')).toHaveLength(kept);
  });

  test('of 20 parallel saves over one version exactly one is taken, and every text it replaced is kept', async () => {
    await save(ann, 'XRD', 'before the rush');
    const loaded = await etagOf(ann, 'XRD');
    const kept = (await keptVersions('XRD')).length;
    try {
      // Each step after a pause, so that no save is in the sitting of the one before.
      lab.clock.now = new Date(NOW.getTime() + 10 * 60_000);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => save(i % 2 ? ann : bob, 'XRD', `rush ${i}`, loaded)),
      );
      const taken = answers.filter((answer) => answer.status === 201);
      expect(taken).toHaveLength(1);
      expect(answers.filter((answer) => answer.status === 412)).toHaveLength(19);
      // Promise.all keeps the order of the requests, so the index of the taken answer is the
      // number in its text.
      const winner = `rush ${answers.indexOf(taken[0])}`;
      expect((await ann.get('instrument/XRD')).body.whiteBoard).toBe(winner);
      // Without If-Match every one is taken in turn; one member's saves of one sitting are one version.
      lab.clock.now = new Date(NOW.getTime() + 20 * 60_000);
      const unconditional = await Promise.all(Array.from({ length: 10 }, (_, i) => save(ann, 'XRD', `plain ${i}`)));
      expect(unconditional.map((answer) => answer.status)).toEqual(Array(10).fill(201));
      // Two texts are added: the winner's save kept "before the rush", and the first plain save
      // kept the winner's text. The other nine plain saves add none, being Ann's own within one
      // sitting. If Ann also won the rush, only the ten minutes between the two clock steps keep
      // her winning text from being merged with them.
      expect((await keptVersions('XRD')).slice(kept).map((version) => version.text)).toEqual(['before the rush', winner]);
      // Any of the ten may come last, since parallel requests have no fixed order.
      expect((await ann.get('instrument/XRD')).body.whiteBoard).toMatch(/^plain \d$/);
    } finally {
      lab.clock.now = NOW;
    }
  });
});
