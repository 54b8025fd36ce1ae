/*
 * Fills a lab with reservations inside December 2029, across either edge of it, cancelled and
 * released early, and checks what the console's usage page and its CSV make of them. The data is
 * set up once, with the clock moved back for the one release, and the tests share it, so a test
 * that alters a reservation, a name or the list of instruments puts it back. Pages are read
 * through a signed-in client and compared as table rows. The CSV is mostly fetched raw with the
 * same cookies, so that its first bytes can be checked.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { sql } from 'kysely';

import { runAdmin } from '../../cli/tool';
import { PASSWORD, type Client, type TestLab, startTestLab } from '../../test/fixtures';
import { ReservationState } from '../../../contract/reservationState';
import { TEST_ENGINE } from '../../test/testDatabase';
import { formatLocal } from '../../platform/time';
import { ConsoleClient, type Page, error, heading, shown, textOf } from '../../test/consoleClient';

// Tuesday 15 January 2030, 10:03 local time: the last full month is December 2029.
const NOW = new Date(2030, 0, 15, 10, 3);
const { ended, cancelled } = ReservationState;
/**
 * Months count from 1 here and from 0 in Date, hence the subtraction: local(12, 10, 9) is 10
 * December 2029, 09:00.
 */
const local = (month: number, day: number, hour: number, minute = 0) => formatLocal(new Date(2029, month - 1, day, hour, minute));
/**
 * Both days belong to the range: a reservation that begins on 31 December at 23:00 still counts
 * its hour up to midnight.
 */
const DECEMBER = 'from=2029-12-01&to=2029-12-31';

let lab: TestLab;
let client: ConsoleClient;
let ann: Client;
/**
 * Filled in beforeAll, so it can be read inside a test but not in a test.each table, which is
 * built earlier.
 */
const ids: Record<string, string> = {};

