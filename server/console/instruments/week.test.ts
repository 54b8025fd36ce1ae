/*
 * Fetches an instrument's week page as a signed-in administrator and compares what its table
 * shows. A test server is started once with its clock at a fixed moment, and the reservations and
 * maintenance booked in the setup are shared by the tests, so a change to one booking can move
 * several expectations. The page carries the wide and the narrow layout in the same markup. The
 * helpers therefore cut out a day's row and an hour's cell, drop the text meant for the other
 * layout and compare what is left.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { ReservationState } from '../../../contract/reservationState';
import { PASSWORD, type TestLab, runTool, startTestLab } from '../../test/fixtures';
import { ConsoleClient, error, heading, textOf } from '../../test/consoleClient';

// Tuesday 15 January 2030, 10:03: its week is Monday the 14th to Sunday the 20th.
const NOW = new Date(2030, 0, 15, 10, 3);

let lab: TestLab;
let admin: ConsoleClient;
let xrd: number;
/**
 * Filled in the setup, so an id can be read inside a test but not while the tests are being
 * declared.
 */
const ids: Record<string, string> = {};

/** The markup of each hour's cell in the day's row (0 for Monday). */
function cellsOf(html: string, day: number): string[] {
  // Only the table's body is searched, which keeps the heading row out and makes index 0 Monday.
  // On a page without a table the match is null and the test fails here.
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(html)![1];
  const row = [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)][day][1];
  // The day's name stands in a th and is not matched, so a cell's index is its hour.
  return [...row.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((m) => m[1]);
}
/** The outermost elements of a cell: each piece, with its attributes. */
function piecesOf(cell: string): { attributes: string; inner: string }[] {
  const pieces: { attributes: string; inner: string }[] = [];
  // Pieces can hold spans of their own, so a lazy match would end at the first inner closing tag.
  // Counting depth avoids that: a link around an "hour" and a "day" span goes 1, 2, 1, 2, 1, 0 and
  // gives one piece.
  let depth = 0;
  let start = 0;
  let attributes = '';
  for (const tag of cell.matchAll(/<(\/?)(?:a|span)\b([^>]*)>/g)) {
    if (tag[1] === '') {
      // The depth is compared before it grows, so only an outermost tag sets the start, just
      // behind its ">". Inner tags leave start and attributes alone.
      if (depth++ === 0) [start, attributes] = [tag.index + tag[0].length, tag[2]];
    } else if (--depth === 0) pieces.push({ attributes, inner: cell.slice(start, tag.index) });
  }
  return pieces;
}
/**
 * The match ends at the first closing span, so it suits only spans that hold plain text and whose
 * class is exactly this name.
 */
const hidden = (html: string, name: string) => html.replace(new RegExp(`<span class="${name}">[\\s\\S]*?</span>`, 'g'), '');
/** The cell of the day (0 for Monday) and hour as a wide screen shows it, as its text. */
function cellOf(html: string, day: number, hour: number): string {
  // A piece whose end in the hour differs from its end in the day has both texts; removing "day"
  // leaves the hour's. Other pieces have a single text and pass unchanged.
  return textOf(hidden(cellsOf(html, day)[hour], 'day'));
}
/** The phone's list of the day (0 for Monday): each entry's text, as a narrow screen shows it. */
function dayListOf(html: string, day: number): string[] {
  // Cells are read in hour order, so entries come out by time. Continuations ("then") and the
  // "quiet" note on a repeated hour are left out: 09:05–10:40 has pieces in hours 9 and 10, but
  // only the first is listed.
  return cellsOf(html, day)
    .flatMap(piecesOf)
    .filter(({ attributes }) => !/class="[^"]*\b(then|quiet)\b/.test(attributes))
    .map(({ inner }) => textOf(hidden(inner, 'hour')));
}

