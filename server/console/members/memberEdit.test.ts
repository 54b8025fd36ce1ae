/*
 * Edits members through the console form and the admin tool, then reads the members' CSV. Both
 * ways in are checked by the stored row, its version and the last log line, which names who made
 * the change. One lab is started for the whole run and never reset, so the tests depend on their
 * order: bob's new name and address, and later pat's, are what the following tests look for, down
 * to the list of addresses in the CSV.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { buffer } from 'node:stream/consumers';

import { readCsv } from '../../test/csv';
import { PASSWORD, type TestLab, runTool, startTestLab } from '../../test/fixtures';
import { ConsoleClient, error, heading, notice } from '../../test/consoleClient';
import { MEMBERS_CSV_HEADER } from '../../lab/managerTools/membersCsv';
import { NOT_ONE_LINE } from '../../platform/texts';

const NOW = new Date(2030, 0, 15, 10, 3);

let lab: TestLab;
let console100: ConsoleClient;
/**
 * Ids are kept rather than addresses, because the tests change the addresses and the ids still
 * find the rows.
 */
let bobId: number;
let patId: number;

const admin = (...args: string[]) => runTool(lab, ...args);
const signedIn = (email: string, labName: string) => ConsoleClient.signedIn(lab.origin, labName, email, PASSWORD);

