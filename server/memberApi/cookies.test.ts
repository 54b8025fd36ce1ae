/*
 * Exercises the server over real HTTP to check which cookies it sets, when a write needs the CSRF
 * token, and which headers its answers carry. One test lab, started before the tests and closed
 * after them, serves the whole file, while each case makes its own client so that no session or
 * token leaks between cases. The exception is the https case, which builds a second server with
 * its own database because it needs a different proxy setting.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { buildServer } from '../app';
import { openDatabase } from '../data/db';
import { createTestDatabase } from '../test/testDatabase';
import { LAB_CODE, PASSWORD, type TestLab, startTestLab } from '../test/fixtures';

const NOW = new Date(2030, 0, 15, 10, 3);
/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not in a test.each table,
 * which is built before any hook runs.
 */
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
    // The page's script has to read this token to send it back as a header, so HttpOnly would
    // break it; Secure is absent because the lab is reached over plain http.
    expect(cookie).not.toMatch(/HttpOnly|Secure/);
  });

  test('sign-in sets a new HttpOnly session and a new token, which then carry the member', async () => {
    const client = lab.client();
    // The sign-in is itself a POST under the CSRF check, so the client first needs a token from
    // help/.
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

  // In the last row header and cookie are equal, both empty, so a bare comparison of the two would
  // let it through. That row also gives up its session, yet 403 is expected and not the 401 of a
  // missing member.
  test.each([
    ['no header', { 'X-CSRFToken': '' }],
    ['a header that differs from the cookie', { 'X-CSRFToken': 'forged' }],
    ['an empty token in header and cookie', { 'X-CSRFToken': '', Cookie: 'csrftoken=;sessionid=' }],
  ])('POST and PUT with %s are refused with 403', async (_case, headers) => {
    const client = await lab.member('ann@lab.test');
    // The password is right, so the 403 can only come from the token; no cookie in the answer
    // means no session was started.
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
    // With one proxy hop trusted, X-Forwarded-Proto decides request.protocol, which isSecure
    // compares with "https". The second fetch sends no such header and so counts as plain http.
    const app = buildServer({ db, trustProxy: 1 });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const answer = await fetch(`${origin}/api/member/help/`, { headers: { 'X-Forwarded-Proto': 'https' } });
      expect(answer.headers.get('set-cookie')).toMatch(/; Secure$/);
      const plain = await fetch(`${origin}/api/member/help/`);
      expect(plain.headers.get('set-cookie')).not.toMatch(/Secure/);
    } finally {
      // The server stops before the database it reads is closed, and the drop comes last; finally
      // does this even when an expectation fails.
      await app.close();
      await db.close();
      await database.drop();
    }
  });
});

describe('headers', () => {
  // The last path has a broken percent escape ("%A" lacks a digit) and cannot be decoded, so the
  // headers must also be there when no route handler has run.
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
