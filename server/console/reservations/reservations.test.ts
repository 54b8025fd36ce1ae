/*
 * Runs the console's reservation pages against a started test lab: the list with its filters and
 * paging, cancelling with its confirmation, and adding. One lab, one signed-in client and one set
 * of reservations are shared by the tests, and the clock stands at 10:03 on 15 January 2030. A
 * typical test sends a request as the admin, reads the returned HTML, and then checks the
 * database, the log or the member app's own answers. The order matters: the tests of the list run
 * before those that add reservations in the same days, and would see extra rows otherwise.
 */
import { ReservationState } from '../../../contract/reservationState';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { runAdmin } from '../../cli/tool';
import { PASSWORD, type TestLab, dayAt, startTestLab } from '../../test/fixtures';
import { ConsoleClient, type Page, error, heading, notice, shown, textOf } from '../../test/consoleClient';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
const { ended, cancelled } = ReservationState;

let lab: TestLab;
let client: ConsoleClient;
/**
 * Filled by beforeAll, from a short name to the id as text, which is how pages and the member
 * app's answers show ids.
 */
const ids: Record<string, string> = {};

/**
 * Runs the admin tool within the test process on the lab's own database and clock. Its output is
 * dropped and its password question is answered with the test password.
 */
async function admin(...args: string[]): Promise<void> {
  await runAdmin(args, lab.db, { out: () => {}, readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now });
}

/**
 * The casts to never are there because table and column vary together in a way the query builder's
 * types cannot follow. A missing row throws, so a wrong code fails at once.
 */
const idOf = async (table: 'members' | 'instruments', column: 'email' | 'code', value: string) =>
  String((await lab.db.k.selectFrom(table).select('id').where(column as never, '=', value as never).executeTakeFirstOrThrow()).id);

/**
 * The highest id is the latest entry. An empty log gives empty texts, so a comparison fails with a
 * readable difference.
 */
const lastLog = async () =>
  (await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id', 'desc').limit(1).executeTakeFirst()) ?? { who: '', line: '' };

/**
 * The stored number, not the words of the page: a running reservation is still stored as booked.
 */
const stateOf = async (id: string) =>
  (await lab.db.k.selectFrom('reservations').select('state').where('id', '=', Number(id)).executeTakeFirstOrThrow()).state;

/** The table's rows as shown: reservation id, instrument, member, begin, end, state, and whether it offers "Cancel". */
function rowsOf(page: Page): string[][] {
  // A page without a table gives "" here and therefore no rows, so an empty list compares as [].
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(page.text)?.[1] ?? '';
  // Header and data cells are both taken, since the id stands in a header cell. Tags are removed
  // before the text is decoded, so an escaped "<" in a name survives. The last cell is "Cancel"
  // where the button is offered and "" elsewhere.
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map(([, row]) =>
    [...row.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map(([, cell]) => shown(cell.replace(/<[^>]+>/g, '')).trim()),
  );
}

const column = (page: Page, index: number) => rowsOf(page).map((row) => row[index]);

// The rights must be granted before the sign-in below. The reservations are placed around NOW so
// that each one tests a state or an edge of the default range.
beforeAll(async () => {
  lab = await startTestLab(NOW);
  await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  ids.xrd = await idOf('instruments', 'code', 'XRD');
  ids.sem = await idOf('instruments', 'code', 'SEM');
  ids.tem = await idOf('instruments', 'code', 'TEM');
  // One of each state, and some outside the first days.
  ids.ended = await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 0, 6), dayAt(NOW, 0, 7), ended);
  // No state is given, so it is stored as booked; as its time is over, the page calls it "Ended &
  // Unmarked".
  ids.unmarked = await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 0, 7), dayAt(NOW, 0, 8));
  ids.running = await lab.reserve('SEM', 'ann@lab.test', dayAt(NOW, 0, 9), dayAt(NOW, 0, 11));
  // 17 January, 09:00 to 10:00. Later tests rely on it staying booked: one posts a stale form for
  // it, another tries to book over its end.
  ids.booked = await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 2, 9), dayAt(NOW, 2, 10));
  ids.cancelled = await lab.reserve('SEM', 'bob@lab.test', dayAt(NOW, 3, 9), dayAt(NOW, 3, 10), cancelled);
  // Begins at 23:00 on 22 January, the last default day, and ends on the next, so it must be
  // listed.
  ids.lastDay = await lab.reserve('SEM', 'bob@lab.test', dayAt(NOW, 7, 23), dayAt(NOW, 8, 1));
  // The morning of 23 January, just past the default range.
  ids.later = await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 8, 9), dayAt(NOW, 8, 10));
  ids.yesterday = await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, -1, 9), dayAt(NOW, -1, 10), ended);
  // Begun the evening before and running into the first day.
  ids.overnight = await lab.reserve('NMR', 'ann@lab.test', dayAt(NOW, -1, 22), dayAt(NOW, 0, 12));
  // Belongs to another lab, at the same hours as the booked one above, so it would show up in the
  // list if the lab were not checked.
  ids.foreign = await lab.reserve('TEM', 'cy@lab.test', dayAt(NOW, 2, 9), dayAt(NOW, 2, 10));
  client = new ConsoleClient(lab.origin);
  const answer = await client.signIn('100', 'ann@lab.test', PASSWORD);
  // Stops here with the page's error, instead of letting each test fail for a reason that is hard
  // to see.
  if (answer.status !== 303) throw new Error(`sign-in failed: ${answer.status} ${error(answer)}`);
});
afterAll(() => lab.close());
beforeEach(() => {
  lab.clock.now = NOW;
});

