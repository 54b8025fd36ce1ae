import { afterAll, beforeAll, beforeEach, describe, expect, jest, test } from '@jest/globals';

import { generateSync } from 'otplib';

import { runAdmin } from '../../cli/tool';
import { PASSWORD, type TestLab, startTestLab } from '../../test/fixtures';
import { DEFAULT_LIMITS } from '../../platform/settings';
import { consoleKeyOf } from './secondStep';
import { ConsoleClient, error, heading, notice, shown } from '../../test/consoleClient';

// The sign-in limits' windows run on the real clock; the tests move it on, and the server's clock with it.
const START = new Date(2030, 0, 15, 10, 3).getTime();
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Kept before the spy replaces `Date.now`; inside the spy a call to `Date.now` itself would
 * recurse without end.
 */
const realNow = Date.now;
/**
 * Milliseconds the tests have moved past `START`. It only grows, and it is never reset between
 * tests.
 */
let offset = 0;
/**
 * The one way to change the time: setting only one of the two clocks would let the limits' windows
 * and the one-time codes drift apart. It needs `lab`, so it can be called only after `beforeAll`
 * has assigned it.
 */
const moveOn = (ms: number) => {
  offset += ms;
  lab.clock.now = new Date(START + offset);
};

let lab: TestLab;

/**
 * Runs the admin tool inside this process on the shared lab's database and clock, with its output
 * dropped and the password prompt answered by the fixture.
 */
async function admin(...args: string[]) {
  await runAdmin(args, lab.db, { out: () => {}, readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now });
}

/**
 * The code an authenticator app would show at that moment, given in whole seconds. The default is
 * worked out at each call, so it follows `moveOn`; two calls with no move between them give the
 * same code.
 */
const codeAt = (secret: string, ms = lab.clock.now.getTime()) => generateSync({ secret, epoch: Math.floor(ms / 1000) });

/**
 * Does not check that the sign-in worked: the tests of failed attempts use it too and read the
 * outcome from `client.last`.
 */
async function signIn(email = 'ann@lab.test', password = PASSWORD): Promise<ConsoleClient> {
  const client = new ConsoleClient(lab.origin);
  await client.signIn('100', email, password);
  return client;
}

/**
 * The column as stored: the sealed secret while the second step is on, null while it is off.
 */
const secretOf = async () => (await lab.db.k.selectFrom('members').select('totp_secret').where('email', '=', 'ann@lab.test').executeTakeFirstOrThrow()).totp_secret;

/**
 * Goes through the whole setup as an administrator would and returns the secret in plain text, for
 * `codeAt`. The code of the current 30 seconds is used up by this, so a test that needs an
 * accepted code afterwards must call `moveOn` first.
 */
async function turnOn(client: ConsoleClient): Promise<string> {
  await client.follow(await client.get('/admin/second-step'));
  const setup = await client.post('/admin/second-step', { action: 'start' });
  // Secrets are in base32, whose alphabet is A to Z and 2 to 7.
  const secret = /<code>([A-Z2-7]+)<\/code>/.exec(setup.text)![1];
  expect(setup.text).toMatch(/<img src="data:image\/svg\+xml;base64,[^"]+" alt="QR code of the second step&#x27;s secret"/);
  // The hidden `setup` field has to go back with the code: the server stores nothing at 'start'
  // and recovers the secret from this token.
  const on = await client.post('/admin/second-step', { action: 'confirm', setup: shown(/name="setup" value="([^"]+)"/.exec(setup.text)![1]), code: codeAt(secret) });
  expect(on.status).toBe(303);
  expect(notice(await client.follow(on))).toBe('The second step is on: the next sign-in asks for a code.');
  return secret;
}

beforeAll(async () => {
  // Put in place before the lab starts, so the server never measures a window on the machine's own
  // time.
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() - realNow() + START + offset);
  lab = await startTestLab(new Date(START), { limits: DEFAULT_LIMITS, consoleKey: consoleKeyOf('k'.repeat(40)) });
  await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
});
// The lab is closed while the moved clock still holds; only then does `Date.now` become the real
// one again.
afterAll(async () => {
  await lab.close();
  jest.restoreAllMocks();
});
// A day between tests: no window of one test reaches into the next.
beforeEach(async () => {
  moveOn(DAY_MS);
  // Undoes what the test before may have left on; otherwise a plain `signIn` would stop at the
  // page for the code.
  await admin('second-step-off', '--lab', '100', '--email', 'ann@lab.test');
});

