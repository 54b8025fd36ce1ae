/*
 * Drives the admin console over HTTP as a browser would and compares its answers with rows read
 * straight from the database. One lab server is started for the whole run, and the command-line
 * tool writes to that same database, so accounts, roles and log lines left by one test are there
 * for the next and the order of the tests matters. A typical test loads a page, posts a form,
 * follows the redirect, then checks the message shown and the newest log line. Destructive changes
 * take one more step, a confirmation page that has to be posted as well. The clock is a field of
 * the lab which tests move by hand, and it is put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { runAdmin } from '../cli/tool';
import { PASSWORD, type TestLab, dayAt, startTestLab } from '../test/fixtures';
import { ConsoleClient, type Page, error, heading, notice, shown, textOf } from '../test/consoleClient';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
const HOUR_MS = 60 * 60 * 1000;

/**
 * Shared by the tests here except the proxy one, which starts its own. Nothing resets the database
 * between tests, so a test that changes a password, a role or an account others rely on has to put
 * it back itself.
 */
let lab: TestLab;

/**
 * Runs one command of the admin tool against the lab's own database. The clock is passed as a
 * function, so the tool sees the time a test has set at that moment, and any password prompt is
 * answered with PASSWORD.
 */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, lab.db, { out: (line) => lines.push(line), readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now });
  return lines;
}

/**
 * Looks up a row's id by e-mail or code and returns it as a string, since ids travel in paths and
 * form fields here. The casts to never are needed because the column depends on which of the two
 * tables is meant. A missing row throws, so a mistyped fixture name fails at once. The search
 * isn't limited to one lab, which lets tests fetch ids that belong to another.
 */
const idOf = async (table: 'members' | 'instruments', column: 'email' | 'code', value: string) =>
  String(
    (await lab.db.k.selectFrom(table).select('id').where(column as never, '=', value as never).executeTakeFirstOrThrow()).id,
  );

/**
 * The newest entry is the one with the highest id. An empty log gives empty strings, so a
 * comparison fails with a readable difference instead of an error on undefined.
 */
const lastLog = async () =>
  (await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id', 'desc').limit(1).executeTakeFirst()) ?? { who: '', line: '' };

/** A console signed in as ann@, the administrator of lab 100. */
async function signedIn(email = 'ann@lab.test', labName = '100'): Promise<ConsoleClient> {
  const client = new ConsoleClient(lab.origin);
  const answer = await client.signIn(labName, email, PASSWORD);
  // Anything but the redirect to the registrations stops here with the status and the page's
  // message, so a broken sign-in isn't mistaken for a failure of the test's own subject.
  if (answer.status !== 303 || answer.location !== '/admin/registrations') throw new Error(`sign-in failed: ${answer.status} ${error(answer)}`);
  // Following the redirect leaves the registrations page in client.last, which several tests read
  // straight after signing in.
  await client.follow(answer);
  return client;
}

// Runs before the beforeAll hooks of the nested blocks, so the roles exist when those sign in. The
// second grant matters for the refusals below: cy@ really is an administrator, only of lab 200, so
// being turned away from lab 100 is due to the lab and not to a lacking role.
beforeAll(async () => {
  lab = await startTestLab(NOW);
  await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  await admin('grant-admin', '--lab', '200', '--email', 'cy@lab.test');
});
afterAll(() => lab.close());
// Undoes whatever the previous test did to the clock. A nested beforeAll runs before this hook, so
// a client signed in there starts its session at the time the preceding test left behind.
beforeEach(() => {
  lab.clock.now = NOW;
});

describe('sign-in', () => {
  // The same lab is reached by its number, by its name in either case and by a 32-character
  // identifier, 31 times L and then 1.
  test.each([['100'], ['SURF'], ['surf'], ['L'.repeat(31) + '1']])('an administrator signs in naming the lab as %s', async (name) => {
    const client = await signedIn('ann@lab.test', name);
    expect(heading(client.last!)).toBe('Registrations');
    // Exactly one registration waits in lab 100 at this point. A test placed earlier that adds or
    // approves an account there would change the count.
    expect(client.last!.text).toContain('Registrations (1)');
    expect(client.last!.text).toContain('Sign out');
  });

  // Four different causes have to give the same status and the same sentence, so the answer
  // doesn't tell which part was wrong or whether the account exists.
  test.each([
    ['a member without the role', 'bob@lab.test', PASSWORD],
    ['a wrong password', 'ann@lab.test', 'wrong password'],
    ['an unknown e-mail', 'nobody@lab.test', PASSWORD],
    ['an administrator of another lab', 'cy@lab.test', PASSWORD],
  ])('%s gets the one refusal', async (_case, email, password) => {
    const client = new ConsoleClient(lab.origin);
    const answer = await client.signIn('100', email, password);
    expect(answer.status).toBe(403);
    expect(error(answer)).toBe('Sign-in refused: the lab, e-mail or password is wrong, or the account may not use the console.');
    expect(client.cookies.has('morvane_admin')).toBe(false);
  });

  test('the form shows the fields by their labels and names the missing one', async () => {
    const client = new ConsoleClient(lab.origin);
    const form = await client.get('/admin/');
    for (const label of ['Lab', 'E-mail', 'Password']) expect(form.text).toMatch(new RegExp(`<label for="\\w+">${label}</label>`));
    expect(form.text).toContain('>Sign in</button>');
    const answer = await client.post('/admin/sign-in', { lab: '100', email: '', password: 'x' });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('"E-mail" must not be empty.');
  });

  test('a sign-in without the form\'s token is refused', async () => {
    const client = new ConsoleClient(lab.origin);
    await client.get('/admin/');
    // The lab, e-mail and password are right, so only the forged token can cause the refusal. The
    // other sign-ins made through post name no csrf field.
    const answer = await client.post('/admin/sign-in', { csrf: 'forged', lab: '100', email: 'ann@lab.test', password: PASSWORD });
    expect(answer.status).toBe(403);
    expect(client.cookies.has('morvane_admin')).toBe(false);
  });

  test('the cookie is the console\'s own: HttpOnly, SameSite=Strict, path /admin/', async () => {
    const client = new ConsoleClient(lab.origin);
    await client.get('/admin/');
    const answer = await client.post('/admin/sign-in', { lab: '100', email: 'ann@lab.test', password: PASSWORD });
    // getSetCookie returns the Set-Cookie headers one by one, so the console's cookie can be
    // picked by its name. The pattern is anchored at the end, so over plain HTTP a trailing Secure
    // would fail the test.
    const line = answer.headers.getSetCookie().find((l) => l.startsWith('morvane_admin='))!;
    expect(line).toMatch(/; Path=\/admin\/; HttpOnly; SameSite=Strict$/);
  });

  test('the pages carry the console\'s headers', async () => {
    const client = await signedIn();
    const headers = client.last!.headers;
    expect(headers.get('content-security-policy')).toContain("form-action 'self'");
    expect(headers.get('content-security-policy')).not.toContain('script-src');
    expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('cache-control')).toBe('no-store');
  });
});