describe('the list', () => {
  test('is in the navigation and shows today and the next 7 days at first, by begin, with states in words', async () => {
    const page = await client.get('/admin/reservations');
    expect(page.status).toBe(200);
    expect(heading(page)).toBe('Reservations');
    expect(page.text).toContain('<a href="/admin/reservations" aria-current="page">Reservations</a>');
    expect(page.text).toContain('<label for="from">From</label><input id="from" type="date" required="" name="from" value="2030-01-15"/>');
    expect(page.text).toContain('<label for="to">To</label><input id="to" type="date" required="" name="to" value="2030-01-22"/>');
    // Seven rows sorted by begin. The overnight one comes first because it reaches into the first
    // day; yesterday's, the later one and the other lab's are absent.
    expect(rowsOf(page)).toEqual([
      [ids.overnight, 'Spectrometer (NMR)', 'ann (ann@lab.test)', '2030-01-14 22:00', '2030-01-15 12:00', 'Executing', ''],
      [ids.ended, 'Diffractometer (XRD)', 'bob (bob@lab.test)', '2030-01-15 06:00', '2030-01-15 07:00', 'Ended', ''],
      [ids.unmarked, 'Diffractometer (XRD)', 'bob (bob@lab.test)', '2030-01-15 07:00', '2030-01-15 08:00', 'Ended & Unmarked', ''],
      [ids.running, 'Microscope (SEM)', 'ann (ann@lab.test)', '2030-01-15 09:00', '2030-01-15 11:00', 'Executing', ''],
      [ids.booked, 'Diffractometer (XRD)', 'bob (bob@lab.test)', '2030-01-17 09:00', '2030-01-17 10:00', 'Booked', 'Cancel'],
      [ids.cancelled, 'Microscope (SEM)', 'bob (bob@lab.test)', '2030-01-18 09:00', '2030-01-18 10:00', 'Cancelled', ''],
      [ids.lastDay, 'Microscope (SEM)', 'bob (bob@lab.test)', '2030-01-22 23:00', '2030-01-23 01:00', 'Booked', 'Cancel'],
    ]);
  });

  // The table is built before beforeAll has run, when no id is known yet. So "ID" stands for the
  // instrument's id and names stand for the reservations; the test body replaces both.
  test.each([
    ['one instrument', `instrument=ID&from=2030-01-14&to=2030-01-30`, ['yesterday', 'ended', 'unmarked', 'booked', 'later']],
    ['one day', 'from=2030-01-17&to=2030-01-17', ['booked']],
    ['days in the past', 'from=2030-01-14&to=2030-01-14', ['yesterday', 'overnight']],
  ])('filtered to %s', async (_case, query, expected) => {
    const page = await client.get(`/admin/reservations?${query.replace('ID', ids.xrd)}`);
    expect(page.status).toBe(200);
    expect(column(page, 0)).toEqual(expected.map((name) => ids[name]));
  });

  // The first case has the right shape but names a day that does not exist, so a check of the
  // digits alone would let it pass.
  test.each([
    ['from=2030-02-30&to=2030-03-01', '"From" must be a day "yyyy-MM-dd".'],
    ['from=2030-01-15&to=soon', '"To" must be a day "yyyy-MM-dd".'],
    ['from=2030-01-15&to=2030-01-14', '"To" must not lie before "From".'],
  ])('bad days %s get the form again naming the field', async (query, message) => {
    const page = await client.get(`/admin/reservations?${query}`);
    expect(page.status).toBe(400);
    expect(error(page)).toBe(message);
    expect(page.text).toContain('<label for="from">From</label>');
  });

  test('another lab\'s instrument, or an unknown one, answers 404', async () => {
    // The three are answered alike, so the answer does not tell whether an id exists in another
    // lab.
    for (const id of [ids.tem, '999999', 'x']) expect((await client.get(`/admin/reservations?instrument=${id}`)).status).toBe(404);
  });

  // 55 reservations touch the day: one from the evening before and 54 of five minutes each. Page 1
  // holds the first and 49 of the rest, page 2 the remaining 5.
  test('is paged at 50, those that began before the range first', async () => {
    const day = '2030-03-04';
    // From 23:00 on 3 March to 00:05 on 4 March, so just five minutes lie in the chosen day. It is
    // on another instrument than the rest, whose first reservation begins at 00:00.
    const first = await lab.reserve('SEM', 'bob@lab.test', dayAt(new Date(2030, 2, 3), 0, 23), dayAt(new Date(2030, 2, 3), 1, 0, 5));
    const rest: string[] = [];
    for (let i = 0; i < 54; i++) {
      // The minutes run past 59 and carry into the hours: the last one, with i = 53, begins at
      // minute 265, which is 04:25.
      rest.push(await lab.reserve('XRD', 'bob@lab.test', dayAt(new Date(2030, 2, 4), 0, 0, 5 * i), dayAt(new Date(2030, 2, 4), 0, 0, 5 * i + 5)));
    }
    const one = await client.get(`/admin/reservations?from=${day}&to=${day}`);
    expect(column(one, 0)).toEqual([first, ...rest.slice(0, 49)]);
    // The link keeps the chosen days; its "&" is escaped because the raw HTML is compared.
    expect(one.text).toContain(`href="/admin/reservations?from=${day}&amp;to=${day}&amp;page=2">Next page</a>`);
    const two = await client.get(`/admin/reservations?from=${day}&to=${day}&page=2`);
    expect(column(two, 0)).toEqual(rest.slice(49));
    expect(two.text).toContain('Previous page');
    expect(two.text).not.toContain('Next page');
  });
});

