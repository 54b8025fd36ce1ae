/*
 * Drives the console over HTTP as a browser would, against one test lab that all the tests here
 * share. It checks which posts may end a session, that form fields named like built-in object
 * properties get no special treatment, and that a new sign-in leads back to the page asked for.
 * Tests that need a session sign in with a client of their own, so cookies and form tokens do not
 * mix between them.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { runAdmin } from '../../cli/tool';
import { PASSWORD, type TestLab, startTestLab } from '../../test/fixtures';
import { ConsoleClient, type Page, error, heading, notice } from '../../test/consoleClient';

const NOW = new Date(2030, 0, 15, 10, 3);

let lab: TestLab;

// The role has to be granted before any test signs in: the sign-in route refuses a member whose
// admin flag is not 1, even with the right password.
beforeAll(async () => {
  lab = await startTestLab(NOW);
  await runAdmin(['grant-admin', '--lab', '100', '--email', 'ann@lab.test'], lab.db, { out: () => {}, readPassword: async () => PASSWORD, env: {} });
});
afterAll(() => lab.close());

/**
 * Throws on anything but the redirect, so a refused sign-in shows its own message instead of
 * failing some later expectation. Following the redirect leaves the client on a console page, from
 * which the tests take the form token.
 */
async function signedIn(): Promise<ConsoleClient> {
  const client = new ConsoleClient(lab.origin);
  const answer = await client.signIn('100', 'ann@lab.test', PASSWORD);
  if (answer.status !== 303) throw new Error(`sign-in failed: ${error(answer)}`);
  await client.follow(answer);
  return client;
}

/**
 * Without a live session the same address answers with a 303 to the sign-in page, so the status
 * alone tells the two apart.
 */
const stillIn = async (client: ConsoleClient) => (await client.get('/admin/members')).status === 200;