const idOf = async (code: string) =>
  String((await lab.db.k.selectFrom('instruments').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id);

/** The rows of the table with this caption as shown, body and foot, each cell's text. */
function tableRows(page: Page, caption: string): string[][] {
  // Pairs each caption with the markup up to the end of its table. The lazy matches keep one table
  // from swallowing the next.
  const tables = [...page.text.matchAll(/<caption[^>]*>([\s\S]*?)<\/caption>([\s\S]*?)<\/table>/g)];
  // A caption that is not on the page gives an empty list of rows, which shows up as a plain
  // difference in the comparison.
  const table = tables.find(([, shownCaption]) => textOf(shownCaption) === caption)?.[2] ?? '';
  const rows = table.replace(/<thead>[\s\S]*?<\/thead>/, '');
  // Header cells count as well as data cells, so a row's name is kept whichever of the two tags
  // holds it. Tags inside a cell are dropped, leaving the text.
  return [...rows.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map(([, row]) =>
    [...row.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map(([, cell]) => shown(cell.replace(/<[^>]+>/g, '')).trim()),
  );
}

/** The console's answer as bytes, with the session's cookie: the BOM stays as sent. */
async function download(path: string) {
  const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  // A redirect is not followed, so a lost session would show as its own status and not as the
  // sign-in page's 200.
  const response = await fetch(lab.origin + path, { headers: { cookie }, redirect: 'manual' });
  // Read as bytes because text() drops a leading BOM while decoding.
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

beforeAll(async () => {
  lab = await startTestLab(NOW);
  await runAdmin(['grant-admin', '--lab', '100', '--email', 'ann@lab.test'], lab.db, {
    out: () => {}, readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now,
  });
  ann = await lab.member('ann@lab.test');
  ids.xrd = await idOf('XRD');
  ids.sem = await idOf('SEM');
  ids.tem = await idOf('TEM');
  // December 2029: inside, across its start and its end, cancelled, and released early with a fault.
  ids.inside = await lab.reserve('XRD', 'bob@lab.test', local(12, 10, 9), local(12, 10, 11), ended);
  // Two hours across midnight, of which the one on 1 December lies in the range.
  ids.acrossStart = await lab.reserve('XRD', 'bob@lab.test', local(11, 30, 23), local(12, 1, 1), ended);
  ids.acrossEnd = await lab.reserve('SEM', 'ann@lab.test', local(12, 31, 23), formatLocal(new Date(2030, 0, 1, 1)), ended);
  ids.cancelled = await lab.reserve('SEM', 'bob@lab.test', local(12, 5, 9), local(12, 5, 10), cancelled);
  // Booked for three hours and given no state, because the release below is what ends it.
  ids.released = await lab.reserve('XRD', 'ann@lab.test', local(12, 20, 9), local(12, 20, 12));
  // The release needs a running reservation, so the clock goes to 10:03 on that day. The CSV below
  // shows the end as 10:05, which makes 65 minutes used of the 180 booked.
  lab.clock.now = new Date(2029, 11, 20, 10, 3);
  // The problem begins with an equals sign and holds quotes and brackets, to try the CSV's guard
  // against formulas and its quoting in one cell.
  const release = await ann.put(`instrument/my/${ids.released}`, { action: 'release', malfunction: true, problem: '=HYPERLINK("x")' });
  expect(release.status).toBe(201);
  // Back to January before the sign-in, so that the session starts at NOW and the last full month
  // is December.
  lab.clock.now = NOW;
  // Another lab's, in the same days.
  await lab.reserve('TEM', 'cy@lab.test', local(12, 10, 9), local(12, 10, 11), ended);
  client = new ConsoleClient(lab.origin);
  const answer = await client.signIn('100', 'ann@lab.test', PASSWORD);
  if (answer.status !== 303) throw new Error(`sign-in failed: ${answer.status} ${error(answer)}`);
});
afterAll(() => lab.close());

describe(`on ${TEST_ENGINE}: "Usage"`, () => {
  // For XRD the booked hours are 2 + 1 + 3 = 6.0, and the used ones 2 + 1 + 65/60, shown as 4.1.
  // SEM has one hour of the reservation across the year's end. Its cancelled one adds to the
  // cancellations but to neither the reservations nor the hours.
  test('is in the navigation and shows the last full month at first, per instrument and per member', async () => {
    const page = await client.get('/admin/usage');
    expect(page.status).toBe(200);
    expect(heading(page)).toBe('Usage');
    expect(page.text).toContain('<a href="/admin/usage" aria-current="page">Usage</a>');
    expect(page.text).toContain('<input id="from" type="date" required="" name="from" value="2029-12-01"/>');
    expect(page.text).toContain('<input id="to" type="date" required="" name="to" value="2029-12-31"/>');
    // Reservations, hours booked, hours used, cancellations, fault reports; a crossing one counts its part inside.
    expect(tableRows(page, 'Usage per instrument, 2029-12-01 to 2029-12-31')).toEqual([
      ['Diffractometer (XRD)', '3', '6.0', '4.1', '0', '1'],
      ['Microscope (SEM)', '1', '1.0', '1.0', '1', '0'],
      ['Spectrometer (NMR)', '0', '0.0', '0.0', '0', '0'],
      ['All instruments', '4', '7.0', '5.1', '1', '1'],
    ]);
    // The same reservations split by member: ann has 1 + 3 hours booked and 1 + 65/60 used, bob 2
    // + 1 of both. The cancellation is bob's.
    expect(tableRows(page, 'Usage per member, 2029-12-01 to 2029-12-31, by name')).toEqual([
      ['ann (ann@lab.test)', '2', '4.0', '2.1', '0', '1'],
      ['bob (bob@lab.test)', '2', '3.0', '3.0', '1', '0'],
    ]);
    // The ampersand is escaped because the address stands in an attribute.
    expect(page.text).toContain(`<a href="/admin/usage.csv?${DECEMBER.replace('&', '&amp;')}" download="">Download CSV</a>`);
    // cy has an ended reservation on the same days in another lab, so a query that forgot the lab
    // would bring this address in.
    expect(page.text).not.toContain('cy@lab.test');
  });

  test('shows a change made since the page was last loaded, with the clock standing still', async () => {
    // Row 1 is the Microscope, as the instruments come in the order of their names.
    const sem = async () => tableRows(await client.get(`/admin/usage?${DECEMBER}`), 'Usage per instrument, 2029-12-01 to 2029-12-31')[1];
    expect(await sem()).toEqual(['Microscope (SEM)', '1', '1.0', '1.0', '1', '0']);
    // One more ended hour takes the count from 1 to 2 and both sums from 1.0 to 2.0. With the
    // clock at rest, a report kept for a span of time would still show the old figures.
    const added = await lab.reserve('SEM', 'ann@lab.test', local(12, 12, 9), local(12, 12, 10), ended);
    expect(await sem()).toEqual(['Microscope (SEM)', '2', '2.0', '2.0', '1', '0']);
    await lab.db.k.deleteFrom('reservations').where('id', '=', Number(added)).execute();
    expect(await sem()).toEqual(['Microscope (SEM)', '1', '1.0', '1.0', '1', '0']);
  });

  // Each row gives the table and column to change, the old and the new value, and then the first
  // cell expected in the instrument table and in the member table.
  test.each([
    ['an instrument renamed', 'instruments', 'name', 'Diffractometer', 'Diffractometer II', 'Diffractometer II (XRD)', 'ann (ann@lab.test)'],
    ["an instrument's new code", 'instruments', 'code', 'XRD', 'XRD2', 'Diffractometer (XRD2)', 'ann (ann@lab.test)'],
    ['a member renamed', 'members', 'name', 'ann', 'Ann B', 'Diffractometer (XRD)', 'Ann B (ann@lab.test)'],
    ["a member's e-mail in other letters", 'members', 'email', 'ann@lab.test', 'Ann@Lab.test', 'Diffractometer (XRD)', 'ann (Ann@Lab.test)'],
  ])('shows %s at once, with the clock standing still', async (_change, table, column, was, value, instrument, member) => {
    // Reading the first rows is enough because each new name still sorts first: Diffractometer II
    // before Microscope, Ann B before bob.
    const firstRows = async () => {
      const page = await client.get(`/admin/usage?${DECEMBER}`);
      return [
        tableRows(page, 'Usage per instrument, 2029-12-01 to 2029-12-31')[0][0],
        tableRows(page, 'Usage per member, 2029-12-01 to 2029-12-31, by name')[0][0],
      ];
    };
    // Finds the row by its old value, so calling it with the two values swapped undoes the change.
    // The table and column go in as quoted identifiers, the values as parameters.
    const set = (from: string, to: string) =>
      sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${to} WHERE ${sql.ref(column)} = ${from}`.execute(lab.db.k);
    const before = await firstRows();
    await set(was, value);
    // The old value comes back even when the expectation fails, since the tests after this one
    // look for the old names.
    try {
      expect(await firstRows()).toEqual([instrument, member]);
    } finally {
      await set(value, was);
    }
    expect(await firstRows()).toEqual(before);
  });

  test('shows an instrument added to the lab at once, and each administrator their own frame', async () => {
    const instruments = async (admin: ConsoleClient) =>
      tableRows(await admin.get(`/admin/usage?${DECEMBER}`), 'Usage per instrument, 2029-12-01 to 2029-12-31').map(([name]) => name);
    const before = await instruments(client);
    // The lab's id is read from an instrument known to be its own, so the new one lands in the lab
    // that ann administers.
    const labId = (await lab.db.k.selectFrom('instruments').select('lab_id').where('code', '=', 'XRD').executeTakeFirstOrThrow()).lab_id;
    await lab.db.k
      .insertInto('instruments')
      .values({ lab_id: labId, code: 'AFM', name: 'Force microscope', malfunction: 0, problem: null, max_day: 30, max_hour: 8 })
      .execute();
    try {
      // Force microscope sorts between Diffractometer and Microscope, so it is expected after the
      // first name.
      expect(await instruments(client)).toEqual([...before.slice(0, 1), 'Force microscope (AFM)', ...before.slice(1)]);
      // Bob, made an administrator, sees the same report in his own frame: his e-mail and form token.
      await runAdmin(['grant-admin', '--lab', '100', '--email', 'bob@lab.test'], lab.db, {
        out: () => {}, readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now,
      });
      const bob = new ConsoleClient(lab.origin);
      expect((await bob.signIn('100', 'bob@lab.test', PASSWORD)).status).toBe(303);
      const [annPage, bobPage] = [await client.get(`/admin/usage?${DECEMBER}`), await bob.get(`/admin/usage?${DECEMBER}`)];
      // Greedy up to the last closing tag, so the whole report is compared and the frame around it
      // is left out.
      const main = (page: Page) => /<main[\s\S]*<\/main>/.exec(page.text)![0];
      expect(main(bobPage)).toBe(main(annPage));
      // Outside the report bob's page must name bob, and nowhere may it hold ann's form token. An
      // empty token would be found in any text, so the false also shows that she has one.
      expect([textOf(bobPage.text.replace(/<main[\s\S]*<\/main>/, '')).includes('bob@lab.test'), bobPage.text.includes(client.csrf())]).toEqual([true, false]);
      expect(bob.csrf()).not.toBe('');
    } finally {
      await lab.db.k.deleteFrom('instruments').where('code', '=', 'AFM').execute();
    }
    expect(await instruments(client)).toEqual(before);
  });

  test('draws hours used per instrument as an SVG with the values as text and a title', async () => {
    const page = await client.get(`/admin/usage?${DECEMBER}`);
    // A page without a chart gives an empty string, so the first check on it fails with a readable
    // difference.
    const svg = /<svg[\s\S]*?<\/svg>/.exec(page.text)?.[0] ?? '';
    expect(svg).toContain('role="img"');
    expect(svg).toContain('<title id="chart-title">Hours used per instrument, 2029-12-01 to 2029-12-31</title>');
    expect(svg).toContain('<desc id="chart-desc">Diffractometer: 4.1 hours; Microscope: 1.0 hours; Spectrometer: 0.0 hours</desc>');
    // The texts come in document order, the names first and then the values. An instrument without
    // use keeps its label and its 0.0 h.
    expect([...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map(([, t]) => t)).toEqual([
      'Diffractometer', 'Microscope', 'Spectrometer', '4.1 h', '1.0 h', '0.0 h',
    ]);
  });

  test('of one instrument, and says where the booked end was not kept', async () => {
    // Clears the booked end of the reservation that was used in full. Its booked hours then fall
    // back to the 2 hours used, so the sums stay at 6.0 and 4.1 and the note is what changes.
    await lab.db.k.updateTable('reservations').set({ booked_end: null }).where('id', '=', Number(ids.inside)).execute();
    const page = await client.get(`/admin/usage?instrument=${ids.xrd}&${DECEMBER}`);
    expect(tableRows(page, 'Usage per instrument, 2029-12-01 to 2029-12-31')).toEqual([['Diffractometer (XRD)', '3', '6.0', '4.1', '0', '1']]);
    expect(page.text).toContain('1 reservation(s) were released before the booked end was kept: for those the booked hours are the used hours.');
    // Puts back the end at 11:00, as the CSV tests read this reservation later.
    await lab.db.k.updateTable('reservations').set({ booked_end: local(12, 10, 11) }).where('id', '=', Number(ids.inside)).execute();
  });

  // The first row has the right shape but names a day that does not exist, so checking the pattern
  // alone would let it through.
  test.each([
    ['from=2029-02-30&to=2029-03-01', '"From" must be a day "yyyy-MM-dd".'],
    ['from=2029-12-01&to=soon', '"To" must be a day "yyyy-MM-dd".'],
    ['from=2029-12-02&to=2029-12-01', '"To" must not lie before "From".'],
  ])('bad days %s get the form again naming the field, for the page and the CSV', async (query, message) => {
    // The CSV's address must answer bad days with the form too, not with a file that holds an
    // error.
    for (const path of ['/admin/usage', '/admin/usage.csv']) {
      const page = await client.get(`${path}?${query}`);
      expect(page.status).toBe(400);
      expect(error(page)).toBe(message);
      expect(page.text).toContain('<label for="from">From</label>');
    }
  });

  test('another lab\'s instrument, or an unknown one, answers 404 for the page and the CSV', async () => {
    // TEM exists in another lab, 999999 is no instrument and x is not a number. All get the same
    // 404, so the answer does not tell whether an id is in use elsewhere.
    for (const id of [ids.tem, '999999', 'x']) {
      expect((await client.get(`/admin/usage?instrument=${id}&${DECEMBER}`)).status).toBe(404);
      expect((await client.get(`/admin/usage.csv?instrument=${id}&${DECEMBER}`)).status).toBe(404);
    }
  });
});

describe(`on ${TEST_ENGINE}: "Download CSV"`, () => {
  test('answers an attachment of one row per reservation, UTF-8 with a BOM, formulas guarded', async () => {
    const answer = await download(`/admin/usage.csv?${DECEMBER}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="usage-SURF-2029-12-01-2029-12-31.csv"');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The three bytes of the BOM in UTF-8, by which a spreadsheet can tell the encoding.
    expect([...answer.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = answer.bytes.subarray(3).toString('utf8').split('\r\n');
    // XRD's rows come in the order of their begin. The first has 120 minutes in all but 60 in the
    // range. In the problem an apostrophe before the equals sign makes a spreadsheet read text,
    // and the inner quotes are doubled as CSV asks.
    expect(lines.slice(0, 4)).toEqual([
      'Reservation id,Instrument code,Instrument name,Member e-mail,Member name,Begin,End,Minutes booked,Minutes used,State,Fault reported,Problem,' +
        'Booked minutes in range,Used minutes in range',
      `${ids.acrossStart},XRD,Diffractometer,bob@lab.test,bob,2029-11-30 23:00,2029-12-01 01:00,120,120,Ended,no,,60,60`,
      `${ids.inside},XRD,Diffractometer,bob@lab.test,bob,2029-12-10 09:00,2029-12-10 11:00,120,120,Ended,no,,120,120`,
      `${ids.released},XRD,Diffractometer,ann@lab.test,ann,2029-12-20 09:00,2029-12-20 10:05,180,65,Ended,yes,"'=HYPERLINK(""x"")",180,65`,
    ]);
    // The one across the range's end: its whole times, and the hour inside the range that the page counts.
    expect(lines[5]).toBe(`${ids.acrossEnd},SEM,Microscope,ann@lab.test,ann,2029-12-31 23:00,2030-01-01 01:00,120,120,Ended,no,,60,60`);
    // SEM's two, and the empty line after the last row's line end; nothing of the other lab.
    expect(lines).toHaveLength(7);
    expect(lines.join('\n')).not.toContain('cy@lab.test');
  });

  test('of one instrument only', async () => {
    const answer = await download(`/admin/usage.csv?instrument=${ids.sem}&${DECEMBER}`);
    // Cuts off the header and the empty string that split leaves after the last line end.
    const rows = answer.bytes.subarray(3).toString('utf8').split('\r\n').slice(1, -1);
    // The cancelled reservation has its row here although the page counts no hours for it. The ids
    // come by begin, 5 December before 31 December.
    expect(rows.map((row) => row.split(',')[0])).toEqual([ids.cancelled, ids.acrossEnd]);
  });
});