describe('the session', () => {
  // A live session gets the page with 200, an ended one a redirect. The call is itself a request,
  // so it also starts the idle time anew.
  const stillIn = async (client: ConsoleClient) => (await client.get('/admin/members')).status === 200;

  test('ends after 2 hours without a request, and 12 hours after sign-in', async () => {
    const idle = await signedIn();
    // One second past the idle limit, with no request in between.
    lab.clock.now = new Date(NOW.getTime() + 2 * HOUR_MS + 1000);
    expect(await stillIn(idle)).toBe(false);

    lab.clock.now = NOW;
    const busy = await signedIn();
    // Requests at hours 1 to 11 are never more than one hour apart, so the idle limit of two hours
    // can't end this session. At hour 12 the last request is again only an hour old, which leaves
    // the time since sign-in as the sole cause.
    for (let hour = 1; hour < 12; hour++) {
      lab.clock.now = new Date(NOW.getTime() + hour * HOUR_MS);
      expect(await stillIn(busy)).toBe(true);
    }
    lab.clock.now = new Date(NOW.getTime() + 12 * HOUR_MS);
    expect(await stillIn(busy)).toBe(false);
  });

  test('ends on "Sign out"', async () => {
    const client = await signedIn();
    const answer = await client.post('/admin/sign-out', {});
    expect(answer.location).toBe('/admin/?signed-out');
    expect(await stillIn(client)).toBe(false);
  });

  test('ends when the role is taken away, and when the password changes', async () => {
    await admin('grant-admin', '--lab', '100', '--email', 'bob@lab.test');
    const bob = await signedIn('bob@lab.test');
    await admin('revoke-admin', '--lab', '100', '--email', 'bob@lab.test');
    // The session was opened while bob@ held the role and is refused on its next request, so the
    // role is checked again after sign-in and not just at it.
    expect(await stillIn(bob)).toBe(false);

    const ann = await signedIn();
    const member = await lab.member('ann@lab.test');
    expect((await member.put('user/my/', { pwd: 'another password', old_pwd: PASSWORD })).status).toBe(201);
    expect(await stillIn(ann)).toBe(false);
    // Puts the old password back, because later tests sign in as ann@ with PASSWORD. The same app
    // client makes both changes, so its own sign-in outlives the first one while the console
    // session doesn't.
    expect((await member.put('user/my/', { pwd: PASSWORD, old_pwd: 'another password' })).status).toBe(201);
  });

  test('a page without a session leads to the sign-in', async () => {
    const answer = await new ConsoleClient(lab.origin).get('/admin/members');
    expect(answer.status).toBe(303);
    // The address asked for is carried percent-encoded in next, so /admin/members becomes
    // %2Fadmin%2Fmembers.
    expect(answer.location).toBe('/admin/?next=%2Fadmin%2Fmembers');
  });
});

