/*
 * Runs the console's log against a started lab, from the filter in the query to the rows on the
 * page, the links and the CSV, and then checks which lines sign-ins write. The setup makes changes
 * with the tool on one day and through the console on the next, so that filters by day and by
 * administrator have something to part. All tests share that lab, its database and one signed-in
 * client, and the log only grows: some tests insert lines that later ones also meet. The
 * assertions therefore look for certain lines, or at the newest one, rather than at the whole log.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { readCsv } from '../../test/csv';
import { PASSWORD, type TestLab, runTool, startTestLab } from '../../test/fixtures';
import { ConsoleClient, error, textOf } from '../../test/consoleClient';

/**
 * Months count from 0 in this constructor, so this is 15 January 2030, 10:03 local time.
 */
const NOW = new Date(2030, 0, 15, 10, 3);

let lab: TestLab;
let admin: ConsoleClient;

const tool = (...args: string[]) => runTool(lab, ...args);
/** The "What" cells of the page's log table. */
const linesOf = (html: string) =>
  [...html.replace(/<thead>[\s\S]*?<\/thead>/, '').matchAll(/<tr><th scope="row">[\s\S]*?<\/th><td>([\s\S]*?)<\/td><td>([\s\S]*?)<\/td><\/tr>/g)].map(
    (m) => textOf(m[2]),
  );
/**
 * The download is fetched without ConsoleClient, so the client's session has to be written out as
 * a Cookie header, "name=value" pairs joined by "; ".
 */