describe('cancel on the member\'s behalf', () => {
  test('cancels as the member would: listed as cancelled in their own list, gone from the table, logged', async () => {
    const begin = dayAt(NOW, 4, 14);
    const id = await lab.reserve('SEM', 'bob@lab.test', begin, dayAt(NOW, 4, 15));
    const bob = await lab.member('bob@lab.test');
    // The instrument's booking table as the member app gets it, read anew at each call.
    const table = async () => ((await bob.get('instrument/SEM/booking/')).body.data as { id: string }[]).map((r) => r.id);
    expect(await table()).toContain(id);
    const list = `/admin/reservations?instrument=${ids.sem}&from=2030-01-19&to=2030-01-19`;
    await client.get(list);
    // This post only asks. The reservation must still be in the member's table afterwards, which
    // is checked before the confirmation is sent.
    const asked = await client.post(list, { cancel: id });
    expect(heading(asked)).toBe(`Cancel reservation ${id}`);
    expect(textOf(asked)).toContain(`The reservation of bob (bob@lab.test) on Microscope (SEM) from ${begin.slice(0, 16)} to ${dayAt(NOW, 4, 15).slice(0, 16)} is cancelled`);
    expect(asked.text).toContain(`<a href="${list.replace(/&/g, '&amp;')}" class="button secondary">Back</a>`);
    expect(await table()).toContain(id);
    const answer = await client.confirm();
    expect(answer.status).toBe(303);
    // The redirect keeps the query, so the admin returns to the same filtered list.
    expect(answer.location).toBe(list);
    const page = await client.follow(answer);
    expect(notice(page)).toBe(`Reservation ${id} of bob@lab.test on SEM was cancelled.`);
    expect(rowsOf(page)).toEqual([[id, 'Microscope (SEM)', 'bob (bob@lab.test)', begin.slice(0, 16), dayAt(NOW, 4, 15).slice(0, 16), 'Cancelled', '']]);
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: `cancelled reservation ${id} of bob@lab.test for SEM, ${begin.slice(0, 16)}` });
    // The member's two views differ after a cancellation: their own list keeps the reservation
    // with its new state, while the instrument's table drops it.
    const own = (await bob.get('instrument/my/')).body.data as { id: string; state: number }[];
    expect(own.find((r) => r.id === id)?.state).toBe(cancelled);
    expect(await table()).not.toContain(id);

    // A second press of the confirmation's button.
    const again = await client.confirm({}, asked);
    // The old question's form is already confirmed, so it goes straight to the change, which
    // refuses it because of the state.
    expect(again.status).toBe(400);
    expect(error(again)).toBe(`Reservation ${id} is already cancelled.`);
  });

  // Neither can be cancelled any more, so the first post already gets the refusal on the list
  // page, without a question in between.
  test.each([
    ['one that has begun', 'running'],
    ['one that has ended', 'ended'],
  ])('of %s is refused and changes nothing', async (_case, name) => {
    await client.get('/admin/reservations');
    const answer = await client.post('/admin/reservations', { cancel: ids[name] });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('Only a booking that has not begun can be cancelled.');
    expect(heading(answer)).toBe('Reservations');
    // Compared with "cancelled" only, because the two cases are stored in different states.
    expect(await stateOf(ids[name])).not.toBe(cancelled);
  });

  test('of another lab\'s reservation, or an unknown one, answers 404', async () => {
    await client.get('/admin/reservations');
    for (const id of [ids.foreign, '999999', 'x']) expect((await client.post('/admin/reservations', { cancel: id })).status).toBe(404);
    // The 404 alone would not prove that the other lab's reservation was left as it was.
    expect(await stateOf(ids.foreign)).toBe(ReservationState.booked);
  });

  test('with a stale form is refused and changes nothing', async () => {
    await client.get('/admin/reservations');
    // The given token replaces the one the client would send. The answer is a redirect, and the
    // error appears on the page it leads to.
    const answer = await client.post('/admin/reservations', { csrf: 'stale', cancel: ids.booked });
    const page = await client.follow(answer);
    expect(error(page)).toBe('The form was out of date, so nothing was changed. Please try again.');
    expect(await stateOf(ids.booked)).toBe(ReservationState.booked);
  });
});