describe('forms', () => {
  test('a change without the right CSRF token is refused and changes nothing', async () => {
    const client = await signedIn();
    const pat = await idOf('members', 'email', 'pat@lab.test');
    // The refusal is a redirect back to the list and not an error status. The message therefore
    // shows only on the page that follows, and the database is read as well to prove that the
    // account still waits.
    const answer = await client.post('/admin/registrations', { csrf: 'stale', one: `approve ${pat}` });
    expect(answer.location).toBe('/admin/registrations');
    const again = await client.follow(answer);
    expect(heading(again)).toBe('Registrations');
    expect(error(again)).toBe('The form was out of date, so nothing was changed. Please try again.');
    expect(notice(again)).toBe('');
    expect((await lab.db.k.selectFrom('members').select('approved').where('id', '=', Number(pat)).executeTakeFirstOrThrow()).approved).toBe(0);
  });

  test.each([
    ['a member', '/admin/members/ID'],
    ['an instrument', '/admin/instruments/ID'],
  ])('%s of another lab answers 404, as an unknown one does', async (_case, path) => {
    const client = await signedIn();
    // The id of a real row in another lab is tried first, then a number no row is expected to
    // have, then something that is no number. All three must give the same 404 for reading and for
    // posting, so the answer doesn't reveal that the foreign row exists.
    const foreign = path.includes('members') ? await idOf('members', 'email', 'cy@lab.test') : await idOf('instruments', 'code', 'TEM');
    for (const id of [foreign, '999999', 'x']) {
      expect((await client.get(path.replace('ID', id))).status).toBe(404);
      const posted = await client.post(path.replace('ID', id), { action: 'save', name: 'Taken', maxDay: '1', maxHour: '1', malfunction: '0' });
      expect(posted.status).toBe(404);
    }
    expect((await lab.db.k.selectFrom('instruments').select('name').where('code', '=', 'TEM').executeTakeFirstOrThrow()).name).toBe('Transmission microscope');
  });

  test('another lab\'s registration answers 404 and stays as it is', async () => {
    // Creates a registration waiting in lab 200. The administrator of lab 100 then tries the
    // button for one account and the one for chosen accounts, since both take ids from the form
    // and both must check the lab.
    await admin('add-member', '--lab', '200', '--email', 'dee@lab.test', '--name', 'Dee', '--phone', '555 0101');
    const client = await signedIn();
    const dee = await idOf('members', 'email', 'dee@lab.test');
    expect((await client.post('/admin/registrations', { one: `approve ${dee}` })).status).toBe(404);
    expect((await client.post('/admin/registrations', { chosen: 'reject', id: [dee] })).status).toBe(404);
    expect((await lab.db.k.selectFrom('members').select('approved').where('id', '=', Number(dee)).executeTakeFirstOrThrow()).approved).toBe(0);
  });

  test('a body that is no form changes nothing', async () => {
    const client = await signedIn();
    const pat = await idOf('members', 'email', 'pat@lab.test');
    // Sent with fetch so that the body can be JSON. The session cookie and the token inside are
    // the right ones, so the refusal comes from the kind of body alone. With redirect set to
    // manual the 303 itself can be checked; otherwise fetch would follow it.
    const json = await fetch(`${lab.origin}/admin/registrations`, {
      method: 'POST',
      headers: { cookie: [...client.cookies].map(([n, v]) => `${n}=${v}`).join('; '), 'content-type': 'application/json' },
      body: JSON.stringify({ csrf: client.csrf(), one: `approve ${pat}` }),
      redirect: 'manual',
    });
    expect(json.status).toBe(303);
    expect(error(await client.get('/admin/registrations'))).toBe('The form was out of date, so nothing was changed. Please try again.');
    expect((await lab.db.k.selectFrom('members').select('approved').where('id', '=', Number(pat)).executeTakeFirstOrThrow()).approved).toBe(0);
  });

  test('another lab\'s reservation answers 404', async () => {
    const client = await signedIn();
    // The path names ann@'s own page, which is valid for this administrator. Only the reservation
    // in the form belongs to another lab, so the 404 shows that its id is checked separately from
    // the member's.
    const cyReservation = await lab.reserve('TEM', 'cy@lab.test', dayAt(NOW, 2, 9), dayAt(NOW, 2, 10));
    const ann = await idOf('members', 'email', 'ann@lab.test');
    await client.get(`/admin/members/${ann}`);
    expect((await client.post(`/admin/members/${ann}`, { cancel: cyReservation })).status).toBe(404);
  });
});