const idOf = async (email: string) => (await lab.db.k.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
/**
 * Reads the version along with the details, so that comparing two rows also shows whether anything
 * was saved in between.
 */
const memberRow = (id: number) =>
  lab.db.k.selectFrom('members').select(['name', 'email', 'phone', 'version']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The highest id is the newest line. Comparing it before and after an action shows that nothing
 * was logged.
 */
const lastLog = async () => (await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow());

/** The edit form of the member, posted with these fields over what it shows. */
async function edit(id: number, fields: Record<string, string>) {
  // The form is fetched anew on each call, so fields that a test does not name go back as they are
  // stored now.
  const form = await console100.get(`/admin/members/${id}/edit`);
  // Takes the value from the input of that name, relying on name standing before value in the tag.
  // For bob's phone it gives "555" at first. No match gives an empty string, not an error.
  const value = (name: string) => new RegExp(`name="${name}"[^>]* value="([^"]*)"`).exec(form.text)?.[1] ?? '';
  // The caller's fields are spread last and so win over the drawn ones.
  return console100.post(`/admin/members/${id}/edit`, { name: value('name'), email: value('email'), phone: value('phone'), ...fields });
}

beforeAll(async () => {
  lab = await startTestLab(NOW);
  // The right has to be granted before ann signs in to the console below. The ids are read last,
  // while bob and pat still have their first addresses.
  await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  await admin('grant-admin', '--lab', '200', '--email', 'cy@lab.test');
  console100 = await signedIn('ann@lab.test', '100');
  bobId = await idOf('bob@lab.test');
  patId = await idOf('pat@lab.test');
});
afterAll(() => lab.close());

describe('editing a member in the console', () => {
  test('"Edit" on the member\'s page opens the fields with what is stored, and the tool\'s command', async () => {
    const page = await console100.get(`/admin/members/${bobId}`);
    expect(page.text).toContain(`<a href="/admin/members/${bobId}/edit" class="button secondary">Edit</a>`);
    const form = await console100.get(`/admin/members/${bobId}/edit`);
    expect(heading(form)).toBe('Edit bob');
    for (const [label, name, value] of [['Name', 'name', 'bob'], ['E-mail', 'email', 'bob@lab.test'], ['Phone', 'phone', '555']]) {
      expect(form.text).toContain(`<label for="${name}">${label}</label>`);
      // The pattern ends with the tag, so the value must be exactly the stored one and not merely
      // begin with it.
      expect(form.text).toMatch(new RegExp(`<input id="${name}"[^>]* name="${name}" value="${value}"/>`));
    }
    expect(form.text).toContain('<button type="submit">Save</button>');
    expect(form.text).toContain('npm run admin -- edit-member --lab 100 --email bob@lab.test');
  });

  test('saves the new details with their log line, and the member\'s session and app go on with them', async () => {
    // Bob signs in before the edit, so the request he makes after it runs on a session begun under
    // his old address.
    const bob = await lab.member('bob@lab.test');
    const before = await memberRow(bobId);
    // The blanks around the name are there to be trimmed: "Bob Stone" is stored without them.
    const saved = await edit(bobId, { name: ' Bob Stone ', email: 'Bob.Stone@lab.test', phone: '+1 555 0102' });
    expect(saved.status).toBe(303);
    expect(saved.location).toBe(`/admin/members/${bobId}`);
    const page = await console100.follow(saved);
    expect(notice(page)).toBe('"Name", "E-mail", "Phone" of Bob.Stone@lab.test saved.');
    // Three fields change in one save, and the version rises by one, not by three.
    expect(await memberRow(bobId)).toEqual({ name: 'Bob Stone', email: 'Bob.Stone@lab.test', phone: '+1 555 0102', version: before.version + 1 });
    expect(await lastLog()).toEqual({
      who: 'ann@lab.test',
      line: 'edited bob@lab.test: name "bob" to "Bob Stone", e-mail "bob@lab.test" to "Bob.Stone@lab.test", phone "555" to "+1 555 0102"',
    });
    // Still signed in; the app's next sign-in, by the new address in any case, brings the new details.
    expect((await bob.get('instrument/')).status).toBe(200);
    const next = await lab.client().signIn('bob.stone@lab.test');
    expect(next.status).toBe(200);
    expect(next.body).toMatchObject({ name: 'Bob Stone', email: 'Bob.Stone@lab.test', phone: '+1 555 0102' });
    // The old address must stop working once the new one is stored, or the member could sign in
    // under both.
    expect((await lab.client().signIn('bob@lab.test')).status).not.toBe(200);
  });

  test('with nothing changed, changes nothing and logs nothing', async () => {
    const logged = await lastLog();
    const version = (await memberRow(bobId)).version;
    // With no fields given, the form goes back as drawn. It must not count as a change: a higher
    // version would turn away a form that someone else has open.
    const page = await console100.follow(await edit(bobId, {}));
    expect(notice(page)).toBe('Nothing was changed.');
    expect(await lastLog()).toEqual(logged);
    expect((await memberRow(bobId)).version).toBe(version);
  });

  test.each([
    ['a taken e-mail', { email: 'ANN@lab.test' }, 'The lab already has a member "ANN@lab.test".', 'email'],
    ['no e-mail address', { email: 'bob at lab' }, '"E-mail" must be an e-mail address.', 'email'],
    ['an empty name', { name: '  ' }, 'The name must not be empty.', undefined],
    ['a name of two lines', { name: 'Bob\nStone' }, `"Name" ${NOT_ONE_LINE}.`, 'name'],
    ['a name too long', { name: 'b'.repeat(101) }, '"Name" may have at most 100 characters.', 'name'],
    ['no phone number', { phone: 'call me' }, undefined, 'phone'],
  ])('refuses %s, keeping what was typed and changing nothing', async (_, fields, message, field) => {
    const stored = await memberRow(bobId);
    const logged = await lastLog();
    const page = await edit(bobId, fields);
    expect(page.status).toBe(400);
    if (message) expect(error(page)).toBe(message);
    if (field) expect(page.text).toMatch(new RegExp(`<input id="${field}"[^>]* aria-invalid="true"`));
    // The page is expected to hold the value trimmed. An empty value and one with a line break are
    // left out of this check.
    const typed = Object.values(fields)[0].trim();
    if (!typed.includes('\n') && typed !== '') expect(page.text).toContain(`value="${typed.replace(/"/g, '&quot;')}"`);
    expect(await memberRow(bobId)).toEqual(stored);
    expect(await lastLog()).toEqual(logged);
  });

  test('a form drawn before another change saves nothing and shows the member as stored now', async () => {
    await console100.get(`/admin/members/${bobId}/edit`);
    // The version is noted before the tool changes the phone, so it is out of date by the time the
    // form is posted with it.
    const drawn = console100.version();
    await admin('edit-member', '--lab', '100', '--email', 'bob.stone@lab.test', '--phone', '+1 555 0103');
    const page = await console100.post(`/admin/members/${bobId}/edit`, { name: 'Robert', email: 'bob.stone@lab.test', phone: '555', drawn_version: drawn });
    // Unlike a wrong value, which answers 400 with the typed text, an outdated form redirects and
    // its message is on the page that follows.
    expect(page.status).toBe(303);
    expect(error(await console100.follow(page))).toBe('Someone changed this while you were editing. Check it and save again.');
    // "Robert" was not stored, and the tool's phone was not overwritten by the "555" of the old
    // form.
    expect(await memberRow(bobId)).toMatchObject({ name: 'Bob Stone', phone: '+1 555 0103' });
  });

  // The ids are functions because the table is built when the file loads, before beforeAll has
  // started the lab that idOf asks.
  test.each([
    ['another lab\'s member', async () => idOf('cy@lab.test')],
    ['an unknown id', async () => 999999],
  ])('%s is not found, to look at or to change', async (_, id) => {
    const other = await id();
    expect((await console100.get(`/admin/members/${other}/edit`)).status).toBe(404);
    // The change itself must check the lab too, since a post can be sent without ever opening the
    // form.
    expect((await console100.post(`/admin/members/${other}/edit`, { name: 'X', email: 'x@lab.test', phone: '555' })).status).toBe(404);
    expect((await console100.get('/admin/members/abc/edit')).status).toBe(404);
  });
});

describe('the admin tool\'s edit-member', () => {
  test.each([
    [['--name', 'Pat Quinn'], 'Member pat@lab.test changed: name.', { name: 'Pat Quinn', email: 'pat@lab.test', phone: '555' }],
    [['--new-email', 'pq@lab.test', '--phone', '+1 555 0104'], 'Member pq@lab.test changed: email, phone.', { name: 'Pat Quinn', email: 'pq@lab.test', phone: '+1 555 0104' }],
  ])('%j changes what it names, logged as the tool', async (flags, said, stored) => {
    // Pat's address is read from the row each time, as an earlier row or test may have changed it.
    const { email } = await memberRow(patId);
    expect(await admin('edit-member', '--lab', '100', '--email', email, ...flags)).toEqual([said]);
    expect(await memberRow(patId)).toMatchObject(stored);
    expect((await lastLog()).who).toBe('admin tool');
  });

  test.each([
    [['--email', 'ann@lab.test'], 'Give --name, --new-email or --phone.'],
    [['--email', 'nobody@lab.test', '--name', 'N'], 'Lab 100 has no member "nobody@lab.test".'],
    [['--email', 'pq@lab.test', '--new-email', 'ann@lab.test'], 'Lab 100 already has a member "ann@lab.test".'],
  ])('refuses %j', async (flags, message) => {
    await expect(admin('edit-member', '--lab', '100', ...flags)).rejects.toThrow(message);
  });
});

describe('the members\' CSV', () => {
  test('"Download CSV" on "Members" gives every member of the lab, and none of another lab', async () => {
    const members = await console100.get('/admin/members');
    expect(members.text).toContain('<a href="/admin/members.csv" download="">Download CSV</a>');
    // Fetched directly, to get at the headers and the raw bytes. The console's cookies are joined
    // by hand as "name=value; name=value", as fetch does not know them.
    const response = await fetch(`${lab.origin}/admin/members.csv`, { headers: { cookie: [...console100.cookies].map(([n, v]) => `${n}=${v}`).join('; ') } });
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="members-SURF.csv"');
    // Decoded from the bytes because response.text() would drop the byte order mark that the next
    // line looks for.
    const text = (await buffer(response.body as unknown as NodeJS.ReadableStream)).toString('utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    // slice(1) takes off the mark, which would otherwise stick to the first header cell.
    const [header, ...rows] = readCsv(text.slice(1));
    expect(header).toEqual(MEMBERS_CSV_HEADER);
    // sort() goes by character code, so the capital B comes before the small letters. The
    // addresses are those that the edits above left, and cy of lab 200 is not among them.
    expect(rows.map((row) => row[1]).sort()).toEqual(['Bob.Stone@lab.test', 'ann@lab.test', 'pq@lab.test']);
    // Several instruments share one cell, separated by a semicolon and a blank.
    expect(rows.find((row) => row[1] === 'ann@lab.test')?.[6]).toBe('SEM; XRD');
  });

  test('is for administrators who signed in only', async () => {
    // A client without cookies is sent elsewhere with 303, and that answer must hold no member's
    // address.
    const answer = await new ConsoleClient(lab.origin).get('/admin/members.csv');
    expect(answer.status).toBe(303);
    expect(answer.text).not.toContain('@lab.test');
  });
});