describe('add reservation', () => {
  // A valid entry by itself; each test overrides just the fields it is about.
  const form = (fields: Record<string, string>) => ({ member: 'bob@lab.test', instrument: ids.xrd, begin: '2030-01-20T10:05', end: '2030-01-20T11:30', ...fields });

  // Reads the form before posting, as a browser would.
  async function add(fields: Record<string, string>): Promise<Page> {
    await client.get('/admin/reservations/new');
    return client.post('/admin/reservations/new', form(fields));
  }

  test('the form has its labelled fields', async () => {
    const page = await client.get(`/admin/reservations/new?instrument=${ids.sem}`);
    expect(heading(page)).toBe('Add reservation');
    // The pattern leaves the id open, so only the label's text is fixed.
    for (const label of ['Member', 'Instrument', 'Begin', 'End']) expect(page.text).toMatch(new RegExp(`<label for="\\w+">${label}</label>`));
    expect(page.text).toContain(`<option value="${ids.sem}" selected="">Microscope (SEM)</option>`);
    expect(page.text).toContain('>Add reservation</button>');
  });

  // The first case lasts 9 hours and 25 minutes. The second lies in the past and is written with a
  // space instead of the "T", which the form accepts as well.
  test('books any time on the grid, in the past too and beyond the limits, as the member\'s own; logged', async () => {
    for (const [begin, end] of [
      ['2030-01-20T10:05', '2030-01-20T19:30'],
      ['2029-12-01 08:00', '2029-12-01 09:00'],
    ]) {
      const answer = await add({ begin, end });
      expect(answer.status).toBe(303);
      const page = await client.follow(answer);
      // The new reservation has the highest id, since no test adds another one in between.
      const id = String((await lab.db.k.selectFrom('reservations').select((e) => e.fn.max('id').as('id')).executeTakeFirstOrThrow()).id);
      const [b, e] = [begin.replace('T', ' '), end.replace('T', ' ')];
      expect(notice(page)).toBe(`Reservation ${id} of bob@lab.test on XRD was added, ${b} to ${e}.`);
      // For the day in 2029 this also shows that the redirect goes to a list of the reservation's
      // own day, as the default list begins today.
      expect(column(page, 0)).toContain(id);
      expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: `added reservation ${id} of bob@lab.test for XRD, ${b} to ${e}` });
      const own = (await (await lab.member('bob@lab.test')).get('instrument/my/')).body.data as { id: string; begin: string }[];
      expect(own.find((r) => r.id === id)?.begin).toBe(`${b}:00`);
    }
  });

  // Fields not named keep the values of the valid entry. In the first case the end is then a day
  // before the begin, yet the grid is what the message names, since each field is parsed before
  // the two are compared. In the last case 09:55 to 10:05 overlaps the booking of 09:00 to 10:00
  // by five minutes.
  test.each([
    ['a time off the grid', { begin: '2030-01-21T10:03' }, '"Begin" must lie on the 5-minute grid (10:00, 10:05, 10:10 ...).'],
    ['no time', { end: '' }, '"End" must be a date and time, e.g. 2030-01-15 10:05.'],
    ['a day that does not exist', { begin: '2030-02-30T10:00' }, '"Begin" must be a date and time, e.g. 2030-01-15 10:05.'],
    ['an end before the begin', { begin: '2030-01-21T10:00', end: '2030-01-21T09:00' }, '"End" must come after "Begin".'],
    ['no member', { member: '' }, '"Member" must not be empty.'],
    ['an unknown member', { member: 'nobody@lab.test', begin: '2030-01-21T10:00', end: '2030-01-21T11:00' }, '"Member": the lab has no member with the e-mail nobody@lab.test.'],
    ['another lab\'s member', { member: 'cy@lab.test', begin: '2030-01-21T10:00', end: '2030-01-21T11:00' }, '"Member": the lab has no member with the e-mail cy@lab.test.'],
    ['a member waiting for approval', { member: 'pat@lab.test', begin: '2030-01-21T10:00', end: '2030-01-21T11:00' }, '"Member": pat@lab.test is not an approved member.'],
    ['no instrument', { instrument: '', begin: '2030-01-21T10:00', end: '2030-01-21T11:00' }, 'Choose an "Instrument".'],
    ['time over another reservation', { begin: '2030-01-17T09:55', end: '2030-01-17T10:05' }, '"Begin" to "End": XRD already has a reservation within that time, so nothing was added.'],
  ])('%s gets the form again with what was sent, and adds nothing', async (_case, fields, message) => {
    // Counting all reservations also catches one added with other times or for another member. The
    // counts go through Number below because a database driver may return them as text.
    const before = await lab.db.k.selectFrom('reservations').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const answer = await add(fields);
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe(message);
    expect(heading(answer)).toBe('Add reservation');
    const sent = form(fields);
    // Left out for the empty member, where there is no text to look for.
    if (sent.member) expect(answer.text).toContain(`value="${sent.member}"`);
    const after = await lab.db.k.selectFrom('reservations').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  test('a double submit adds one reservation and says the time is taken', async () => {
    const fields = { begin: '2030-01-24T14:00', end: '2030-01-24T15:00' };
    expect((await add(fields)).status).toBe(303);
    // Sent without reading the form again, like a second press of the button. What stops it is the
    // time already taken by the first, not the form's token.
    const second = await client.post('/admin/reservations/new', form(fields));
    expect(second.status).toBe(400);
    expect(error(second)).toBe('"Begin" to "End": XRD already has a reservation within that time, so nothing was added.');
    const rows = await lab.db.k.selectFrom('reservations').select('id').where('begin', '=', '2030-01-24 14:00:00').execute();
    expect(rows).toHaveLength(1);
  });

  test('for another lab\'s instrument answers 404 and adds nothing', async () => {
    const answer = await add({ instrument: ids.tem, begin: '2030-01-25T10:00', end: '2030-01-25T11:00' });
    // Unlike a mistake in a field, this does not bring the form back.
    expect(answer.status).toBe(404);
    expect(await lab.db.k.selectFrom('reservations').select('id').where('begin', '=', '2030-01-25 10:00:00').execute()).toHaveLength(0);
  });

  test('with a stale form gets the form again and adds nothing', async () => {
    await client.get('/admin/reservations/new');
    const answer = await client.post('/admin/reservations/new', { ...form({ begin: '2030-01-26T10:00', end: '2030-01-26T11:00' }), csrf: 'stale' });
    // Back to the form, not to the list; the error follows on the next page read.
    expect(answer.location).toBe('/admin/reservations/new');
    const page = await client.follow(answer);
    expect(heading(page)).toBe('Add reservation');
    expect(error(page)).toBe('The form was out of date, so nothing was changed. Please try again.');
    expect(await lab.db.k.selectFrom('reservations').select('id').where('begin', '=', '2030-01-26 10:00:00').execute()).toHaveLength(0);
  });
});