describe('each change and its log line', () => {
  // One session serves the whole block, so no test in it may sign ann@ out, change that password
  // or take the role away. Changes to bob@ and to the instruments carry over from one test to the
  // next.
  let client: ConsoleClient;
  beforeAll(async () => {
    client = await signedIn();
  });

  // For changes that take effect at once. A confirmation page would answer 200, so expecting 303
  // also proves that no question was asked. The returned page is the one after the redirect, where
  // the notice appears.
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
    expect(confirmation.status).toBe(200);
    expect(heading(confirmation)).toBe(title);
    // Values in typed replace fields of the confirmation form, and null leaves a field out, as an
    // unticked checkbox does: { cancelLeft: null } confirms a deactivation but keeps the
    // reservations.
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
    // Three accounts wait now: pat@ from before and the two just added. Approving two leaves zed@,
    // hence the count of 1 below, and once zed@ is rejected too the count disappears from the page
    // altogether.
    let page = await change('/admin/registrations', { chosen: 'approve', id: [neu, pat] });
    expect(notice(page)).toBe('2 account(s) approved.');
    expect(page.text).toContain('Registrations (1)');
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'approved pat@lab.test' });
    page = await confirmed('/admin/registrations', { one: `reject ${zed}` }, 'Reject Zed');
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'rejected zed@lab.test' });
    expect(page.text).not.toContain('Registrations (');
    // A double submit: the account is no longer waiting.
    const again = await client.post('/admin/registrations', { one: `approve ${neu}` });
    expect(again.status).toBe(400);
    expect(error(again)).toBe('neu@lab.test is not waiting for approval.');
  });

  test('authorisations with an end date, saved together', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    const [xrd, sem, nmr] = await Promise.all(['XRD', 'SEM', 'NMR'].map((code) => idOf('instruments', 'code', code)));
    // The ticked instruments are taken as the full set the member shall have. SEM isn't among them
    // and is revoked, NMR is new and gets its end date, and XRD stays ticked.
    const page = await change(`/admin/members/${bob}`, { action: 'save', instrument: [xrd, nmr], [`until-${nmr}`]: '2030-03-31', [`until-${sem}`]: '' });
    expect(notice(page)).toBe('The authorisations of bob@lab.test were saved.');
    expect(textOf(page.text)).toContain('until (Spectrometer)');
    const lines = (await lab.db.k.selectFrom('admin_log').select('line').orderBy('id', 'desc').limit(2).execute()).map((r) => r.line);
    // Sorted because the order of the two log lines isn't what is tested; the text starting with
    // "authorised" then comes before "revoked".
    expect(lines.sort()).toEqual(['authorised bob@lab.test for NMR until 2030-03-31', 'revoked the authorisation of bob@lab.test for SEM']);
    const bobApp = await lab.member('bob@lab.test');
    const codes = ((await bobApp.get('instrument/')).body.data as { code: string }[]).map((i) => i.code).sort();
    expect(codes).toEqual(['NMR', 'XRD']);
  });

  test('a wrong date gets the form again naming the field', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    const nmr = await idOf('instruments', 'code', 'NMR');
    await client.get(`/admin/members/${bob}`);
    const answer = await client.post(`/admin/members/${bob}`, { action: 'save', instrument: nmr, [`until-${nmr}`]: 'soon' });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('"until (Spectrometer)" must be a date.');
  });

  test('a temporary password is shown once on the page, never in an address', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    await client.get(`/admin/members/${bob}`);
    // Answers 200 with the page itself where other changes redirect, so the password stands in
    // this one response only. The pattern wants 14 characters from a to z and 2 to 9, which leaves
    // out 0 and 1.
    const answer = await client.post(`/admin/members/${bob}`, { action: 'password' });
    expect(answer.status).toBe(200);
    const password = /class="password">([a-z2-9]{14})</.exec(answer.text)![1];
    expect(answer.text).toContain('The member must choose a new password at the next sign-in.');
    expect((await lab.client().signIn('bob@lab.test', password)).status).toBe(200);
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'set a temporary password for bob@lab.test' });
    expect((await client.get(`/admin/members/${bob}`)).text).not.toContain(password);
    await admin('set-password', '--lab', '100', '--email', 'bob@lab.test');
    // Gives bob@ the usual password back by copying the stored hash of ann@, whose password is
    // PASSWORD, and clears the mark of a temporary one. Later tests use the app as bob@ again.
    await lab.db.k.updateTable('members').set({ password_hash: (await lab.db.k.selectFrom('members').select('password_hash').where('email', '=', 'ann@lab.test').executeTakeFirstOrThrow()).password_hash, temporary_password_at: null }).where('email', '=', 'bob@lab.test').execute();
  });

  test('an administrator sets no temporary password for themselves: it would end their session unseen', async () => {
    const ann = await idOf('members', 'email', 'ann@lab.test');
    const page = await client.get(`/admin/members/${ann}`);
    expect(page.text).not.toContain('Set a temporary password');
    // The missing button isn't enough, since the form can be posted without it. The server has to
    // refuse as well, and the last check shows that the session is still alive.
    const answer = await client.post(`/admin/members/${ann}`, { action: 'password' });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('Your own password is changed in the app (Profile), not here.');
    expect((await client.get('/admin/members')).status).toBe(200);
  });

  test('deactivate lists the reservations to come; cancel one; reactivate', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    const booking = await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 3, 9), dayAt(NOW, 3, 10));
    // cancelLeft is left out, so the booking outlives the deactivation. The page still lists it,
    // and the next step cancels it while the member is inactive.
    let page = await confirmed(`/admin/members/${bob}`, { action: 'deactivate' }, 'Deactivate bob', { cancelLeft: null });
    expect(notice(page)).toBe('bob@lab.test was deactivated.');
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'deactivated bob@lab.test' });
    expect(page.text).toContain('>Reactivate</button>');
    // The first 16 characters hold the date and the time to the minute, which is how the pages and
    // the log lines show it. Here that is 18 January 2030, 09:00.
    expect(page.text).toContain(dayAt(NOW, 3, 9).slice(0, 16));
    expect((await client.get('/admin/members')).text).toContain('Deactivated members');
    page = await confirmed(`/admin/members/${bob}`, { cancel: booking }, `Cancel reservation ${booking}`);
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: `cancelled reservation ${booking} of bob@lab.test for XRD, ${dayAt(NOW, 3, 9).slice(0, 16)}` });
    // Needed by the tests that follow, which make bob@ an administrator and use the app under that
    // account.
    page = await change(`/admin/members/${bob}`, { action: 'reactivate' });
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'reactivated bob@lab.test' });
  });

  test('the administrator role; the last one is kept', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    const ann = await idOf('members', 'email', 'ann@lab.test');
    await change(`/admin/members/${bob}`, { action: 'admin-on' });
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'made bob@lab.test an administrator' });
    // Giving the role takes effect at once, taking it away asks first. This step also leaves ann@
    // as the only administrator of the lab, which the refusal below depends on.
    await confirmed(`/admin/members/${bob}`, { action: 'admin-off' }, 'Remove administrator bob');
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'removed bob@lab.test as administrator' });
    await client.get(`/admin/members/${ann}`);
    expect(heading(await client.post(`/admin/members/${ann}`, { action: 'admin-off' }))).toBe('Remove administrator ann');
    // The confirmation page is still shown for the last administrator. The rule is applied when
    // the confirmation is posted, which then answers 400 instead of redirecting.
    const own = await client.confirm();
    expect(own.status).toBe(400);
    expect(error(own)).toBe('The lab must keep at least one administrator.');
  });

  test('add and edit an instrument, and mark it as working', async () => {
    let page = await change('/admin/instruments/new', { code: 'AFM', name: 'Force microscope', maxDay: '7', maxHour: '3', malfunction: '0', problem: '' });
    expect(heading(page)).toBe('Force microscope');
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'added instrument AFM (Force microscope), 7 days ahead, 3 hours per booking' });
    const afm = await idOf('instruments', 'code', 'AFM');
    // Name and limits are sent unchanged, so the newest log line is about the condition only.
    // Marking it as working afterwards sets the condition to 0, and the problem text is gone from
    // that line too.
    page = await change(`/admin/instruments/${afm}`, { action: 'save', name: 'Force microscope', maxDay: '7', maxHour: '3', malfunction: '2', problem: 'Tip broken' });
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'condition of AFM: 2, Tip broken' });
    page = await change(`/admin/instruments/${afm}`, { action: 'working' });
    expect(notice(page)).toBe('Force microscope is marked as working.');
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: 'condition of AFM: 0' });
    const list = await client.get('/admin/instruments');
    expect(list.text).toContain('Force microscope');
  });

  // Codes are compared without regard to case, and the message names the stored spelling XRD
  // whichever one was typed. The last check searches by the new name to show that no second row
  // was written.
  test.each([['xrd'], ['Xrd'], ['XRD']])('a new instrument with the code %s of one that exists is refused by its field', async (code) => {
    await client.get('/admin/instruments/new');
    const answer = await client.post('/admin/instruments/new', { code, name: 'Second diffractometer', maxDay: '7', maxHour: '4', malfunction: '0', problem: '' });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('An instrument with code XRD already exists.');
    expect(answer.text).toMatch(/<input id="code"[^>]*aria-invalid="true"[^>]*aria-describedby="code-error"/);
    expect(await lab.db.k.selectFrom('instruments').select('code').where('name', '=', 'Second diffractometer').execute()).toEqual([]);
  });

  test('an instrument\'s page lists the fault reports members sent, newest first', async () => {
    const bob = await lab.member('bob@lab.test');
    const older = await lab.reserve('SEM', 'bob@lab.test', dayAt(NOW, 0, 6), dayAt(NOW, 0, 7));
    const newer = await lab.reserve('SEM', 'bob@lab.test', dayAt(NOW, 0, 8), dayAt(NOW, 0, 9));
    // The first report is sent at 10:02 and the second at 10:03, so the two have different times
    // to be ordered by. Both bookings ended earlier that day.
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
    // bad is spread last and replaces one value of an otherwise valid form, so a single field can
    // be at fault. The problem text of 2001 characters, for instance, is one above the limit.
    const answer = await client.post(`/admin/instruments/${xrd}`, { action: 'save', name: 'Diffractometer', maxDay: '7', maxHour: '4', malfunction: '0', problem: '', ...bad });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe(message);
  });

  test('the log lists every change, newest first, the tool\'s too', async () => {
    await admin('set-condition', '--instrument', 'XRD', '--malfunction', '1', '--problem', 'Shutter sticks');
    const page = await client.get('/admin/log');
    expect(heading(page)).toBe('Log');
    const first = /<tbody><tr><th scope="row">(.*?)<\/th><td>(.*?)<\/td><td>(.*?)<\/td>/.exec(page.text)!;
    // Element 0 is the whole match and 1 the row's heading cell; slice(2) keeps who did it and
    // what was done. Changes made with the tool are logged under "admin tool" instead of an
    // e-mail.
    expect(first.slice(2).map(textOf)).toEqual(['admin tool', 'condition of XRD: 1, Shutter sticks']);
  });
});

