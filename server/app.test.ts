import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { buildServer } from './app';
import { createLab } from './lab/labs';
import { openDatabase } from './data/db';
import { createTestDatabase } from './test/testDatabase';
import { Client, LAB_CODE, OTHER_LAB_CODE, PASSWORD, type TestLab, dayAt, startTestLab } from './test/fixtures';
import { hashPassword } from './lab/auth';
import { FORM_BODY_BYTES, RELEASE_BODY_BYTES, WHITEBOARD_BODY_BYTES } from './platform/limits';
import { findLab } from './data/labs';
import { insertMember } from './data/members';

const NOW = new Date(2030, 0, 15, 10, 3);
let lab: TestLab;

beforeAll(async () => {
  lab = await startTestLab(NOW);
});
afterAll(() => lab.close());

describe('cookies and CSRF', () => {
  test('help/ sets a script-readable csrftoken and answers {}', async () => {
    const answer = await lab.client().get('help/');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({});
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const [cookie] = answer.headers.getSetCookie();
    expect(cookie).toMatch(/^csrftoken=[\w-]{20,}; /);
    expect(cookie).toContain('Path=/');
    expect(cookie).toContain('SameSite=Lax');
    expect(cookie).not.toMatch(/HttpOnly|Secure/);
  });

  test('sign-in sets a new HttpOnly session and a new token, which then carry the member', async () => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    const firstToken = client.csrf;
    const answer = await client.post('user/auth', { lab: LAB_CODE, email: 'ann@lab.test', password: PASSWORD });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ email: 'ann@lab.test', name: 'ann', phone: '555' });
    const cookies = answer.headers.getSetCookie();
    const session = cookies.find((c) => c.startsWith('sessionid='))!;
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Lax/);
    expect(session).not.toMatch(/Secure/);
    expect(cookies.find((c) => c.startsWith('csrftoken='))).not.toMatch(/HttpOnly/);
    // The app reads both from the one joined header, as its HTTP client gives it.
    const joined = answer.headers.get('set-cookie')!;
    client.takeCookies(answer);
    expect(client.csrf).not.toBe(firstToken);
    expect(joined).toContain(`sessionid=${client.session}`);
    expect((await client.get('instrument/')).status).toBe(200);
  });

  test('a browser-style Cookie header works as well', async () => {
    const client = await lab.member('bob@lab.test');
    const answer = await client.request('PUT', 'user/my/', { phone: '777' }, {
      Cookie: `other=1; sessionid=${client.session}; csrftoken=${client.csrf}`,
    });
    expect(answer.status).toBe(201);
  });

  test.each([
    ['no header', { 'X-CSRFToken': '' }],
    ['a header that differs from the cookie', { 'X-CSRFToken': 'forged' }],
    ['an empty token in header and cookie', { 'X-CSRFToken': '', Cookie: 'csrftoken=;sessionid=' }],
  ])('POST and PUT with %s are refused with 403', async (_case, headers) => {
    const client = await lab.member('ann@lab.test');
    const post = await client.request('POST', 'user/auth', { lab: LAB_CODE, email: 'ann@lab.test', password: PASSWORD }, headers);
    expect(post.status).toBe(403);
    expect(post.headers.getSetCookie()).toEqual([]);
    const put = await client.request('PUT', 'instrument/XRD', { whiteBoard: 'x' }, headers);
    expect(put.status).toBe(403);
    expect(put.body).toEqual({ detail: expect.any(String) });
  });

  test('cookies carry Secure behind a trusted https proxy', async () => {
    const database = await createTestDatabase();
    const db = await openDatabase(database.location);
    const app = buildServer({ db, trustProxy: 1 });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const answer = await fetch(`${origin}/api/member/help/`, { headers: { 'X-Forwarded-Proto': 'https' } });
      expect(answer.headers.get('set-cookie')).toMatch(/; Secure$/);
      const plain = await fetch(`${origin}/api/member/help/`);
      expect(plain.headers.get('set-cookie')).not.toMatch(/Secure/);
    } finally {
      await app.close();
      await db.close();
      await database.drop();
    }
  });
});