beforeAll(async () => {
  lab = await startTestLab(NOW);
  await runTool(lab, 'grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  admin = await ConsoleClient.signedIn(lab.origin, '100', 'ann@lab.test', PASSWORD);
  xrd = (await lab.db.k.selectFrom('instruments').select('id').where('code', '=', 'XRD').executeTakeFirstOrThrow()).id;
  // Runs across both NOW and the full hour, so it is "Executing" and is cut into two cells.
  ids.morning = await lab.reserve('XRD', 'ann@lab.test', '2030-01-15 09:05:00', '2030-01-15 10:40:00');
  // Crosses midnight, so it must appear under Wednesday and again under Thursday.
  ids.night = await lab.reserve('XRD', 'bob@lab.test', '2030-01-16 23:30:00', '2030-01-17 01:00:00');
  ids.cancelled = await lab.reserve('XRD', 'bob@lab.test', '2030-01-18 14:00:00', '2030-01-18 15:00:00', ReservationState.cancelled);
  // Starts on the Monday right after the week shown, to prove that the week ends on Sunday.
  ids.nextWeek = await lab.reserve('XRD', 'bob@lab.test', '2030-01-21 08:00:00', '2030-01-21 09:00:00');
  await runTool(lab, 'set-maintenance', '--instrument', 'XRD', '--by', 'ann@lab.test', '--from', '2030-01-19 08:00', '--to', '2030-01-19 12:00', '--reason', 'Lens cleaning');
});
afterAll(() => lab.close());

describe('an instrument\'s week', () => {
  test('is reached from the instrument\'s page and draws this week: a column a day, an hour a row, to the 5 minutes', async () => {
    const instrument = await admin.get(`/admin/instruments/${xrd}`);
    expect(instrument.text).toContain(`<a href="/admin/instruments/${xrd}/week" class="button secondary">Week</a>`);
    const page = await admin.get(`/admin/instruments/${xrd}/week`);
    expect(page.status).toBe(200);
    expect(heading(page)).toBe('Week of Diffractometer');
    expect(page.text).toContain('<caption>Week of Diffractometer, 2030-01-14 to 2030-01-20, in the server&#x27;s local time</caption>');
    expect(page.text).toContain('<th scope="row">Tuesday <time>2030-01-15</time></th>');
    expect(page.text).toContain('<th scope="col">09:00</th>');
    expect(cellOf(page.text, 1, 9)).toBe('09:05–10:00 ann (Executing)');
    expect(cellOf(page.text, 1, 10)).toBe('10:00–10:40 ann (Executing)');
    // The end of the day is written 24:00, not 00:00: slice 12 of hour 23 carries over into hour
    // 24.
    expect(cellOf(page.text, 2, 23)).toBe('23:30–24:00 bob (Booked)');
    expect(cellOf(page.text, 3, 0)).toBe('00:00–01:00 bob (Booked)');
    expect(cellOf(page.text, 4, 14)).toBe('14:00–15:00 bob (Cancelled)');
    expect(cellOf(page.text, 5, 8)).toBe('08:00–09:00 Maintenance: Lens cleaning');
    expect(cellOf(page.text, 0, 9)).toBe('');
    expect(page.text).toContain(`href="/admin/reservations/r/${ids.morning}"`);
    expect(page.text).not.toContain(`/r/${ids.nextWeek}"`);
    // Each link leads to the reservation's row among its day's.
    const row = await admin.get(`/admin/reservations/r/${ids.morning}`);
    // The short address redirects to the list narrowed to the instrument and the day, with a
    // fragment that jumps to the row.
    expect(row.location).toBe(`/admin/reservations?instrument=${xrd}&from=2030-01-15&to=2030-01-15#r${ids.morning}`);
    expect((await admin.follow(row)).text).toContain(`id="r${ids.morning}"`);
  });

  test('on a phone, a day a row with each reservation whole', async () => {
    // The 17th is a Thursday: a day within the week is enough to name it.
    const page = await admin.get(`/admin/instruments/${xrd}/week?week=2030-01-17`);
    expect(dayListOf(page.text, 1)).toEqual(['09:05–10:40 ann (Executing)']);
    expect(dayListOf(page.text, 2)).toEqual(['23:30–24:00 bob (Booked)']);
    expect(dayListOf(page.text, 5)).toEqual(['08:00–12:00 Maintenance: Lens cleaning']);
    // The words "Free all day." stand in the day's th, outside the cells, so the list itself is
    // empty.
    expect(dayListOf(page.text, 0)).toEqual([]);
    expect(page.text).toContain('Free all day.');
  });

  test('draws the booking rules\' closed hours, closed days and weekly maintenance as the member\'s table has them', async () => {
    const nmr = (await lab.db.k.selectFrom('instruments').select('id').where('code', '=', 'NMR').executeTakeFirstOrThrow()).id;
    // Booked before the rules: the closed evening keeps clear of it.
    await lab.reserve('NMR', 'ann@lab.test', '2030-01-17 17:30:00', '2030-01-17 19:00:00');
    // The maintenance overlaps the closed hours from 07:00 to 08:00 and takes precedence there, so
    // Tuesday's first closed block ends at 07:00. The closed day, the 16th, is that week's
    // Wednesday.
    await runTool(lab, 'edit-instrument', '--instrument', 'NMR', '--opening-hours', 'Mon-Fri 08:00-18:00', '--closed-days', '2030-01-16',
      '--recurring-maintenance', 'Tue 07:00-09:00 Detector check');
    const page = await admin.get(`/admin/instruments/${nmr}/week`);
    expect(page.status).toBe(200);
    // Day (0 for Monday), hour, and the cell as a wide screen shows it.
    const cells: [number, number, string][] = [
      [0, 7, '07:00–08:00 Closed'],
      [0, 8, ''],
      [1, 8, '08:00–09:00 Maintenance: Detector check'],
      [2, 12, '12:00–13:00 Closed'],
      [3, 18, '18:00–19:00 ann (Booked)'],
      [3, 19, '19:00–20:00 Closed'],
    ];
    // Day and hour are repeated in the result, so a failure names the cell that differs.
    expect(cells.map(([day, hour]) => [day, hour, cellOf(page.text, day, hour)])).toEqual(cells);
    expect(dayListOf(page.text, 1)).toEqual(['00:00–07:00 Closed', '07:00–09:00 Maintenance: Detector check', '18:00–24:00 Closed']);
    expect(dayListOf(page.text, 2)).toEqual(['00:00–24:00 Closed']);
    expect(dayListOf(page.text, 3)).toEqual(['00:00–08:00 Closed', '17:30–19:00 ann (Booked)', '19:00–24:00 Closed']);
    // Weekends are not named: open all day.
    expect(dayListOf(page.text, 5)).toEqual([]);
    // The member's table (from today on) has the same blocks.
    await runTool(lab, 'authorise', '--lab', '100', '--email', 'ann@lab.test', '--instrument', 'NMR');
    const table = await (await lab.member('ann@lab.test')).get('instrument/NMR/booking/');
    // The times are fixed-width text with the year first, so comparing them as strings orders them
    // by time.
    const blocks = (table.body as { data: { begin: string; end: string; user_name: string }[] }).data
      .filter((row) => row.begin >= '2030-01-15 12:00:00' && row.begin < '2030-01-19 00:00:00')
      .map((row) => `${row.begin}–${row.end} ${row.user_name}`);
    // The member's table does not cut at midnight: Tuesday evening, the closed Wednesday and early
    // Thursday are one block here, where the week page shows three.
    expect(blocks).toEqual([
      '2030-01-15 18:00:00–2030-01-17 08:00:00 Closed',
      '2030-01-17 17:30:00–2030-01-17 19:00:00 ann',
      '2030-01-17 19:00:00–2030-01-18 08:00:00 Closed',
      '2030-01-18 18:00:00–2030-01-19 00:00:00 Closed',
    ]);
  });

  test('"Previous week", "This week" and "Next week" lead to their weeks', async () => {
    const page = await admin.get(`/admin/instruments/${xrd}/week`);
    expect(page.text).toContain(`<a href="/admin/instruments/${xrd}/week?week=2030-01-07">Previous week</a>`);
    expect(page.text).toContain(`<a href="/admin/instruments/${xrd}/week" aria-current="page">This week</a>`);
    expect(page.text).toContain(`<a href="/admin/instruments/${xrd}/week?week=2030-01-21">Next week</a>`);
    const next = await admin.get(`/admin/instruments/${xrd}/week?week=2030-01-21`);
    expect(cellOf(next.text, 0, 8)).toBe('08:00–09:00 bob (Booked)');
    // In another week the link stays but loses aria-current, which is set only if today lies in
    // the week shown.
    expect(next.text).toContain(`<a href="/admin/instruments/${xrd}/week">This week</a>`);
  });

  // The last bookable day is 7 days after NOW, so the week of the 21st is still drawn and the one
  // of 4 February is refused. 30 February must be refused too, not rolled over into March.
  test.each([
    ['a week after the last bookable day', '2030-02-04', 'Nothing can be booked after 2030-01-22: that week is not shown.'],
    ['a day that does not exist', '2030-02-30', 'The week must be named by a day "yyyy-MM-dd".'],
    ['a week before any record', '1999-01-01', 'The weeks shown begin on 2000-01-03.'],
  ])('refuses %s', async (_, week, message) => {
    const page = await admin.get(`/admin/instruments/${xrd}/week?week=${week}`);
    expect(page.status).toBe(400);
    expect(error(page)).toBe(message);
  });

  test('of another lab\'s instrument is not found, nor another lab\'s reservation', async () => {
    const tem = (await lab.db.k.selectFrom('instruments').select('id').where('code', '=', 'TEM').executeTakeFirstOrThrow()).id;
    expect((await admin.get(`/admin/instruments/${tem}/week`)).status).toBe(404);
    const theirs = await lab.reserve('TEM', 'cy@lab.test', '2030-01-16 09:00:00', '2030-01-16 10:00:00');
    expect((await admin.get(`/admin/reservations/r/${theirs}`)).status).toBe(404);
    // An id that is not a number gets the same 404 as another lab's reservation.
    expect((await admin.get('/admin/reservations/r/abc')).status).toBe(404);
  });
});
