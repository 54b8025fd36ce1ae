/*
 * Checks the console's sign-in from the outside: who gets in and under which names of the lab,
 * what a refusal shows, how the cookies and headers look, and what ends a session. Time comes from
 * the lab's own clock, which the session tests move by hand instead of waiting. The HTTPS case
 * starts a second lab, because trusting a proxy is set when the server starts.
 */
import { describe, expect, test } from '@jest/globals';

import { runAdmin } from '../../cli/tool';
import { PASSWORD, startTestLab } from '../../test/fixtures';
import { ConsoleClient, error, heading } from '../../test/consoleClient';
import { admin, lab, signedIn, withConsoleLab } from '../../test/consoleLab';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
const HOUR_MS = 60 * 60 * 1000;

withConsoleLab(NOW);

describe('sign-in', () => {
  // The route looks for the lab by number, then abbreviation, then code, and these names go
  // through all of that. The two spellings of SURF show that letter case does not matter.
  test.each([['100'], ['SURF'], ['surf'], ['L'.repeat(31) + '1']])('an administrator signs in naming the lab as %s', async (name) => {
    const client = await signedIn('ann@lab.test', name);
    expect(heading(client.last!)).toBe('Registrations');
    expect(client.last!.text).toContain('Registrations (1)');
    expect(client.last!.text).toContain('Sign out');
  });

  // All four get the same status and text, so the answer does not tell which part was wrong or
  // whether the address is known.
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
    // The form's token is in order here, so the answer comes from the check of the fields: 400,
    // before any password is looked at.
    const answer = await client.post('/admin/sign-in', { lab: '100', email: '', password: 'x' });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('"E-mail" must not be empty.');
  });

  test('a sign-in without the form\'s token is refused', async () => {
    const client = new ConsoleClient(lab.origin);
    await client.get('/admin/');
    // Everything but the token is right, so the refusal can only come from the token.
    const answer = await client.post('/admin/sign-in', { csrf: 'forged', lab: '100', email: 'ann@lab.test', password: PASSWORD });
    expect(answer.status).toBe(403);
    expect(client.cookies.has('morvane_admin')).toBe(false);
  });

  test('the cookie is the console\'s own: HttpOnly, SameSite=Strict, path /admin/', async () => {
    const client = new ConsoleClient(lab.origin);
    await client.get('/admin/');
    const answer = await client.post('/admin/sign-in', { lab: '100', email: 'ann@lab.test', password: PASSWORD });
    // The answer sets two cookies, the session's and the emptied sign-in one, so the line is
    // picked by name. The pattern ends right after SameSite=Strict: over plain HTTP there must be
    // no Secure.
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
  const stillIn = async (client: ConsoleClient) => (await client.get('/admin/members')).status === 200;

  test('ends after 2 hours without a request, and 12 hours after sign-in', async () => {
    const idle = await signedIn();
    // One second past the two hours, to be clearly beyond the limit.
    lab.clock.now = new Date(NOW.getTime() + 2 * HOUR_MS + 1000);
    expect(await stillIn(idle)).toBe(false);

    // Back to the start, so that the second session's 12 hours count from the same moment.
    lab.clock.now = NOW;
    const busy = await signedIn();
    // A request in each of hours 1 to 11 keeps the session from ever being idle for two hours.
    // When it is refused at hour 12, only the limit since sign-in can be the reason.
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
    // The word in the query is what makes the sign-in page say that the session was ended.
    expect(answer.location).toBe('/admin/?signed-out');
    expect(await stillIn(client)).toBe(false);
  });

  test('ends when the role is taken away, and when the password changes', async () => {
    await admin('grant-admin', '--lab', '100', '--email', 'bob@lab.test');
    const bob = await signedIn('bob@lab.test');
    await admin('revoke-admin', '--lab', '100', '--email', 'bob@lab.test');
    // The session was started while the role was held; taking the role away must close it at once,
    // without a new sign-in.
    expect(await stillIn(bob)).toBe(false);

    const ann = await signedIn();
    const member = await lab.member('ann@lab.test');
    // The password is changed through the member API, not the console, and the console session
    // must end all the same.
    expect((await member.put('user/my/', { pwd: 'another password', old_pwd: PASSWORD })).status).toBe(201);
    expect(await stillIn(ann)).toBe(false);
    // Puts the first password back, so that ann can again sign in with the one the fixtures name.
    expect((await member.put('user/my/', { pwd: PASSWORD, old_pwd: 'another password' })).status).toBe(201);
  });

  test('a page without a session leads to the sign-in', async () => {
    const answer = await new ConsoleClient(lab.origin).get('/admin/members');
    expect(answer.status).toBe(303);
    expect(answer.location).toBe('/admin/?next=%2Fadmin%2Fmembers');
  });
});

describe('behind a proxy that terminates HTTPS', () => {
  test('the console\'s cookies are Secure', async () => {
    // With one proxy trusted, the server believes the X-Forwarded-Proto header, which is how a
    // plain HTTP test request can count as HTTPS.
    const proxied = await startTestLab(NOW, { trustProxy: 1 });
    try {
      // This lab is separate from the shared one, so the role has to be granted here as well.
      await runAdmin(['grant-admin', '--lab', '100', '--email', 'ann@lab.test'], proxied.db, { out: () => {}, readPassword: async () => '', env: {} });
      const client = new ConsoleClient(proxied.origin);
      const https = { 'x-forwarded-proto': 'https' };
      const form = await client.request('GET', '/admin/', undefined, https);
      expect(form.headers.getSetCookie()[0]).toMatch(/; Secure$/);
      // The body is put together by hand, token included, because the post must carry the proxy's
      // header too; without it the session cookie would not be marked Secure.
      const body = new URLSearchParams({ csrf: client.csrf(), lab: '100', email: 'ann@lab.test', password: PASSWORD });
      const answer = await client.request('POST', '/admin/sign-in', body, https);
      expect(answer.headers.getSetCookie().find((l) => l.startsWith('morvane_admin='))).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive the test.
      await proxied.close();
    }
  });
});
