/*
 * Drives the console's pages over HTTP as a signed-in lab administrator and checks three ways of
 * authorising members: many e-mails on an instrument's page, all instruments on a member's page,
 * and instruments granted while approving registrations. Results are read from the page, the
 * authorisations table and the admin log. One lab is started for the whole file and not reset
 * between tests, so they depend on their order: what an earlier test grants or retires is still
 * there for a later one.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { PASSWORD, type TestLab, runTool, startTestLab } from '../../test/fixtures';
import { ConsoleClient, error, notice, textOf } from '../../test/consoleClient';

/**
 * Months count from 0, so this is 15 January 2030, 10:03 local time; the end days used below lie
 * after it.
 */
const NOW = new Date(2030, 0, 15, 10, 3);

let lab: TestLab;
let admin: ConsoleClient;
let nmr: number;

const tool = (...args: string[]) => runTool(lab, ...args);
/**
 * Throws when no row matches, so a mistyped code or e-mail fails here and not later as an odd
 * address.
 */
const idOf = async (table: 'instruments' | 'members', column: 'code' | 'email', value: string) =>
  (await lab.db.k.selectFrom(table).select('id').where(column, '=', value).executeTakeFirstOrThrow()).id;
/** The member's authorisations as "CODE until" (or "CODE"), by code. */
async function held(email: string): Promise<string[]> {
  const rows = await lab.db.k
    .selectFrom('authorisations as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .innerJoin('instruments as i', 'i.id', 'a.instrument_id')
    .select(['i.code', 'a.until'])
    .where('m.email', '=', email)
    .orderBy('i.code')
    .execute();
  // An authorisation without an end day has no until and shows as the bare code, so "NMR" and "NMR
  // 2030-06-30" tell the two kinds apart.
  return rows.map((r) => (r.until ? `${r.code} ${r.until}` : r.code));
}
/**
 * Gives 0 for an empty log, so that logSince then returns the log from its start.
 */
const lastLogId = async () => (await lab.db.k.selectFrom('admin_log').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? 0;
const logSince = async (id: number) => (await lab.db.k.selectFrom('admin_log').select('line').where('id', '>', id).orderBy('id').execute()).map((r) => r.line);

// ann is made administrator before signing in, and dee is added as an approved member because the
// first test can only authorise approved ones.
beforeAll(async () => {
  lab = await startTestLab(NOW);
  await tool('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  await tool('add-member', '--lab', '100', '--email', 'dee@lab.test', '--name', 'dee', '--phone', '555', '--approved');
  admin = await ConsoleClient.signedIn(lab.origin, '100', 'ann@lab.test', PASSWORD);
  nmr = await idOf('instruments', 'code', 'NMR');
});
afterAll(() => lab.close());

describe('"Authorise members" on an instrument\'s page', () => {
  test('authorises every e-mail of the field through the day, each logged, and the page lists them with their end days', async () => {
    await admin.get(`/admin/instruments/${nmr}/authorise`);
    const before = await lastLogId();
    // The field mixes surrounding blanks, an empty line, both kinds of line break, capitals and a
    // repeated address. Four lines must come down to two members, bob and dee, which gives "2
    // member(s)" and two log entries, not three.
    const saved = await admin.post(`/admin/instruments/${nmr}/authorise`, { emails: ' bob@lab.test \r\n\r\nDEE@lab.test\nbob@lab.test', until: '2030-06-30' });
    expect(saved.location).toBe(`/admin/instruments/${nmr}`);
    const page = await admin.follow(saved);
    expect(notice(page)).toBe('2 member(s) authorised for NMR through 2030-06-30; 2 new.');
    expect(await logSince(before)).toEqual(['authorised bob@lab.test for NMR until 2030-06-30', 'authorised dee@lab.test for NMR until 2030-06-30']);
    expect(await held('dee@lab.test')).toEqual(['NMR 2030-06-30']);
    const section = /<section aria-labelledby="authorised">([\s\S]*?)<\/section>/.exec(page.text)![1];
    expect(textOf(section)).toContain('bobbob@lab.test2030-06-30');
    expect(textOf(section)).toContain('deedee@lab.test2030-06-30');
  });

  // The first case puts a valid address before the unknown one: ann must not be authorised either,
  // as the list is taken whole or not at all.
  test.each([
    ['an unknown e-mail among many', { emails: 'ann@lab.test\nnobody@lab.test' }, 'The lab has no member "nobody@lab.test".'],
    ['another lab\'s member', { emails: 'cy@lab.test' }, 'The lab has no member "cy@lab.test".'],
    ['an account waiting for approval', { emails: 'pat@lab.test' }, 'pat@lab.test is not an approved member.'],
    ['no e-mail at all', { emails: ' \n ' }, 'Give at least one e-mail in "E-mails".'],
    ['a day that does not exist', { emails: 'ann@lab.test', until: '2030-02-30' }, '"until" must be a day of the calendar.'],
  ])('refuses %s and authorises nobody', async (_, fields, message) => {
    const before = await lastLogId();
    // Compared with what ann held before, not with an empty list, so the test does not depend on
    // the authorisations the lab starts with.
    const annHeld = await held('ann@lab.test');
    // The empty until comes first so that a case with its own day, such as 2030-02-30, replaces
    // it.
    const page = await admin.post(`/admin/instruments/${nmr}/authorise`, { until: '', ...fields });
    expect(page.status).toBe(400);
    expect(error(page)).toBe(message);
    // The refused form comes back with the e-mails just as they were typed, so that nothing has to
    // be entered again.
    expect(page.text).toContain(`>${fields.emails}</textarea>`);
    expect(await held('ann@lab.test')).toEqual(annHeld);
    expect(await logSince(before)).toEqual([]);
  });

  test('another lab\'s instrument is not found; a retired one takes no authorisation', async () => {
    const tem = await idOf('instruments', 'code', 'TEM');
    // TEM belongs to another lab, and both the form and its submission answer 404, as for an
    // instrument that does not exist.
    expect((await admin.get(`/admin/instruments/${tem}/authorise`)).status).toBe(404);
    expect((await admin.post(`/admin/instruments/${tem}/authorise`, { emails: 'ann@lab.test', until: '' })).status).toBe(404);
    await tool('retire-instrument', '--instrument', 'NMR');
    const page = await admin.post(`/admin/instruments/${nmr}/authorise`, { emails: 'ann@lab.test', until: '' });
    expect(error(page)).toBe('NMR is retired: bring it back first.');
    // Undone because the next test expects NMR among the instruments that dee is authorised for.
    await tool('restore-instrument', '--instrument', 'NMR');
  });
});

describe('"All instruments" on a member\'s page', () => {
  test('authorises the member for every instrument of the lab through one day', async () => {
    const dee = await idOf('members', 'email', 'dee@lab.test');
    await admin.get(`/admin/members/${dee}`);
    expect(admin.last!.text).toContain('<label><input type="checkbox" name="all" value="yes"/>All instruments</label>');
    // dee already holds NMR through 2030-06-30 from the first test. Saving with "all" replaces
    // that day by the earlier 2030-03-31 and adds SEM and XRD, so existing rows are changed and
    // not skipped.
    const saved = await admin.post(`/admin/members/${dee}`, { action: 'save', all: 'yes', 'until-all': '2030-03-31' });
    expect(notice(await admin.follow(saved))).toBe('The authorisations of dee@lab.test were saved.');
    expect(await held('dee@lab.test')).toEqual(['NMR 2030-03-31', 'SEM 2030-03-31', 'XRD 2030-03-31']);
  });
});

describe('approving with instruments on "Registrations"', () => {
  test('approves the chosen accounts and authorises each for the ticked instruments in the same step', async () => {
    const pat = await idOf('members', 'email', 'pat@lab.test');
    const page = await admin.get('/admin/registrations');
    expect(page.text).toContain('<legend>Approving also authorises for (none ticked: no instrument)</legend>');
    const [xrd, sem] = [await idOf('instruments', 'code', 'XRD'), await idOf('instruments', 'code', 'SEM')];
    const tem = await idOf('instruments', 'code', 'TEM');
    // Another lab's instrument: nothing happens.
    expect((await admin.post('/admin/registrations', { id: String(pat), chosen: 'approve', grant: [String(xrd), String(tem)] })).status).toBe(404);
    expect((await lab.db.k.selectFrom('members').select('approved').where('id', '=', pat).executeTakeFirstOrThrow()).approved).toBe(0);

    const before = await lastLogId();
    // The log is expected in the order sent, XRD before SEM, with the approval first; held sorts
    // by code, so there SEM comes first.
    const done = await admin.post('/admin/registrations', { id: String(pat), chosen: 'approve', grant: [String(xrd), String(sem)], 'grant-until': '2030-12-31' });
    expect(notice(await admin.follow(done))).toBe('1 account(s) approved, each authorised for 2 instrument(s) through 2030-12-31.');
    expect(await logSince(before)).toEqual([
      'approved pat@lab.test',
      'authorised pat@lab.test for XRD until 2030-12-31',
      'authorised pat@lab.test for SEM until 2030-12-31',
    ]);
    expect(await held('pat@lab.test')).toEqual(['SEM 2030-12-31', 'XRD 2030-12-31']);
  });
});
