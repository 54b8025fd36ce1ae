// What the administrator writes in the console is one line without hidden characters, and what
// was stored before that rule shows its hidden characters wherever the console prints it.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { runAdmin } from '../cli/tool';
import { ConsoleClient, type Page, error, shown } from '../test/consoleClient';
import { PASSWORD, type TestLab, dayAt, startTestLab } from '../test/fixtures';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
/**
 * The fixed tail of the refusal. A test puts the field's label in front, so the name field is
 * expected to answer "Name" followed by this text.
 */
const NOT_ONE_LINE = 'must not hold line breaks, control characters or invisible characters (such as direction overrides).';

let lab: TestLab;
let client: ConsoleClient;

/**
 * Runs one command of the admin tool in this process against the lab's database and returns what
 * it printed. The clock is read when the command asks for it, so a test that moves the lab's clock
 * moves the tool's too.
 */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, lab.db, { out: (line) => lines.push(line), readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now });
  return lines;
}

/**
 * Gives the id as a string, ready for a path. An unknown code throws here, so a wrong fixture
 * fails before any page is asked for.
 */
const instrumentId = async (code: string) =>
  String((await lab.db.k.selectFrom('instruments').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id);

/** The refusal beside the field, and whether the field names it. */
function fieldError(page: Page, field: string): string {
  // The message is looked for by the id made from the field's name, up to the next tag, so the
  // message may hold no markup of its own.
  const message = new RegExp(`<span id="${field}-error" class="field-error">([^<]*)</span>`).exec(page.text)?.[1];
  // The id and aria-describedby must stand in this order within one tag, because [^>]* cannot run
  // past the tag's end.
  const described = new RegExp(`id="${field}"[^>]*aria-describedby="[^"]*${field}-error`).test(page.text);
  // A message that the field does not point to counts as missing, so a comparison with the
  // expected text fails for either fault.
  return message !== undefined && described ? shown(message) : '';
}

// The right to the console has to be granted before ann signs in. The tests then share her one
// session.
beforeAll(async () => {
  lab = await startTestLab(NOW);
  await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  client = new ConsoleClient(lab.origin);
  await client.follow(await client.signIn('100', 'ann@lab.test', PASSWORD));
});
afterAll(() => lab.close());
beforeEach(() => {
  lab.clock.now = NOW;
});

/**
 * A whole save form whose values pass. Each test overrides what it is about, so in the refusals
 * the overridden text is the one thing that can be wrong.
 */
const INSTRUMENT = { action: 'save', name: 'Diffractometer', maxDay: '7', maxHour: '4', malfunction: '0', problem: '' };

describe('a one-line text with a hidden character is refused by its field, and nothing changes', () => {
  // Each row holds the case, the form field, the label in the message and the text. The last row
  // uses CR LF, as a text area sends it, so a line break is refused in either spelling.
  test.each([
    ['a bell and a right-to-left override', 'name', 'Name', 'Ctrl\u0007name\u202e'],
    ['a line break', 'name', 'Name', 'Two\nlines'],
    ['a first-strong isolate', 'name', 'Name', 'Dif\u2068fract\u2069'],
    ['a zero-width space', 'name', 'Name', 'Diff\u200bractometer'],
    ['a line separator', 'problem', 'Problem', 'Beam\u2028drifts'],
    ['a right-to-left override', 'problem', 'Problem', 'Furnace \u202etaeh ton seod'],
    ['a line break', 'problem', 'Problem', 'Furnace\r\ndoes not heat'],
  ])('an instrument\'s %s in "%s"', async (_case, field, label, text) => {
    const xrd = await instrumentId('XRD');
    // The form is loaded first because the client posts the version of the page it last drew.
    // Without it the post would be turned away as stale, before showing anything about the text.
    await client.get(`/admin/instruments/${xrd}`);
    const answer = await client.post(`/admin/instruments/${xrd}`, { ...INSTRUMENT, [field]: text });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe(`"${label}" ${NOT_ONE_LINE}`);
    expect(fieldError(answer, field)).toBe(`"${label}" ${NOT_ONE_LINE}`);
    const stored = await lab.db.k.selectFrom('instruments').select(['name', 'problem']).where('code', '=', 'XRD').executeTakeFirstOrThrow();
    // Both columns are compared whichever field was sent, since a refused form must not store its
    // good fields either. The rows share XRD, so one text let through would also fail the rows
    // after it.
    expect(stored).toEqual({ name: 'Diffractometer', problem: null });
  });

  test('a new instrument\'s name', async () => {
    await client.get('/admin/instruments/new');
    const answer = await client.post('/admin/instruments/new', { ...INSTRUMENT, code: 'BIDI', name: 'Oven \u202enevO' });
    expect(fieldError(answer, 'name')).toBe(`"Name" ${NOT_ONE_LINE}`);
    // The code itself is valid, so a row found under it would mean that the instrument was added
    // despite its refused name.
    expect(await lab.db.k.selectFrom('instruments').select('id').where('code', '=', 'BIDI').executeTakeFirst()).toBeUndefined();
  });

  test('a maintenance reason', async () => {
    const xrd = await instrumentId('XRD');
    await client.get(`/admin/instruments/${xrd}`);
    // The times are cut to the shape of a date and time field: three days after NOW at eight
    // becomes 2030-01-18T08:00. They are valid, which leaves the reason as the cause of the 400.
    const answer = await client.post(`/admin/instruments/${xrd}/maintenance`, {
      action: 'set',
      from: dayAt(NOW, 3, 8).slice(0, 16).replace(' ', 'T'),
      to: dayAt(NOW, 3, 12).slice(0, 16).replace(' ', 'T'),
      reason: 'Lens \u202egninaelc',
    });
    expect(answer.status).toBe(400);
    expect(fieldError(answer, 'reason')).toBe(`"Reason" ${NOT_ONE_LINE}`);
    // The whole table can be expected empty because no test here stores a maintenance window.
    expect(await lab.db.k.selectFrom('maintenance_windows').select('id').execute()).toEqual([]);
  });

  // Being invisible is not enough to be refused. The two joiners change how Persian letters and
  // emoji are drawn, so they pass, while the zero-width space above does not.
  test.each([
    ['a name in Persian with a zero-width non-joiner', 'name', 'می\u200cخواهم'],
    ['an emoji sequence with zero-width joiners', 'name', 'Lab 👩\u200d🔬'],
    ['accents and another alphabet', 'problem', 'Détecteur ΔE trop bruyant'],
  ])('%s is taken', async (_case, field, text) => {
    const xrd = await instrumentId('XRD');
    await client.get(`/admin/instruments/${xrd}`);
    const answer = await client.post(`/admin/instruments/${xrd}`, { ...INSTRUMENT, [field]: text });
    expect(answer.status).toBe(303);
    const stored = await lab.db.k.selectFrom('instruments').select(['name', 'problem']).where('code', '=', 'XRD').executeTakeFirstOrThrow();
    // The redirect alone would not prove the save, because a stale form is answered with a
    // redirect too. The stored text must equal what was sent, joiners included.
    expect(stored[field as 'name' | 'problem']).toBe(text);
    // Puts XRD back as the other tests expect it, past the console and its rules.
    await lab.db.k.updateTable('instruments').set({ name: 'Diffractometer', problem: null }).where('code', '=', 'XRD').execute();
  });
});

// A line break typed into the problem is refused above, yet the same text coming back unchanged
// must pass. Otherwise an administrator could not save an instrument while a member's longer
// report stands on it.
test('a member\'s report of several lines stays as it is when the administrator saves the instrument', async () => {
  const bob = await lab.member('bob@lab.test');
  // Nine to eleven encloses the clock's 10:03, so the reservation is running and bob can release
  // it with a report.
  const id = await lab.reserve('SEM', 'bob@lab.test', dayAt(NOW, 0, 9), dayAt(NOW, 0, 11));
  const report = 'Furnace does not heat\nSmell of burning';
  expect((await bob.put(`instrument/my/${id}`, { action: 'release', malfunction: true, problem: report })).status).toBe(201);
  const sem = await instrumentId('SEM');
  // Loaded after the release, so that the form is drawn with the report in it and is not stale.
  await client.get(`/admin/instruments/${sem}`);
  // A browser sends a text area's line breaks as CR LF.
  const answer = await client.post(`/admin/instruments/${sem}`, { ...INSTRUMENT, name: 'Microscope', maxHour: '3', malfunction: '1', problem: report.replace('\n', '\r\n') });
  expect(answer.status).toBe(303);
  const stored = await lab.db.k.selectFrom('instruments').select(['problem', 'max_hour']).where('code', '=', 'SEM').executeTakeFirstOrThrow();
  // The report must still hold its plain line feed, not the CR LF that was posted. The new limit
  // of 3 shows that the save took effect and was not just dropped.
  expect(stored).toEqual({ problem: report, max_hour: 3 });
});

describe('texts stored before the rule show their hidden characters', () => {
  // NAME holds the real characters. SHOWN spells each of them as a backslash, a u and four hex
  // digits, which is what a reader of the page should see.
  const NAME = 'Ctrl\u0007name\u202e';
  const SHOWN = 'Ctrl\\u0007name\\u202e';

  // The names are written straight to the database because the console would refuse them. The
  // reservation on the next day gives the reservations and the usage report a row with both bob
  // and NMR in it.
  beforeAll(async () => {
    // As they could be stored before the rule.
    await lab.db.k.updateTable('instruments').set({ name: NAME, problem: 'Hot\u202e' }).where('code', '=', 'NMR').execute();
    await lab.db.k.updateTable('members').set({ name: 'Bob\u2066 Admin', phone: '555\u202e' }).where('email', '=', 'bob@lab.test').execute();
    await lab.db.k.updateTable('labs').set({ name: 'Surface\u200b Lab' }).where('number', '=', '100').execute();
    await admin('authorise', '--lab', '100', '--email', 'bob@lab.test', '--instrument', 'NMR');
    await lab.reserve('NMR', 'bob@lab.test', dayAt(NOW, 1, 9), dayAt(NOW, 1, 10));
    await lab.db.k
      .insertInto('admin_log')
      .values({ lab_id: 1, at: '2030-01-15 09:00:00', who: 'admin tool', line: `name of NMR: ${NAME}` })
      .execute();
  });

  // NMR and bob stand in for paths with an id. This table is built before beforeAll has run, when
  // there is no database to ask, so the test looks the ids up itself.
  test.each([
    ['the instrument list, with its problem', '/admin/instruments', [SHOWN, 'Hot\\u202e']],
    ['the instrument\'s page and its title', 'NMR', [`<title>${SHOWN} - Morvane console</title>`, `<h1>${SHOWN}</h1>`]],
    ['the log', '/admin/log', [`name of NMR: ${SHOWN}`]],
    ['the labels', '/admin/labels', [SHOWN, 'Surface\\u200b Lab']],
    ['the members list', '/admin/members', ['Bob\\u2066 Admin', '555\\u202e']],
    ['the member\'s page', 'bob', ['<h1>Bob\\u2066 Admin</h1>', SHOWN]],
    ['the reservations', `/admin/reservations?instrument=&from=${dayAt(NOW, 1, 0).slice(0, 10)}&to=${dayAt(NOW, 1, 0).slice(0, 10)}`, [SHOWN, 'Bob\\u2066 Admin']],
    ['the usage report', `/admin/usage?from=${dayAt(NOW, 1, 0).slice(0, 10)}&to=${dayAt(NOW, 1, 0).slice(0, 10)}`, [SHOWN, 'Bob\\u2066 Admin']],
  ])('%s', async (_case, where, texts) => {
    const path =
      where === 'NMR'
        ? `/admin/instruments/${await instrumentId('NMR')}`
        : where === 'bob'
          ? `/admin/members/${(await lab.db.k.selectFrom('members').select('id').where('email', '=', 'bob@lab.test').executeTakeFirstOrThrow()).id}`
          : where;
    const page = await client.get(path);
    expect(page.status).toBe(200);
    for (const text of texts) expect(page.text).toContain(text);
    // The header's lab name is on every page.
    expect(page.text).toContain('Surface\\u200b Lab');
    // Only a form's field holds the text as stored, so that saving the form keeps it.
    const printed = page.text.replace(/<input [^>]*>/g, '').replace(/<textarea[^>]*>[^<]*<\/textarea>/g, '');
    // These are the four characters stored above: the bell and the override from NMR, the isolate
    // from bob's name and the zero-width space from the lab's name.
    expect(printed).not.toMatch(/[\u0007\u202e\u2066\u200b]/);
  });

  test('the outcome of a change that names the instrument', async () => {
    const nmr = await instrumentId('NMR');
    // The fault is set before the page is loaded. The other way round, the form would be stale and
    // the outcome would not name the instrument.
    await lab.db.k.updateTable('instruments').set({ malfunction: 1 }).where('code', '=', 'NMR').execute();
    await client.get(`/admin/instruments/${nmr}`);
    const page = await client.follow(await client.post(`/admin/instruments/${nmr}`, { action: 'working' }));
    expect(page.text).toContain(`${SHOWN} is marked as working.`);
  });

  test('the field of a stored name says which characters do not show', async () => {
    const page = await client.get(`/admin/instruments/${await instrumentId('NMR')}`);
    // The attribute must hold the hint's id alone: a stored name that was not sent again gets a
    // hint, not an error.
    expect(page.text).toMatch(/<input id="name"[^>]*aria-describedby="name-hidden"/);
    expect(page.text).toContain(`<span id="name-hidden" class="field-hint">Holds characters that do not show: ${SHOWN}</span>`);
  });
});