describe('behind a proxy that terminates HTTPS', () => {
  test('the console\'s cookies are Secure', async () => {
    // A lab of its own, started with one trusted proxy, so that the x-forwarded-proto header sent
    // below counts as HTTPS. Its database is separate, so the role has to be granted again, and
    // directly, because admin() works on the shared lab.
    const proxied = await startTestLab(NOW, { trustProxy: 1 });
    try {
      await runAdmin(['grant-admin', '--lab', '100', '--email', 'ann@lab.test'], proxied.db, { out: () => {}, readPassword: async () => '', env: {} });
      const client = new ConsoleClient(proxied.origin);
      const https = { 'x-forwarded-proto': 'https' };
      const form = await client.request('GET', '/admin/', undefined, https);
      expect(form.headers.getSetCookie()[0]).toMatch(/; Secure$/);
      // Built by hand because request takes a finished body along with the extra header, so the
      // token has to be added here.
      const body = new URLSearchParams({ csrf: client.csrf(), lab: '100', email: 'ann@lab.test', password: PASSWORD });
      const answer = await client.request('POST', '/admin/sign-in', body, https);
      expect(answer.headers.getSetCookie().find((l) => l.startsWith('morvane_admin='))).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      // Runs even when an expectation throws; otherwise this second server would stay open after
      // the test.
      await proxied.close();
    }
  });
});