const memberId = async (email: string) =>
  (await lab.db.k.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

/**
 * Sends exactly the token and headers it is given, so each test decides which proof of origin the
 * post carries.
 */
function signOut(client: ConsoleClient, csrf: string, headers: Record<string, string>): Promise<Page> {
  return client.request('POST', '/admin/sign-out', new URLSearchParams({ csrf }), headers);
}

describe('"Sign out"', () => {
  // A function, because the table below is built while the tests are being collected, before
  // beforeAll has set the lab.
  const own = () => ({ origin: lab.origin });

  test.each([
    ['its Origin', () => own()],
    ['Sec-Fetch-Site', () => ({ 'sec-fetch-site': 'same-origin' })],
    ['both', () => ({ ...own(), 'sec-fetch-site': 'same-origin' })],
  ])('from a tab drawn before another sign-in ends the session, known by %s', async (_case, headers) => {
    const client = await signedIn();
    // This token belongs to the first session. The sign-out and the second sign-in that follow
    // leave it out of date, as in a tab that was left open.
    const staleToken = client.csrf();
    await client.post('/admin/sign-out', {});
    await client.follow(await client.signIn('100', 'ann@lab.test', PASSWORD));
    expect(await stillIn(client)).toBe(true);

    const answer = await signOut(client, staleToken, headers());
    expect(answer.status).toBe(303);
    const page = await client.follow(answer);
    expect(heading(page)).toBe('Morvane console');
    expect(notice(page)).toBe('You are signed out.');
    expect(await stillIn(client)).toBe(false);
  });

  test('without a session, or without the browser\'s headers but with the form\'s token, ends on the sign-in page', async () => {
    const client = await signedIn();
    // No Origin and no Sec-Fetch-Site here, so the session's own token has to be enough.
    const page = await client.follow(await signOut(client, client.csrf(), {}));
    expect(notice(page)).toBe('You are signed out.');
    expect(await stillIn(client)).toBe(false);
    // The session is already gone, so no token could match; the Origin header alone lets the post
    // through to the same page.
    const again = await client.follow(await signOut(client, 'whatever', own()));
    expect(notice(again)).toBe('You are signed out.');
    expect(page.text).toContain('>Sign in</button>');
  });

  // The token is wrong in every row, so only the headers could speak for the post. A browser still
  // sends a SameSite=Strict cookie with a post from a sibling site, which is why "same-site" has
  // to be refused as well as "cross-site".
  test.each([
    ['another site', { origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' }],
    ['a sibling site', { origin: 'http://other.localhost', 'sec-fetch-site': 'same-site' }],
    ['an Origin only', { origin: 'https://evil.test' }],
    ['no headers and the wrong token', {}],
  ])('a post from %s does not sign out', async (_case, headers) => {
    const client = await signedIn();
    const answer = await signOut(client, 'forged', headers);
    expect(answer.status).toBe(403);
    expect(await stillIn(client)).toBe(true);
  });

  test('the sign-in page without the word shows no message', async () => {
    const page = await new ConsoleClient(lab.origin).get('/admin/');
    expect(notice(page)).toBe('');
  });
});

// A plain object answers to these names through its prototype even when no such field was sent, so
// a careless lookup could find a function where it expects text or nothing.
describe('form fields with the names of an object\'s own properties', () => {
  const NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'];

  /** The answer to a post with the field, beside the answer with a field of no special name. */
  async function both(post: (extra: Record<string, string>) => Promise<Page>, name: string) {
    // The ordinary unknown field sets the yardstick. Status, location and message are compared
    // rather than the whole text, because each drawing of the sign-in page carries a new token.
    const plain = await post({ unknown: 'x' });
    const crafted = await post({ [name]: 'x' });
    return { plain: [plain.status, plain.location, error(plain)], crafted: [crafted.status, crafted.location, error(crafted)] };
  }

  test.each(NAMES)('"%s" at the sign-in is answered as any unknown field', async (name) => {
    const client = new ConsoleClient(lab.origin);
    const post = async (extra: Record<string, string>) => {
      // Loads the form anew before each post: every answer that draws the sign-in form also
      // replaces its cookie, and the token has to match the latest one.
      await client.get('/admin/');
      return client.post('/admin/sign-in', { lab: '100', email: 'ann@lab.test', password: 'wrong password', ...extra });
    };
    const { plain, crafted } = await both(post, name);
    expect(crafted).toEqual(plain);
    expect(crafted[0]).toBe(403);
  });

  test.each(NAMES)('"%s" behind the sign-in is answered as any unknown field', async (name) => {
    const client = await signedIn();
    const bob = await memberId('bob@lab.test');
    for (const path of ['/admin/registrations', `/admin/members/${bob}`, '/admin/instruments/new']) {
      const post = async (extra: Record<string, string>) => {
        await client.get(path);
        return client.post(path, extra);
      };
      const { plain, crafted } = await both(post, name);
      expect(crafted).toEqual(plain);
      // The three routes may answer an unknown field differently; what matters is that none of
      // them ends in a server error.
      expect(crafted[0]).toBeLessThan(500);
    }
    // Nor does the field stand for the form's token.
    await client.get('/admin/registrations');
    // The right token goes under the special name and no field is named for it, so the approval
    // must be turned away as an out-of-date form.
    const answer = await client.request('POST', '/admin/registrations', new URLSearchParams([[name, client.csrf()], ['one', 'approve 1']]));
    expect(error(await client.follow(answer))).toBe('The form was out of date, so nothing was changed. Please try again.');
    const out = await client.post('/admin/sign-out', { [name]: 'x' });
    expect(notice(await client.follow(out))).toBe('You are signed out.');
  });
});

describe('signing in again returns to the page asked for', () => {
  test('a page asked for without a session is the one shown after the sign-in', async () => {
    const bob = await memberId('bob@lab.test');
    const client = new ConsoleClient(lab.origin);
    const asked = await client.get(`/admin/members/${bob}?tab=1`);
    expect(asked.location).toBe(`/admin/?next=${encodeURIComponent(`/admin/members/${bob}?tab=1`)}`);
    await client.follow(asked);
    // Takes the path from the hidden field, as a browser would send it back, so the test covers
    // the whole way from the query through the form to the redirect.
    const answer = await client.post('/admin/sign-in', { lab: '100', email: 'ann@lab.test', password: PASSWORD, next: /name="next" value="([^"]*)"/.exec(client.last!.text)![1] });
    expect(answer.location).toBe(`/admin/members/${bob}?tab=1`);
    expect(heading(await client.follow(answer))).toBe('bob');
  });

  test('a form sent after the session ended returns to the page it was sent from', async () => {
    const client = await signedIn();
    const bob = await memberId('bob@lab.test');
    await client.get(`/admin/members/${bob}`);
    // Kept from the page drawn during the session, since the post below stands for a tab that does
    // not know the session has ended.
    const form = client.csrf();
    await client.post('/admin/sign-out', {});
    const body = new URLSearchParams({ csrf: form, action: 'deactivate' });
    // The Referer is set by hand, as a browser would name the page that held the form.
    const answer = await client.request('POST', `/admin/members/${bob}`, body, { referer: `${lab.origin}/admin/members/${bob}` });
    expect(answer.location).toBe(`/admin/?next=${encodeURIComponent(`/admin/members/${bob}`)}`);
  });

  // Each address is tried twice: in the query, where the form must not take it up, and then
  // straight in the post, where the route must check it again. Both times the sign-in falls back
  // to the registrations page.
  test.each([
    ['another site', 'https://evil.test/admin/'],
    ['a host-relative address', '//evil.test/admin/'],
    ['a path outside the console', '/api/member/user/'],
    ['a path that climbs out of it', '/admin/../api/member/'],
  ])('%s is never returned to', async (_case, next) => {
    const client = new ConsoleClient(lab.origin);
    const form = await client.get(`/admin/?next=${encodeURIComponent(next)}`);
    expect(form.text).not.toContain('name="next"');
    const answer = await client.post('/admin/sign-in', { lab: '100', email: 'ann@lab.test', password: PASSWORD, next });
    expect(answer.location).toBe('/admin/registrations');
  });
});