describe('sign-in refusals', () => {
  test.each([
    ['a wrong password', 'ann@lab.test', 'wrong password', LAB_CODE],
    ['an unknown e-mail', 'nobody@lab.test', PASSWORD, LAB_CODE],
    ['a pending member', 'pat@lab.test', PASSWORD, LAB_CODE],
    ['another lab', 'ann@lab.test', PASSWORD, OTHER_LAB_CODE],
    ['an unknown lab', 'ann@lab.test', PASSWORD, 'X'.repeat(32)],
  ])('%s gives 403 and no session', async (_case, email, password, labCode) => {
    const client = lab.client();
    const answer = await client.signIn(email, password, labCode);
    expect(answer.status).toBe(403);
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  test('e-mail addresses match without regard to case', async () => {
    expect((await lab.client().signIn('ANN@Lab.Test')).status).toBe(200);
  });

  test('endpoints 7 to 16 without a session answer 401', async () => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    const calls = await Promise.all([
      client.put('user/my/', { phone: '1' }),
      client.get('instrument/'),
      client.get('instrument/XRD/booking/'),
      client.post('instrument/XRD/booking/', { begin: '2030-01-16 10:00:00', end: '2030-01-16 11:00:00' }),
      client.get('instrument/XRD'),
      client.put('instrument/XRD', { whiteBoard: '' }),
      client.get('instrument/my/'),
      client.put('instrument/my/1', { action: 'cancel' }),
    ]);
    expect(calls.map((c) => c.status)).toEqual(Array(8).fill(401));
  });

  test('an expired session is answered 401', async () => {
    const client = await lab.member('ann@lab.test');
    lab.clock.now = new Date(2030, 1, 15, 10, 3);
    try {
      expect((await client.get('instrument/')).status).toBe(401);
    } finally {
      lab.clock.now = NOW;
    }
  });
});

describe('labs', () => {
  const surf = { code: LAB_CODE, number: '100', name: 'Surface Lab', abbreviation: 'SURF', url: null };

  test.each([
    ['code', LAB_CODE],
    ['number', '100'],
    ['abbreviation', 'SURF'],
    ['abbreviation', 'surf'],
  ])('found by %s %s', async (key, value) => {
    const answer = await lab.client().get(`lab/?${key}=${encodeURIComponent(value)}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(surf);
  });

  test('the url travels as a text', async () => {
    expect((await lab.client().get('lab/?number=200')).body.url).toBe('https://opt.test');
  });

  test.each([
    ['no key', '', 400],
    ['two keys', '?number=100&abbreviation=SURF', 400],
    ['a repeated key', '?number=100&number=100', 400],
    ['an empty value', '?number=', 400],
    ['an unknown number', '?number=999', 404],
    ['a value with a blank and an ampersand', `?number=${encodeURIComponent('1 & 2')}`, 404],
  ])('%s gives %i', async (_case, query, status) => {
    const answer = await lab.client().get(`lab/${query}`);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
  });
});

describe('registration', () => {
  const form = { code: LAB_CODE, email: 'new@lab.test', name: 'New Member', phone: '123', password: 'long enough' };

  test('creates a pending member who cannot sign in until approved', async () => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    const answer = await client.post('user/', form);
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({});
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect((await lab.client().signIn(form.email, form.password)).status).toBe(403);
    expect((await client.post('user/', { ...form, email: 'NEW@lab.test' })).status).toBe(409);
    await lab.db.k.updateTable('members').set({ approved: 1 }).where('email', '=', form.email).execute();
    expect((await lab.client().signIn(form.email, form.password)).status).toBe(200);
  });

  const refused = { ...form, email: 'refused@lab.test' };
  test.each([
    ['a missing key', { ...refused, phone: undefined }, 400],
    ['an empty name', { ...refused, name: '  ' }, 400],
    ['a number as phone', { ...refused, phone: 123 }, 400],
    ['a password of 7 characters', { ...refused, password: '1234567' }, 400],
    ['a password of four emoji, eight UTF-16 units', { ...refused, password: '🔬🧪🧫🧬' }, 400],
    ['an unknown lab', { ...refused, code: 'Z'.repeat(32) }, 404],
    ['an address already registered', { ...refused, email: 'ann@lab.test' }, 409],
  ])('%s gives %i', async (_case, body, status) => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    expect((await client.post('user/', body)).status).toBe(status);
  });

  test.each([
    ['name', 'of 101 letters', 'n'.repeat(101)],
    ['name', 'of 101 emoji', '😀'.repeat(101)],
    ['phone', 'of 33 digits', '1'.repeat(33)],
    ['email', 'of 255 characters', `${'e'.repeat(248)}@l.test`],
  ])('a %s %s is refused with a detail that names it', async (key, _case, value) => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    const answer = await client.post('user/', { ...refused, [key]: value });
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(new RegExp(`^"${key}" may have at most \\d+ characters\\.$`));
  });

  test('texts at their limits are taken, counted in characters', async () => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    const atLimits = { ...form, email: `${'e'.repeat(247)}@l.test`, name: '😀'.repeat(100), phone: '1'.repeat(32) };
    expect((await client.post('user/', atLimits)).status).toBe(201);
  });

  test.each([
    ['jürgen@lab.test', 'JÜRGEN@LAB.TEST'],
    ['straße@lab.test', 'STRASSE@lab.test'],
    ['ΟΔΟΣ@lab.test', 'οδοσ@lab.test'],
  ])('%s and %s are one address in every case', async (registered, other) => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    expect((await client.post('user/', { ...form, email: registered })).status).toBe(201);
    expect((await client.post('user/', { ...form, email: other })).status).toBe(409);
    await lab.db.k.updateTable('members').set({ approved: 1 }).where('email', '=', registered).execute();
    const signedIn = await lab.client().signIn(other, form.password);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.email).toBe(registered);
  });

  test.each([
    ['email', 'no "@"', 'not-an-email'],
    ['email', 'two "@"', 'ann@lab@lab.test'],
    ['email', 'a blank in it', 'ann lee@lab.test'],
    ['email', 'a zero-width space', 'm001\u200b@probe.test'],
    ['email', 'a right-to-left override', 'm001@\u202etset.ebor'],
    ['email', 'a soft hyphen in its domain', 'm001@pro\u00adbe.test'],
    ['email', 'a domain without an ASCII form', 'm001@xn--zz.test'],
    ['email', 'two dots in its domain', 'm001@probe..test'],
    ['name', 'a terminal escape sequence', '\u001b[2J\u001b]0;pwned\u0007'],
    ['name', 'a NUL', 'Ann\u0000Lee'],
    ['name', 'a line break', 'Ann\nLee'],
    ['name', 'a right-to-left override', 'Ann \u202eeeL'],
    ['name', 'a first-strong isolate', 'Ann \u2068Lee\u2069'],
    ['phone', 'a zero-width space', '555\u200b0100'],
    ['phone', 'a tab', '555\t0100'],
  ])('an %s with %s is refused with a detail that names it, and nothing is stored', async (key, _case, value) => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    const answer = await client.post('user/', { ...refused, [key]: value });
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(new RegExp(`^"${key}" must `));
    const email = key === 'email' ? value : refused.email;
    expect(await lab.db.k.selectFrom('members').select('id').where('email', '=', email).execute()).toEqual([]);
  });

  test.each([
    ['an address whose domain is in another alphabet', { email: 'm001@prаbe.test' }],
    ['an address in another alphabet', { email: 'ünsal@lab.test' }],
    ['a name with the joiners of emoji and scripts', { email: 'joined@lab.test', name: 'Kim 👨\u200d👩\u200d👧 می\u200cخواهم' }],
  ])('%s is taken', async (_case, change) => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    expect((await client.post('user/', { ...form, ...change })).status).toBe(201);
  });

  test('addresses stored before the rules keep signing in', async () => {
    const passwordHash = await hashPassword(PASSWORD);
    const labId = (await findLab(lab.db, 'code', LAB_CODE))!.id;
    for (const email of ['old-style', 'old\u200bstyle@lab.test']) {
      await insertMember(lab.db, { labId, email, name: 'Old', phone: '1', passwordHash, approved: true, createdAt: NOW });
      const answer = await lab.client().signIn(email);
      expect(answer).toMatchObject({ status: 200, body: { email } });
    }
  });

  test('the same address may register in another lab', async () => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    expect((await client.post('user/', { ...form, code: OTHER_LAB_CODE, email: 'ann@lab.test' })).status).toBe(201);
  });
});

describe('own profile', () => {
  test('phone and password changes answer 201 and take effect', async () => {
    const client = await lab.member('bob@lab.test');
    expect(await client.put('user/my/', { phone: ' 999 ' })).toMatchObject({ status: 201, body: {} });
    expect((await client.put('user/my/', { old_pwd: PASSWORD, pwd: 'new password' })).status).toBe(201);
    const again = await lab.client().signIn('bob@lab.test', 'new password');
    expect(again.body).toEqual({ email: 'bob@lab.test', name: 'bob', phone: '999' });
    expect((await client.put('user/my/', { old_pwd: 'new password', pwd: PASSWORD })).status).toBe(201);
  });

  test('a password change ends the member\'s other sessions, not the one that made it', async () => {
    const changer = await lab.member('bob@lab.test');
    const elsewhere = await lab.member('bob@lab.test');
    const otherMember = await lab.member('ann@lab.test');
    expect((await changer.put('user/my/', { phone: '555' })).status).toBe(201);
    expect((await elsewhere.get('instrument/')).status).toBe(200);

    expect((await changer.put('user/my/', { old_pwd: PASSWORD, pwd: 'another password' })).status).toBe(201);
    expect((await elsewhere.get('instrument/')).status).toBe(401);
    expect((await changer.get('instrument/')).status).toBe(200);
    expect((await otherMember.get('instrument/')).status).toBe(200);
    expect((await changer.put('user/my/', { old_pwd: 'another password', pwd: PASSWORD })).status).toBe(201);
  });

  test.each([
    ['no current password, as earlier callers sent it', { pwd: 'taken over' }],
    ['an empty current password', { old_pwd: '', pwd: 'taken over' }],
    ['a current password that is no text', { old_pwd: 12345678, pwd: 'taken over' }],
    ['a wrong current password', { old_pwd: 'correct horsE', pwd: 'taken over' }],
    ['a wrong current password with a phone', { old_pwd: 'guess', pwd: 'taken over', phone: '000' }],
  ])('%s is refused with 403 as a wrong sign-in, and nothing changes', async (_case, body) => {
    const holder = await lab.member('ann@lab.test');
    const elsewhere = await lab.member('ann@lab.test');
    lab.log.length = 0;
    const answer = await holder.put('user/my/', body);
    expect(answer.status).toBe(403);
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect(lab.log).toContain('failed sign-in from 127.0.0.1');
    expect(lab.log.join('\n')).not.toMatch(/taken over|guess|horsE/);
    expect((await elsewhere.get('instrument/')).status).toBe(200);
    expect((await lab.client().signIn('ann@lab.test', 'taken over')).status).toBe(403);
    expect((await lab.client().signIn('ann@lab.test')).body.phone).toBe('555');
  });

  test.each([
    [{}],
    [{ phone: '' }],
    [{ phone: 5 }],
    [{ old_pwd: PASSWORD, pwd: 'short' }],
    [{ old_pwd: PASSWORD, pwd: '🔬🧪🧫🧬' }],
    [{ old_pwd: PASSWORD, pwd: null }],
    [{ phone: '1'.repeat(33) }],
    [{ phone: '555\u202e' }],
    [{ phone: '555\n0100' }],
  ])('%j gives 400', async (body) => {
    const client = await lab.member('bob@lab.test');
    expect((await client.put('user/my/', body)).status).toBe(400);
  });
});

describe('headers', () => {
  test.each([
    ['an answer', 'GET', 'help/'],
    ['a refusal', 'POST', 'user/auth'],
    ['an unknown path', 'GET', 'nothing/here'],
    ['a path that is not valid', 'GET', 'instrument/%E0%A4%A/booking/'],
  ])('%s of the member API is never kept by a browser or proxy', async (_case, method, path) => {
    const answer = await lab.client().request(method, path);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('pending accounts', () => {
  test('are removed when the server starts more than 30 days after their registration', async () => {
    const database = await createTestDatabase();
    const db = await openDatabase(database.location);
    const lab = await createLab(db, { code: LAB_CODE, number: '100', name: 'Surface Lab', abbreviation: 'SURF' });
    const daysAgo = (days: number) => new Date(NOW.getTime() - days * 24 * 60 * 60 * 1000);
    const accounts: [string, boolean, Date][] = [
      ['old@lab.test', false, daysAgo(30.01)],
      ['recent@lab.test', false, daysAgo(29.99)],
      ['approved@lab.test', true, daysAgo(400)],
    ];
    for (const [email, approved, createdAt] of accounts) {
      await insertMember(db, { labId: lab.id, email, name: 'N', phone: '1', passwordHash: 'x', approved, createdAt });
    }
    const app = buildServer({ db, clock: () => NOW });
    await app.ready();
    try {
      const left = await db.k.selectFrom('members').select('email').orderBy('email').execute();
      expect(left.map((m) => m.email)).toEqual(['approved@lab.test', 'recent@lab.test']);
    } finally {
      await app.close();
      await db.close();
      await database.drop();
    }
  });
});

describe('bad input', () => {
  let client: Client;
  beforeAll(async () => {
    client = await lab.member('ann@lab.test');
  });

  test.each([
    ['malformed JSON', 'POST', 'instrument/XRD/booking/', '{"begin": ', 400],
    ['a JSON array', 'POST', 'instrument/XRD/booking/', '[1,2]', 400],
    ['a JSON text', 'PUT', 'instrument/XRD', '"hello"', 400],
    ['an empty body', 'PUT', 'user/my/', '', 400],
    ['null', 'PUT', 'user/my/', 'null', 400],
    ['wrong types', 'POST', 'instrument/XRD/booking/', '{"begin": 1, "end": true}', 400],
    ['a body over 1 MiB', 'PUT', 'instrument/XRD', JSON.stringify({ whiteBoard: 'x'.repeat(1024 * 1024) }), 413],
    ['an unknown path', 'GET', 'nothing/here', undefined, 404],
    ['an unknown method on a known path', 'DELETE', 'instrument/XRD', undefined, 404],
    ['a bad percent escape', 'GET', 'instrument/%E0%A4%A/booking/', undefined, 400],
    ['a path without its trailing slash', 'GET', 'instrument/XRD/booking', undefined, 404],
    ['a very long code', 'GET', `instrument/${'A'.repeat(500)}`, undefined, 400],
  ])('%s gives a 4xx with a detail', async (_case, method, path, body, status) => {
    const answer = await client.request(method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ detail: expect.any(String) });
  });

  test.each([
    ['an array among the values', '{"whiteBoard": "x", "tags": ["a"]}'],
    ['an object among the values', '{"whiteBoard": "x", "meta": {}}'],
    ['150,000 levels of arrays', `{"whiteBoard": "x", "n": ${'['.repeat(150_000)}${']'.repeat(150_000)}}`],
    ['nesting that never closes', `{"whiteBoard": ${'{"a":'.repeat(50_000)}`],
  ])('a body with %s is refused as nested too deeply', async (_case, body) => {
    const answer = await client.request('PUT', 'instrument/XRD', body);
    expect(answer).toMatchObject({ status: 400, body: { detail: 'The body is nested too deeply.' } });
  });

  test('brackets and quotes inside texts are no nesting', async () => {
    const whiteBoard = '[[{{ "quoted" \\ }]] \\"[';
    expect((await client.put('instrument/XRD', { whiteBoard })).status).toBe(201);
    expect((await client.get('instrument/XRD')).body.whiteBoard).toBe(whiteBoard);
  });

  describe('body limits', () => {
    // A JSON writer may give any character as an escape: six bytes, twelve beyond the first 65,536.
    const escaped = (text: string) =>
      text.split('').map((unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
    const json = (fields: Record<string, string | boolean>) =>
      `{${Object.entries(fields).map(([key, value]) => `"${key}":${typeof value === 'string' ? `"${escaped(value)}"` : value}`).join(',')}}`;
    /** The body made `bytes` long with blanks after it, which JSON allows. */
    const padded = (body: string, bytes: number) => body + ' '.repeat(bytes - Buffer.byteLength(body));

    const whiteboard = () => json({ whiteBoard: '\t'.repeat(64 * 1024) });
    const release = () => json({ action: 'release', malfunction: true, problem: '𝒫'.repeat(2000) });
    const registration = (email: string) =>
      json({ code: LAB_CODE, email, name: '😀'.repeat(100), phone: '1'.repeat(32), password: 'long enough' });
    const ended = (day: number) => lab.reserve('XRD', 'ann@lab.test', dayAt(NOW, day, 9), dayAt(NOW, day, 10));

    test('the longest legal body of each route is read, with its texts written as escapes', async () => {
      expect((await client.request('PUT', 'instrument/XRD', whiteboard())).status).toBe(201);
      expect((await client.get('instrument/XRD')).body.whiteBoard).toBe('\t'.repeat(64 * 1024));
      expect((await client.request('PUT', `instrument/my/${await ended(-5)}`, release())).status).toBe(201);
      const newcomer = lab.client();
      newcomer.takeCookies(await newcomer.get('help/'));
      expect((await newcomer.post('user/', registration(`${'𝒶'.repeat(247)}@l.test`))).status).toBe(201);
    });

    test.each([
      ['a whiteboard', 'PUT', () => 'instrument/XRD', whiteboard, WHITEBOARD_BODY_BYTES],
      ['a release', 'PUT', async () => `instrument/my/${await ended(-6)}`, release, RELEASE_BODY_BYTES],
      ['a registration', 'POST', () => 'user/', () => registration('big@lab.test'), FORM_BODY_BYTES],
      ['a sign-in', 'POST', () => 'user/auth', () => json({ lab: LAB_CODE, email: 'ann@lab.test', password: PASSWORD }), FORM_BODY_BYTES],
      ['a booking', 'POST', () => 'instrument/XRD/booking/', () => json({ begin: dayAt(NOW, 1, 9), end: dayAt(NOW, 1, 10) }), FORM_BODY_BYTES],
      ['a phone change', 'PUT', () => 'user/my/', () => json({ phone: '555' }), FORM_BODY_BYTES],
    ])('%s one byte over its limit is refused with 413', async (_case, method, path, body, limit) => {
      // Its own session: a sign-in that went through would end the shared one.
      const member = await lab.member('ann@lab.test');
      const answer = await member.request(method, await path(), padded(body(), limit + 1));
      expect(answer).toMatchObject({ status: 413, body: { detail: expect.any(String) } });
    });
  });

  test('a JSON body is read whatever the content type says', async () => {
    const body = JSON.stringify({ whiteBoard: 'typed' });
    for (const type of ['application/json', 'application/x-www-form-urlencoded', 'image/png', 'text', ';;', '']) {
      expect((await client.request('PUT', 'instrument/XRD', body, { 'Content-Type': type })).status).toBe(201);
    }
  });
});