const cookieOf = (client: ConsoleClient) => [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');

// The order matters. The tool's commands run while the clock stands at 15 January; only then does
// it move to the 16th and ann sign in, which her admin rights from the first command allow. Two
// addresses, ann@ and joann@, and two codes, SEM and SEM2, overlap on purpose, so that a filter
// matching mere parts of a text would be caught.
beforeAll(async () => {
  lab = await startTestLab(NOW);
  await tool('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  await tool('add-member', '--lab', '100', '--email', 'joann@lab.test', '--name', 'Jo', '--phone', '555', '--approved');
  await tool('add-instrument', '--lab', '100', '--code', 'SEM2', '--name', 'Second microscope', '--max-day', '7', '--max-hour', '4');
  await tool('authorise', '--lab', '100', '--email', 'joann@lab.test', '--instrument', 'SEM2');
  await tool('authorise', '--lab', '100', '--email', 'bob@lab.test', '--instrument', 'NMR');
  // A day later, by the console.
  lab.clock.now = new Date(2030, 0, 16, 9, 0);
  admin = await ConsoleClient.signedIn(lab.origin, '100', 'ann@lab.test', PASSWORD);
  await admin.get('/admin/instruments');
  // The console's paths take the instrument's id, not its code, so the id is looked up first.
  const nmr = (await lab.db.k.selectFrom('instruments').select('id').where('code', '=', 'NMR').executeTakeFirstOrThrow()).id;
  await admin.get(`/admin/instruments/${nmr}/authorise`);
  await admin.follow(await admin.post(`/admin/instruments/${nmr}/authorise`, { emails: 'ann@lab.test', until: '' }));
});
afterAll(() => lab.close());

describe('the log\'s filter', () => {
  test.each([
    ['a member, not one whose address holds theirs', 'member=ann%40lab.test',
      ['authorised ann@lab.test for NMR', 'added member ann@lab.test', 'authorised ann@lab.test for XRD'], 'joann@'],
    ['a member in another case', 'member=JOANN%40LAB.TEST', ['authorised joann@lab.test for SEM2', 'added member joann@lab.test'], ' ann@lab.test'],
    ['an instrument, not one whose code starts with its', 'instrument=SEM', ['added instrument SEM', 'authorised bob@lab.test for SEM'], 'SEM2'],
    ['an administrator', 'administrator=ann%40lab.test', ['authorised ann@lab.test for NMR', 'signed in to the console from 127.0.0.1'], 'added member'],
    ['days', 'from=2030-01-16&to=2030-01-16', ['authorised ann@lab.test for NMR', 'signed in to the console from 127.0.0.1'], 'added member'],
    ['a member and an instrument', 'member=bob%40lab.test&instrument=NMR', ['authorised bob@lab.test for NMR'], 'SEM'],
  ])('keeps the changes of %s', async (_, query, kept, left) => {
    const page = await admin.get(`/admin/log?${query}`);
    expect(page.status).toBe(200);
    const shown = linesOf(page.text);
    // Only the beginning is compared, so a line may go on after it.
    for (const line of kept) expect(shown.some((s) => s.startsWith(line))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the lines that should
    // not be there.
    expect(shown.filter((s) => s.includes(left))).toEqual([]);
  });

  // The links are compared as they stand in the HTML, where the "&" between two parameters is
  // written "&amp;". "Show all" must carry no parameter, since it drops the filter.
  test('keeps what it was given in its fields, and its links carry it', async () => {
    const page = await admin.get('/admin/log?member=bob%40lab.test&from=2030-01-01');
    expect(page.text).toMatch(/<input id="member"[^>]* value="bob@lab.test"/);
    expect(page.text).toContain('href="/admin/log.csv?member=bob%40lab.test&amp;from=2030-01-01"');
    expect(page.text).toContain('<a href="/admin/log" class="button secondary">Show all</a>');
  });

  // One case for each kind of refusal: a day the calendar lacks (30 February), two valid days in
  // the wrong order, and a code with a space in it, as "%20" decodes to one.
  test.each([
    ['from=2030-02-30', '"From" must be a day "yyyy-MM-dd".'],
    ['from=2030-02-01&to=2030-01-01', '"To" must not lie before "From".'],
    ['instrument=SEM%202', '"Instrument" must be an instrument\'s code: letters, digits, "-" or "_".'],
  ])('says what is wrong with %s', async (query, message) => {
    const page = await admin.get(`/admin/log?${query}`);
    expect(page.status).toBe(400);
    expect(error(page)).toBe(message);
  });

  test('pages at 50, the next page keeping the filter', async () => {
    // With who set to 'admin tool', these 55 lines fall under the same administrator filter as the
    // tool's own. They go straight into the table, which presumes that the lab numbered 100 has id
    // 1.
    for (let i = 0; i < 55; i++) await lab.db.k.insertInto('admin_log').values({ lab_id: 1, at: '2030-01-10 08:00:00', who: 'admin tool', line: `added member m${i}@lab.test` }).execute();
    const first = await admin.get('/admin/log?administrator=admin+tool');
    expect(linesOf(first.text)).toHaveLength(50);
    // The link is taken from the HTML, so "&amp;" is turned back into "&" before it is requested;
    // otherwise "before" would not arrive under its name.
    const older = /href="(\/admin\/log\?administrator=admin\+tool&amp;before=\d+)">Older changes/.exec(first.text)![1].replace(/&amp;/g, '&');
    const second = await admin.get(older);
    const lines = linesOf(second.text);
    expect(lines.length).toBeGreaterThan(5);
    // Sign-ins are logged under ann's address, so one showing up here would mean that the next
    // page had lost the filter.
    expect(lines.every((line) => !line.includes('signed in'))).toBe(true);
  });

  test('downloads what it keeps as CSV, with the byte-order mark and the formula guard', async () => {
    // 09:30 is later than the 09:00 at which the clock stands, and the line is the last one
    // inserted, so it is expected as the first row.
    await lab.db.k.insertInto('admin_log').values({ lab_id: 1, at: '2030-01-16 09:30:00', who: 'ann@lab.test', line: 'name of NMR: =1+1' }).execute();
    const response = await fetch(`${lab.origin}/admin/log.csv?instrument=NMR`, { headers: { cookie: cookieOf(admin) } });
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="log-100.csv"');
    // Decoding through a Buffer keeps the byte-order mark; response.text() would strip it and the
    // next check could not see it.
    const text = Buffer.from(await response.arrayBuffer()).toString('utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The mark is one character, and it has to go before parsing or it would stick to "When" in
    // the header.
    const [header, ...rows] = readCsv(text.slice(1));
    expect(header).toEqual(['When', 'Who', 'What']);
    expect(rows.every(([, , what]) => /NMR/.test(what))).toBe(true);
    // The "=" stands inside the cell, not at its beginning, and the cell reads as it was stored.
    // This row also proves that the check on every row above did not pass on an empty list.
    expect(rows[0]).toEqual(['2030-01-16 09:30:00', 'ann@lab.test', 'name of NMR: =1+1']);
  });

  test('is for administrators who signed in only', async () => {
    // A new client has no cookies, so the answer is a redirect instead of the file.
    expect((await new ConsoleClient(lab.origin).get('/admin/log.csv')).status).toBe(303);
  });
});

describe('administrators\' sign-ins in the log', () => {
  // Reads only the newest line by id, so it must be called right after the step it checks, before
  // anything else writes to the log.
  const logged = async () => (await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow());

  test('a sign-in, a failed one and a sign-out are logged with the address, never the password', async () => {
    const client = new ConsoleClient(lab.origin);
    await client.signIn('100', 'ann@lab.test', 'not the password');
    expect(await logged()).toEqual({ who: 'ann@lab.test', line: 'failed sign-in to the console as ann@lab.test from 127.0.0.1' });
    // This sign-in names the lab as SURF where the failed one used 100; both have to end up in the
    // log that is read here.
    await client.follow(await client.signIn('SURF', 'ann@lab.test', PASSWORD));
    expect(await logged()).toEqual({ who: 'ann@lab.test', line: 'signed in to the console from 127.0.0.1' });
    await client.post('/admin/sign-out', {});
    expect(await logged()).toEqual({ who: 'ann@lab.test', line: 'signed out of the console from 127.0.0.1' });
    // The whole log is searched, not just the three new lines, for the wrong password as well as
    // the right one.
    const lines = (await lab.db.k.selectFrom('admin_log').select('line').execute()).map((r) => r.line).join('\n');
    expect(lines).not.toContain('not the password');
    expect(lines).not.toContain(PASSWORD);
  });

  test('a failed sign-in to a lab that does not exist is nowhere', async () => {
    // The count may come from the driver as a string or bigint, so it is made a number before the
    // two are compared.
    const count = async () => Number((await lab.db.k.selectFrom('admin_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    await new ConsoleClient(lab.origin).signIn('999', 'ann@lab.test', 'x');
    expect(await count()).toBe(before);
  });
});