describe('registrations', () => {
  test('show an address\'s domain in its ASCII form where it is not plain ASCII', async () => {
    await admin('add-member', '--lab', '100', '--email', 'jo@münchen.test', '--name', 'Jo', '--phone', '555 0101');
    const client = await signedIn();
    const page = await client.get('/admin/registrations');
    // Only the domain is converted: münchen becomes xn--mnchen-3ya, while jo and the readable
    // address stay in front of it.
    expect(shown(page.text)).toContain('jo@münchen.test<span class="ascii"> (xn--mnchen-3ya.test)</span>');
    // Removes the account again, so it isn't left waiting among the registrations for the tests
    // below.
    await admin('reject', '--lab', '100', '--email', 'jo@münchen.test');
  });
});

describe('a destructive button first asks', () => {
  let client: ConsoleClient;
  beforeAll(async () => {
    client = await signedIn();
  });

  // As the tests below use it, 0 is a reservation that stands and 2 one that was cancelled.
  const stateOf = async (id: string) =>
    (await lab.db.k.selectFrom('reservations').select('state').where('id', '=', Number(id)).executeTakeFirstOrThrow()).state;
  // Meant to be used with lastLogId: read the id before an action, then ask for what came after
  // it. The lines come back in the order they were written, and an empty log starts from 0.
  const logSince = async (id: number) =>
    (await lab.db.k.selectFrom('admin_log').select('line').where('id', '>', id).orderBy('id').execute()).map((r) => r.line);
  const lastLogId = async () => (await lab.db.k.selectFrom('admin_log').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? 0;

  /** A new approved member of lab 100, authorised for XRD and SEM. */
  async function newMember(name: string): Promise<string> {
    const email = `${name.toLowerCase()}@lab.test`;
    await admin('add-member', '--lab', '100', '--email', email, '--name', name, '--phone', '555 0101', '--approved');
    await admin('authorise', '--lab', '100', '--email', email, '--instrument', 'XRD');
    await admin('authorise', '--lab', '100', '--email', email, '--instrument', 'SEM');
    return idOf('members', 'email', email);
  }

  /** The first post: a confirmation page that changed nothing, with "Back" to where it came from. */
  async function asked(path: string, fields: Record<string, string | string[]>, title: string, back = path): Promise<Page> {
    await client.get(back);
    // The newest log id is taken before the post and compared afterwards. Changes made here write
    // a log line, so an unchanged id shows that the question alone did nothing.
    const before = await lastLogId();
    const page = await client.post(path, fields);
    expect(page.status).toBe(200);
    expect(heading(page)).toBe(title);
    // Within the HTML attribute an ampersand is written as &amp;, so the expected address is
    // escaped the same way before comparing.
    expect(page.text).toContain(`<a href="${back.replace(/&/g, '&amp;')}" class="button secondary">Back</a>`);
    expect(await lastLogId()).toBe(before);
    return page;
  }

  test('"Reject chosen" names the accounts it removes, and removes them only when confirmed', async () => {
    await admin('add-member', '--lab', '100', '--email', 'una@lab.test', '--name', 'Una', '--phone', '555 0101');
    await admin('add-member', '--lab', '100', '--email', 'vic@lab.test', '--name', 'Vic', '--phone', '555 0101');
    const ids = await Promise.all(['una@lab.test', 'vic@lab.test'].map((email) => idOf('members', 'email', email)));
    const page = await asked('/admin/registrations', { chosen: 'reject', id: ids }, 'Reject 2 accounts');
    expect(shown(page.text)).toContain('Una (una@lab.test)');
    expect(shown(page.text)).toContain('Vic (vic@lab.test)');
    expect(page.text).toContain('>Reject 2 accounts</button>');
    // Both rows still exist while the question is open. After the confirmation the query finds
    // none, so rejecting deletes the member rows and doesn't just mark them.
    expect(await lab.db.k.selectFrom('members').select('id').where('id', 'in', ids.map(Number)).execute()).toHaveLength(2);
    const done = await client.follow(await client.confirm());
    expect(notice(done)).toBe('2 account(s) rejected.');
    expect(await lab.db.k.selectFrom('members').select('id').where('id', 'in', ids.map(Number)).execute()).toEqual([]);
  });

  test('"Deactivate" lists every reservation to come and cancels them, ticked, with the deactivation', async () => {
    const id = await newMember('Dora');
    const soon = await lab.reserve('XRD', 'dora@lab.test', dayAt(NOW, 30, 9), dayAt(NOW, 30, 10));
    const later = await lab.reserve('SEM', 'dora@lab.test', dayAt(NOW, 31, 9), dayAt(NOW, 31, 10));
    // Lies a day before the present, so it must be missing from the list and the count of 2, and
    // must keep its state after the deactivation. The bookings in this block use different days
    // per member, so they don't overlap on an instrument.
    const past = await lab.reserve('XRD', 'dora@lab.test', dayAt(NOW, -1, 9), dayAt(NOW, -1, 10));
    const page = await asked(`/admin/members/${id}`, { action: 'deactivate' }, 'Deactivate Dora');
    expect(page.text).toContain('This leaves 2 reservation(s) to come of Dora without a right');
    expect([...page.text.matchAll(/<li>Reservation (\d+): /g)].map((m) => m[1])).toEqual([soon, later]);
    // The box is ticked from the start, so confirming without further values cancels the
    // reservations too.
    expect(page.text).toMatch(/<input type="checkbox" id="cancelLeft" name="cancelLeft" checked="" value="yes"\/><label for="cancelLeft">Also cancel these 2 reservations<\/label>/);
    const before = await lastLogId();
    const done = await client.follow(await client.confirm());
    expect(notice(done)).toBe('dora@lab.test was deactivated. 2 reservation(s) were cancelled.');
    // The cancellations are logged before the deactivation, one line for each reservation, in
    // order of their start.
    expect(await logSince(before)).toEqual([
      `cancelled reservation ${soon} of dora@lab.test for XRD, ${dayAt(NOW, 30, 9).slice(0, 16)}`,
      `cancelled reservation ${later} of dora@lab.test for SEM, ${dayAt(NOW, 31, 9).slice(0, 16)}`,
      'deactivated dora@lab.test',
    ]);
    expect(await stateOf(past)).toBe(0);
    // Back again, the member's own list shows them cancelled.
    await change(`/admin/members/${id}`, { action: 'reactivate' });
    const mine = (await (await lab.member('dora@lab.test')).get('instrument/my/')).body.data as { id: string; state: number }[];
    expect(mine.filter((r) => r.id === soon || r.id === later).map((r) => r.state)).toEqual([2, 2]);
  });

  test('unticked, the reservations stay', async () => {
    const id = await newMember('Emil');
    const booking = await lab.reserve('XRD', 'emil@lab.test', dayAt(NOW, 32, 9), dayAt(NOW, 32, 10));
    await asked(`/admin/members/${id}`, { action: 'deactivate' }, 'Deactivate Emil');
    expect(notice(await client.follow(await client.confirm({ cancelLeft: null })))).toBe('emil@lab.test was deactivated.');
    expect(await stateOf(booking)).toBe(0);
  });

  test('a removed or shortened authorisation lists the reservations it leaves without a right, after the new end day only', async () => {
    const id = await newMember('Fay');
    const [xrd, sem] = await Promise.all(['XRD', 'SEM'].map((code) => idOf('instruments', 'code', code)));
    const kept = await lab.reserve('XRD', 'fay@lab.test', dayAt(NOW, 33, 9), dayAt(NOW, 33, 10));
    const after = await lab.reserve('XRD', 'fay@lab.test', dayAt(NOW, 34, 9), dayAt(NOW, 34, 10));
    const onSem = await lab.reserve('SEM', 'fay@lab.test', dayAt(NOW, 33, 11), dayAt(NOW, 33, 12));
    // Shortens XRD to end on day 33, 17 February 2030, and removes SEM by not ticking it. The end
    // day itself still counts, so the XRD booking on day 33 keeps its right and the one on day 34
    // loses it. The SEM booking loses its right whatever its day.
    const fields = { action: 'save', instrument: xrd, [`until-${xrd}`]: dayAt(NOW, 33, 0).slice(0, 10), [`until-${sem}`]: '' };
    const page = await asked(`/admin/members/${id}`, fields, 'Authorisations of Fay');
    // Ordered by start and not by when they were made: SEM on day 33 at 11:00 comes before XRD on
    // day 34 at 09:00, though it was reserved last.
    expect([...page.text.matchAll(/<li>Reservation (\d+): /g)].map((m) => m[1])).toEqual([onSem, after]);
    expect(page.text).toContain('Also cancel these 2 reservations');
    // Still both instruments, since the page only asked. After the confirmation XRD alone is left.
    expect((await authorisationsOfFay()).sort()).toEqual(['SEM', 'XRD']);
    const before = await lastLogId();
    const done = await client.follow(await client.confirm());
    expect(notice(done)).toBe('The authorisations of fay@lab.test were saved. 2 reservation(s) were cancelled.');
    expect(await authorisationsOfFay()).toEqual(['XRD']);
    expect((await logSince(before)).filter((line) => line.startsWith('cancelled'))).toEqual([
      `cancelled reservation ${onSem} of fay@lab.test for SEM, ${dayAt(NOW, 33, 11).slice(0, 16)}`,
      `cancelled reservation ${after} of fay@lab.test for XRD, ${dayAt(NOW, 34, 9).slice(0, 16)}`,
    ]);
    const mine = (await (await lab.member('fay@lab.test')).get('instrument/my/')).body.data as { id: string; state: number }[];
    expect(Object.fromEntries(mine.map((r) => [r.id, r.state]))).toMatchObject({ [kept]: 0, [after]: 2, [onSem]: 2 });
  });

  test('an authorisation change that leaves every reservation its right is saved at once', async () => {
    const id = await newMember('Gus');
    const [xrd, sem] = await Promise.all(['XRD', 'SEM'].map((code) => idOf('instruments', 'code', code)));
    const booking = await lab.reserve('XRD', 'gus@lab.test', dayAt(NOW, 35, 9), dayAt(NOW, 35, 10));
    // The new end is the very day of the booking, which is still covered. Nothing loses its right,
    // so there is nothing to ask, and change() would fail on a confirmation page.
    const page = await change(`/admin/members/${id}`, { action: 'save', instrument: [xrd, sem], [`until-${xrd}`]: dayAt(NOW, 35, 0).slice(0, 10) });
    expect(notice(page)).toBe('The authorisations of gus@lab.test were saved.');
    expect(await stateOf(booking)).toBe(0);
  });

  test('a reservation that can no longer be cancelled gets the refusal, not the question', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    // Runs from 10:00 to 11:00 while the clock stands at 10:03, so it has begun. The rule is
    // checked on the first post already, which spares a question whose confirmation could only be
    // refused.
    const running = await lab.reserve('SEM', 'bob@lab.test', dayAt(NOW, 0, 10), dayAt(NOW, 0, 11));
    await client.get(`/admin/members/${bob}`);
    const answer = await client.post(`/admin/members/${bob}`, { cancel: running });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('Only a booking that has not begun can be cancelled.');
  });

  // Reads the codes from the database, so it shows what is stored at that moment whatever the page
  // says. The rows come in no set order, which is why the caller sorts when it expects two.
  async function authorisationsOfFay() {
    const rows = await lab.db.k
      .selectFrom('authorisations as a')
      .innerJoin('members as m', 'm.id', 'a.member_id')
      .innerJoin('instruments as i', 'i.id', 'a.instrument_id')
      .select('i.code')
      .where('m.email', '=', 'fay@lab.test')
      .execute();
    return rows.map((r) => r.code);
  }

  // Repeats the helper of the earlier block because each works with the client of its own block.
  async function change(path: string, fields: Record<string, string | string[]>): Promise<Page> {
    await client.get(path);
    const answer = await client.post(path, fields);
    expect(answer.status).toBe(303);
    return client.follow(answer);
  }
});