describe('the second step', () => {
  test('is set up from a QR code, stored encrypted, and asked for at the next sign-in', async () => {
    const client = await signIn();
    const secret = await turnOn(client);
    const stored = (await lab.db.k.selectFrom('members').select('totp_secret').where('email', '=', 'ann@lab.test').executeTakeFirstOrThrow()).totp_secret!;
    // The column must hold the sealed form, so the plain secret may not appear anywhere in it.
    expect(stored).not.toContain(secret);
    // The highest id is the newest line, so this reads what the last change logged.
    const log = await lab.db.k.selectFrom('admin_log').select('line').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(log.line).toBe('turned on the second step of ann@lab.test');

    // Two steps of 30 seconds. The code used in `turnOn` belongs to step n and that step counts as
    // taken; the code now belongs to step n + 2 and is accepted.
    moveOn(60_000);
    const next = new ConsoleClient(lab.origin);
    expect((await next.signIn('100', 'ann@lab.test', PASSWORD)).location).toBe('/admin/code');
    // Nothing behind the sign-in before the code.
    expect((await next.get('/admin/members')).location).toBe('/admin/code');
    const form = await next.get('/admin/code');
    expect(heading(form)).toBe('One-time code');
    // Swaps the guess if it happens to be the current code, which would otherwise make the test
    // fail by chance.
    const wrong = await next.post('/admin/code', { code: '000000' === codeAt(secret) ? '111111' : '000000' });
    expect(wrong.status).toBe(403);
    expect(error(wrong)).toBe('The code is wrong or was already used.');
    const code = codeAt(secret);
    const right = await next.post('/admin/code', { code });
    expect(right.location).toBe('/admin/registrations');
    expect((await next.get('/admin/members')).status).toBe(200);

    // The same code a second time, in another sign-in within its 30 seconds.
    const again = await signIn();
    // The clock has not moved, so the code would still be right. It is refused in a new session as
    // well, which shows that the step taken is kept with the member and not with the session.
    await again.get('/admin/code');
    expect(error(await again.post('/admin/code', { code }))).toBe('The code is wrong or was already used.');
  });

  test('takes the code with the space the app shows, and leads on to the page that was asked for', async () => {
    const secret = await turnOn(await signIn());
    moveOn(60_000);
    const client = new ConsoleClient(lab.origin);
    // Asked for without a session, so the answer leads to the sign-in page, whose hidden `next`
    // field carries the address on.
    const asked = await client.get('/admin/log');
    await client.follow(asked);
    const next = /name="next" value="([^"]*)"/.exec(client.last!.text)![1];
    const signedIn = await client.post('/admin/sign-in', { lab: '100', email: 'ann@lab.test', password: PASSWORD, next });
    expect(signedIn.location).toBe('/admin/code?next=%2Fadmin%2Flog');
    const form = await client.get(signedIn.location!);
    expect(form.text).toContain('name="next" value="/admin/log"');
    const code = codeAt(secret);
    // For the code 123456 this sends " 123 456 ", with spaces around it and in the middle.
    const answer = await client.post('/admin/code', { code: ` ${code.slice(0, 3)} ${code.slice(3)} `, next: '/admin/log' });
    expect(answer.location).toBe('/admin/log');
    expect(heading(await client.follow(answer))).toBe('Log');
  });

  test('a wrong code while turning it on changes nothing', async () => {
    const client = await signIn();
    await client.follow(await client.get('/admin/second-step'));
    const setup = await client.post('/admin/second-step', { action: 'start' });
    // Five digits, which `acceptedStep` turns down by its pattern before any code is calculated.
    const answer = await client.post('/admin/second-step', { action: 'confirm', setup: shown(/name="setup" value="([^"]+)"/.exec(setup.text)![1]), code: '12345' });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('"Code" is wrong: enter the code the app shows now.');
    expect((await lab.db.k.selectFrom('members').select('totp_secret').where('email', '=', 'ann@lab.test').executeTakeFirstOrThrow()).totp_secret).toBeNull();
  });

  test('the admin tool turns it off for an administrator who lost the device', async () => {
    await turnOn(await signIn());
    await admin('second-step-off', '--lab', '100', '--email', 'ann@lab.test');
    const client = await signIn();
    // A 200 here means no detour to /admin/code: the password alone is enough again.
    expect((await client.get('/admin/members')).status).toBe(200);
  });

  /** "Turn off the second step": its confirmation page, which asks for a code or the password. */
  async function askOff(client: ConsoleClient) {
    await client.get('/admin/second-step');
    const asked = await client.post('/admin/second-step', { action: 'off' });
    expect(asked.status).toBe(200);
    expect(heading(asked)).toBe('Turn off the second step');
    expect(asked.text).toMatch(/<label for="code">Code<\/label>/);
    expect(asked.text).toMatch(/<label for="password">Password<\/label>/);
    return asked;
  }

  // Each proof is a function of the secret, since the code can be worked out only while the test
  // runs, after the clock has moved.
  test.each([
    ['a current code', (secret: string) => ({ code: codeAt(secret) })],
    ['the password', () => ({ password: PASSWORD })],
  ])('is turned off in the console with %s', async (_case, proof) => {
    const client = await signIn();
    const secret = await turnOn(client);
    // Without this the code case would offer the very code that turned the step on, which is
    // refused as used.
    moveOn(60_000);
    await askOff(client);
    // Asking for the confirmation page alone must not change anything.
    expect(await secretOf()).not.toBeNull();
    const off = await client.confirm(proof(secret));
    expect(off.status).toBe(303);
    expect(notice(await client.follow(off))).toBe('The second step is off.');
    expect(await secretOf()).toBeNull();
    const log = await lab.db.k.selectFrom('admin_log').select('line').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(log.line).toBe('turned off the second step of ann@lab.test');
  });

  // Here the clock stays where `turnOn` left it, so the second case offers the code whose step was
  // just recorded. The last case sends no proof and gets a 400, not the 403 of a wrong one.
  test.each([
    ['a wrong code', (secret: string) => ({ code: codeAt(secret) === '000000' ? '111111' : '000000' }), 403, 'The code or the password is wrong, so the second step stays on.'],
    ['the code it was turned on with', (secret: string) => ({ code: codeAt(secret) }), 403, 'The code or the password is wrong, so the second step stays on.'],
    ['a wrong password', () => ({ password: 'not the password' }), 403, 'The code or the password is wrong, so the second step stays on.'],
    ['neither', () => ({}), 400, 'Enter the code or your password.'],
  ])('is not turned off with %s', async (_case, proof, status, message) => {
    const client = await signIn();
    const secret = await turnOn(client);
    await askOff(client);
    const answer = await client.confirm(proof(secret));
    expect(answer.status).toBe(status);
    expect(error(answer)).toBe(message);
    expect(heading(answer)).toBe('Turn off the second step');
    expect(await secretOf()).not.toBeNull();
  });

  test('cannot be turned on without the key, and the page says so', async () => {
    // A second lab, started without `consoleKey`. The tool is called directly because `admin`
    // works on the shared lab, and this one is closed in `finally` even when an expectation fails.
    const keyless = await startTestLab(new Date(START));
    try {
      await runAdmin(['grant-admin', '--lab', '100', '--email', 'ann@lab.test'], keyless.db, { out: () => {}, readPassword: async () => '', env: {} });
      const client = new ConsoleClient(keyless.origin);
      await client.follow(await client.signIn('100', 'ann@lab.test', PASSWORD));
      const page = await client.get('/admin/second-step');
      expect(page.text).toContain('The second step cannot be turned on: the server has no key for its secrets (the setting MORVANE_CONSOLE_KEY).');
      // The server refuses the action itself; leaving the button off the page would not be enough.
      expect((await client.post('/admin/second-step', { action: 'start' })).status).toBe(400);
    } finally {
      await keyless.close();
    }
  });
});

