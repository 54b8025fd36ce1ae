/*
 * Makes each kind of change an administrator can make in the console and checks three things about
 * it: the page that answers, the line written to the admin log, and often the effect on a member
 * in the app. One signed-in client and one lab serve all the tests, which run in order and leave
 * their data behind, so a new test must not assume a fresh lab. Plain changes go through change,
 * which expects a redirect; destructive ones go through confirmed, which passes a confirmation
 * page first. Refused input is posted directly, since it answers 400 with the form and no
 * redirect.
 */
import { beforeAll, describe, expect, test } from '@jest/globals';

import { dayAt } from '../../test/fixtures';
import { type ConsoleClient, type Page, error, heading, notice, textOf } from '../../test/consoleClient';
import { admin, idOf, lab, lastLog, signedIn, withConsoleLab } from '../../test/consoleLab';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);

withConsoleLab(NOW);

describe('each change and its log line', () => {
  let client: ConsoleClient;
  beforeAll(async () => {
    client = await signedIn();
  });

  // Opens the page, posts the form to the same path and follows the redirect, so the page returned
  // is the one after the change, with its notice. A refused change answers 400 and fails here;
  // tests of refusals therefore call client.post themselves.
  async function change(path: string, fields: Record<string, string | string[]>): Promise<Page> {
    await client.get(path);
    const answer = await client.post(path, fields);
    expect(answer.status).toBe(303);
    return client.follow(answer);
  }

  /** A destructive change: its confirmation page (by its heading), then its button. */
  async function confirmed(path: string, fields: Record<string, string | string[]>, title: string, typed: Record<string, string | null> = {}): Promise<Page> {
    await client.get(path);
    const confirmation = await client.post(path, fields);
    // The first post must answer 200 with a page that asks, not a redirect. The change is made by
    // the second post, which client.confirm sends with the typed fields added.
    expect(confirmation.status).toBe(200);
    expect(heading(confirmation)).toBe(title);
    const answer = await client.confirm(typed);
    expect(answer.status).toBe(303);
    return client.follow(answer);
  }

  test('approve and reject registrations', async () => {
    await admin('add-member', '--lab', '100', '--email', 'neu@lab.test', '--name', 'Neu', '--phone', '555 0101');
    await admin('add-member', '--lab', '100', '--email', 'zed@lab.test', '--name', 'Zed', '--phone', '555 0101');
    const neu = await idOf('members', 'email', 'neu@lab.test');
    const zed = await idOf('members', 'email', 'zed@lab.test');
    const pat = await idOf('members', 'email', 'pat@lab.test');
    // Three accounts wait at this point, the two just added and pat, so approving two leaves the
    // "(1)" checked below.
    let page = await change('/admin/registrations', { chosen: 'approve', id: [neu, pat] });
    expect(notice(page)).toBe('2 account(s) approved.');
    expect(page.text).toContain('Registrations (1)');
    // The last line is pat's because pat comes second in the posted ids; approving two accounts
    // does not end in one joint line.
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'approved pat@lab.test' });
    // The button for a single account carries the action and the id in one value, such as "reject
    // 12".
    page = await confirmed('/admin/registrations', { one: `reject ${zed}` }, 'Reject Zed');
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'rejected zed@lab.test' });
    // With nobody left waiting, the navigation drops the count altogether and shows no "(0)".
    expect(page.text).not.toContain('Registrations (');
    // A double submit: the account is no longer waiting.
    const again = await client.post('/admin/registrations', { one: `approve ${neu}` });
    expect(again.status).toBe(400);
    expect(error(again)).toBe('neu@lab.test is not waiting for approval.');
  });

  test('authorisations with an end date, saved together', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    const [xrd, sem, nmr] = await Promise.all(['XRD', 'SEM', 'NMR'].map((code) => idOf('instruments', 'code', code)));
    // The form states the whole set of ticked instruments. SEM is left out of it, which revokes
    // that authorisation although its empty date field is still sent; XRD stays ticked without a
    // date.
    const page = await change(`/admin/members/${bob}`, { action: 'save', instrument: [xrd, nmr], [`until-${nmr}`]: '2030-03-31', [`until-${sem}`]: '' });
    expect(notice(page)).toBe('The authorisations of bob@lab.test were saved.');
    expect(textOf(page.text)).toContain('until (Spectrometer)');
    const lines = (await lab.db.k.selectFrom('admin_log').select('line').orderBy('id', 'desc').limit(2).execute()).map((r) => r.line);
    // The two lines are sorted before comparing, so the test does not depend on which of them was
    // logged first.
    expect(lines.sort()).toEqual(['authorised bob@lab.test for NMR until 2030-03-31', 'revoked the authorisation of bob@lab.test for SEM']);
    // The member's own instrument list in the app confirms that the saved set takes effect: SEM is
    // gone, and NMR is there since its end date lies ahead.
    const bobApp = await lab.member('bob@lab.test');
    const codes = ((await bobApp.get('instrument/')).body.data as { code: string }[]).map((i) => i.code).sort();
    expect(codes).toEqual(['NMR', 'XRD']);
  });

  test('a wrong date gets the form again naming the field', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    const nmr = await idOf('instruments', 'code', 'NMR');
    await client.get(`/admin/members/${bob}`);
    const answer = await client.post(`/admin/members/${bob}`, { action: 'save', instrument: nmr, [`until-${nmr}`]: 'soon' });
    // A date that cannot be read answers 400, and the message names the field by its label with
    // the instrument in brackets, since the form has one such field per instrument.
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('"until (Spectrometer)" must be a date.');
  });

  test('a temporary password is shown once on the page, never in an address', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    await client.get(`/admin/members/${bob}`);
    const answer = await client.post(`/admin/members/${bob}`, { action: 'password' });
    // The answer is the page itself and not a redirect, since the password has to be shown in this
    // one response; a redirect would need to carry it in an address or keep it somewhere.
    expect(answer.status).toBe(200);
    // The password is 14 characters from a to z and 2 to 9; 0 and 1 do not occur.
    const password = /class="password">([a-z2-9]{14})</.exec(answer.text)![1];
    expect(answer.text).toContain('The member must choose a new password at the next sign-in.');
    expect((await lab.client().signIn('bob@lab.test', password)).status).toBe(200);
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'set a temporary password for bob@lab.test' });
    // Opening the same member page again must no longer show the password.
    expect((await client.get(`/admin/members/${bob}`)).text).not.toContain(password);
    await admin('set-password', '--lab', '100', '--email', 'bob@lab.test');
    // Bob gets a copy of ann's password hash, and so her password, and the mark of a temporary
    // password is cleared. Later tests use bob again and must not meet the temporary one.
    await lab.db.k.updateTable('members').set({ password_hash: (await lab.db.k.selectFrom('members').select('password_hash').where('email', '=', 'ann@lab.test').executeTakeFirstOrThrow()).password_hash, temporary_password_at: null }).where('email', '=', 'bob@lab.test').execute();
  });

  test('an administrator sets no temporary password for themselves: it would end their session unseen', async () => {
    const ann = await idOf('members', 'email', 'ann@lab.test');
    const page = await client.get(`/admin/members/${ann}`);
    expect(page.text).not.toContain('Set a temporary password');
    // The button is missing from the page, but the post is sent all the same: the server has to
    // refuse it by itself.
    const answer = await client.post(`/admin/members/${ann}`, { action: 'password' });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('Your own password is changed in the app (Profile), not here.');
    // The session still opens a console page, so the refused attempt did not end it.
    expect((await client.get('/admin/members')).status).toBe(200);
  });

  test('deactivate lists the reservations to come; cancel one; reactivate', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    // A reservation three days ahead gives the deactivation something to list; its id is cancelled
    // on its own further down.
    const booking = await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 3, 9), dayAt(NOW, 3, 10));
    // cancelLeft is passed as null, and the reservation outlives the deactivation: it is still
    // listed on the page below and can be cancelled afterwards.
    let page = await confirmed(`/admin/members/${bob}`, { action: 'deactivate' }, 'Deactivate bob', { cancelLeft: null });
    expect(notice(page)).toBe('bob@lab.test was deactivated.');
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'deactivated bob@lab.test' });
    expect(page.text).toContain('>Reactivate</button>');
    expect(page.text).toContain(dayAt(NOW, 3, 9).slice(0, 16));
    expect((await client.get('/admin/members')).text).toContain('Deactivated members');
    // The reason typed on the confirmation page ends up in the log line, after the colon.
    page = await confirmed(`/admin/members/${bob}`, { cancel: booking }, `Cancel reservation ${booking}`, { reason: 'Service visit' });
    expect(await lastLog()).toEqual({
      who: 'ann@lab.test',
      line: `cancelled reservation ${booking} of bob@lab.test for XRD, ${dayAt(NOW, 3, 9).slice(0, 16)}: Service visit`,
    });
    // Reactivating takes nothing away, so it goes through change, without a confirmation page.
    page = await change(`/admin/members/${bob}`, { action: 'reactivate' });
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'reactivated bob@lab.test' });
  });

  test('the administrator role; the last one is kept', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    const ann = await idOf('members', 'email', 'ann@lab.test');
    await change(`/admin/members/${bob}`, { action: 'admin-on' });
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'made bob@lab.test an administrator' });
    // Bob's role has to go first: it leaves ann as the last administrator, which the rest of the
    // test relies on.
    await confirmed(`/admin/members/${bob}`, { action: 'admin-off' }, 'Remove administrator bob');
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'removed bob@lab.test as administrator' });
    await client.get(`/admin/members/${ann}`);
    // The confirmation page still appears for the last administrator. The refusal comes with the
    // second post, when the change would be made.
    expect(heading(await client.post(`/admin/members/${ann}`, { action: 'admin-off' }))).toBe('Remove administrator ann');
    const own = await client.confirm();
    expect(own.status).toBe(400);
    expect(error(own)).toBe('The lab must keep at least one administrator.');
  });

  test('add and edit an instrument, and mark it as working', async () => {
    let page = await change('/admin/instruments/new', { code: 'AFM', name: 'Force microscope', maxDay: '7', maxHour: '3', malfunction: '0', problem: '' });
    expect(heading(page)).toBe('Force microscope');
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'added instrument AFM (Force microscope), 7 days ahead, 3 hours per booking' });
    const afm = await idOf('instruments', 'code', 'AFM');
    // The name and both limits repeat their current values, so the condition is all that changes,
    // and the log's last line speaks of it alone.
    page = await change(`/admin/instruments/${afm}`, { action: 'save', name: 'Force microscope', maxDay: '7', maxHour: '3', malfunction: '2', problem: 'Tip broken' });
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'condition of AFM: 2, Tip broken' });
    page = await change(`/admin/instruments/${afm}`, { action: 'working' });
    expect(notice(page)).toBe('Force microscope is marked as working.');
    // Marking as working also drops the problem's text: the line ends at 0, where the one before
    // had ", Tip broken".
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'condition of AFM: 0' });
    const list = await client.get('/admin/instruments');
    expect(list.text).toContain('Force microscope');
  });

  // Codes are compared without regard to case, and the message gives the existing instrument's
  // spelling, XRD, whatever was typed.
  test.each([['xrd'], ['Xrd'], ['XRD']])('a new instrument with the code %s of one that exists is refused by its field', async (code) => {
    await client.get('/admin/instruments/new');
    const answer = await client.post('/admin/instruments/new', { code, name: 'Second diffractometer', maxDay: '7', maxHour: '4', malfunction: '0', problem: '' });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('An instrument with code XRD already exists.');
    // The input points to its message through aria-describedby, so the refusal belongs to the code
    // field and not just to the page.
    expect(answer.text).toMatch(/<input id="code"[^>]*aria-invalid="true"[^>]*aria-describedby="code-error"/);
    expect(await lab.db.k.selectFrom('instruments').select('code').where('name', '=', 'Second diffractometer').execute()).toEqual([]);
  });

  test('an instrument\'s page lists the fault reports members sent, newest first', async () => {
    const bob = await lab.member('bob@lab.test');
    // Both reservations lie earlier on the same day than NOW, from 6 to 7 and from 8 to 9.
    const older = await lab.reserve('SEM', 'bob@lab.test', dayAt(NOW, 0, 6), dayAt(NOW, 0, 7));
    const newer = await lab.reserve('SEM', 'bob@lab.test', dayAt(NOW, 0, 8), dayAt(NOW, 0, 9));
    // The clock goes back one minute for the first report, to 10:02, and then returns to NOW. The
    // two reports thus have different times, and newest first has one right answer.
    lab.clock.now = new Date(NOW.getTime() - 60_000);
    expect((await bob.put(`instrument/my/${older}`, { action: 'release', malfunction: true, problem: 'Beam drifts' })).status).toBe(201);
    lab.clock.now = NOW;
    expect((await bob.put(`instrument/my/${newer}`, { action: 'release', malfunction: true, problem: 'Stage stuck' })).status).toBe(201);
    const sem = await idOf('instruments', 'code', 'SEM');
    const page = await client.get(`/admin/instruments/${sem}`);
    // matchAll goes through the page from top to bottom, so the array holds the reports in the
    // order shown.
    const reports = [...page.text.matchAll(/<td>(Beam drifts|Stage stuck)<\/td>/g)].map((m) => m[1]);
    expect(reports).toEqual(['Stage stuck', 'Beam drifts']);
    expect(textOf(page.text)).toContain(`${newer}: ${dayAt(NOW, 0, 8).slice(0, 16)} to ${dayAt(NOW, 0, 9).slice(0, 16)}`);
  });

  test.each([
    [{ name: '' }, '"Name" must not be empty.'],
    [{ maxDay: '999' }, '"Days ahead" must be a whole number from 0 to 365.'],
    [{ maxHour: 'x' }, '"Hours per booking" must be a whole number from 0 to 168.'],
    [{ problem: 'p'.repeat(2001) }, '"Problem" may have at most 2000 characters.'],
    [{ malfunction: '7' }, 'Choose a "Condition".'],
  ])('a bad instrument field %j gets the form again', async (bad, message) => {
    const xrd = await idOf('instruments', 'code', 'XRD');
    await client.get(`/admin/instruments/${xrd}`);
    // The bad field is spread last and replaces its good value, so each case has a single fault
    // and the message can be matched exactly. The problem text of 2001 characters is one past the
    // limit.
    const answer = await client.post(`/admin/instruments/${xrd}`, { action: 'save', name: 'Diffractometer', maxDay: '7', maxHour: '4', malfunction: '0', problem: '', ...bad });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe(message);
  });

  test('the log lists every change, newest first, the tool\'s too', async () => {
    // This change is made last, by the tool, so it must be the first row of the log, with "admin
    // tool" in place of an address.
    await admin('set-condition', '--instrument', 'XRD', '--malfunction', '1', '--problem', 'Shutter sticks');
    const page = await client.get('/admin/log');
    expect(heading(page)).toBe('Log');
    const first = /<tbody><tr><th scope="row">(.*?)<\/th><td>(.*?)<\/td><td>(.*?)<\/td>/.exec(page.text)!;
    // The match holds the whole text, then when, who and what; slice(2) drops the first two, as
    // the time is not checked here.
    expect(first.slice(2).map(textOf)).toEqual(['admin tool', 'condition of XRD: 1, Shutter sticks']);
  });
});