describe('failed sign-ins count with the member API\'s', () => {
  // 5 failures in the console, 4 in the app and 1 with the lab given as 'SURF' make 10. The tenth
  // is still answered 403; after it even the right password gets 429, in the app and in the
  // console.
  test('console and app failures together lock the account, the lab named either way', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn('bob@lab.test', `wrong ${i}`)).last!.status).toBe(403);
    for (let i = 0; i < 4; i++) expect((await lab.client().signIn('bob@lab.test', `wrong ${i}`)).status).toBe(403);
    const surf = new ConsoleClient(lab.origin);
    expect((await surf.signIn('SURF', 'bob@lab.test', 'wrong')).status).toBe(403);
    const locked = await lab.client().signIn('bob@lab.test', PASSWORD);
    expect(locked.status).toBe(429);
    const console = await signIn('bob@lab.test');
    expect(console.last!.status).toBe(429);
    expect(error(console.last!)).toBe('Too many failed sign-ins. Try again in 15 minute(s).');
  });

  test('wrong one-time codes count too', async () => {
    const secret = await turnOn(await signIn());
    const client = await signIn();
    await client.get('/admin/code');
    const wrong = codeAt(secret) === '000000' ? '111111' : '000000';
    // 9 wrong codes and 1 wrong password in the app make 10 failures, which lock both ways in.
    for (let i = 0; i < 9; i++) expect((await client.post('/admin/code', { code: wrong })).status).toBe(403);
    expect((await lab.client().signIn('ann@lab.test', 'wrong')).status).toBe(403);
    expect((await lab.client().signIn('ann@lab.test', PASSWORD)).status).toBe(429);
    // The answer is 429 and not 403, so the lock is tested before the code is.
    expect((await client.post('/admin/code', { code: codeAt(secret) })).status).toBe(429);
  });

  test('wrong proofs while turning the second step off count too', async () => {
    const client = await signIn();
    await turnOn(client);
    await client.get('/admin/second-step');
    const asked = await client.post('/admin/second-step', { action: 'off' });
    // `asked` is handed over each time, so every attempt answers the same confirmation page and
    // not the refusal that came after it. With the app's failure below, the count again reaches
    // 10.
    for (let i = 0; i < 9; i++) expect((await client.confirm({ password: `wrong ${i}` }, asked)).status).toBe(403);
    expect((await lab.client().signIn('ann@lab.test', 'wrong')).status).toBe(403);
    expect((await lab.client().signIn('ann@lab.test', PASSWORD)).status).toBe(429);
    const locked = await client.confirm({ password: PASSWORD }, asked);
    expect(locked.status).toBe(429);
    expect(error(locked)).toBe('Too many failed sign-ins. Try again in 15 minute(s).');
    expect(await secretOf()).not.toBeNull();
  });
});
