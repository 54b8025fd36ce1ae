/*
 * Follows a temporary password from its setting to its end: the sign-in it allows, the session
 * that can do little but change it, and the moment it runs out. Passwords are set through the
 * lab's own function, not through the API, and time passes only by moving the lab's clock, which
 * is put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { DAY_MS } from '../../contract/time';
import { setTemporaryPassword } from '../lab/members';
import { RAISED_LIMITS, type TestLab, startTestLab } from '../test/fixtures';
import { findLab } from '../data/labs';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
const NEW_PASSWORD = 'my own new one';
const CHOOSE_FIRST = { detail: 'Choose a new password first.' };

let lab: TestLab;

/**
 * Gives the password as the member would type it. Its days count from the lab's clock at this
 * moment, so a test moves the clock only afterwards.
 */
async function temporaryFor(email: string): Promise<string> {
  const scope = { lab: (await findLab(lab.db, 'number', '100'))!, who: 'admin tool' };
  const { id } = await lab.db.k.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  return setTemporaryPassword(lab.db, scope, id, lab.clock.now);
}

beforeAll(async () => {
  lab = await startTestLab(NOW);
});
afterAll(() => lab.close());
beforeEach(() => {
  lab.clock.now = NOW;
});

describe('a temporary password', () => {
  test('signs in with "must_change_password", and the session does nothing else until a new password is chosen', async () => {
    const temporary = await temporaryFor('ann@lab.test');
    const ann = lab.client();
    const signIn = await ann.signIn('ann@lab.test', temporary);
    expect(signIn.status).toBe(200);
    expect(signIn.body).toEqual({ email: 'ann@lab.test', name: 'ann', phone: '555', must_change_password: true });

    for (const [method, path, body] of [
      ['GET', 'instrument/', undefined],
      ['GET', 'instrument/my/', undefined],
      ['GET', 'instrument/XRD/booking/', undefined],
      ['POST', 'instrument/XRD/booking/', { begin: '2030-01-16 09:00:00', end: '2030-01-16 10:00:00' }],
      ['GET', 'user/my/calendar', undefined],
      ['PUT', 'user/my/', { phone: '556' }],
    ] as const) {
      const answer = await ann.request(method, path, body);
      // The path is compared along with the answer so that a failure shows which request it was.
      expect([path, answer.status, answer.body]).toEqual([path, 403, CHOOSE_FIRST]);
    }
    // The way to the change stays open: the token's bootstrap, and the change itself.
    expect((await ann.get('help/')).status).toBe(200);
    // The temporary password cannot be chosen again, and a wrong old one is refused; neither
    // attempt spoils the change that follows.
    const same = await ann.put('user/my/', { pwd: temporary, old_pwd: temporary });
    expect(same.status).toBe(400);
    expect((await ann.put('user/my/', { pwd: NEW_PASSWORD, old_pwd: 'wrong one' })).status).toBe(403);
    expect((await ann.put('user/my/', { pwd: NEW_PASSWORD, old_pwd: temporary })).status).toBe(201);

    // The same session is free at once, with no new sign-in. A later sign-in no longer carries
    // `must_change_password`, and the temporary password has stopped working.
    expect((await ann.get('instrument/')).status).toBe(200);
    const again = await lab.client().signIn('ann@lab.test', NEW_PASSWORD);
    expect(again.body).toEqual({ email: 'ann@lab.test', name: 'ann', phone: '555' });
    expect((await lab.client().signIn('ann@lab.test', temporary)).status).toBe(403);
  });

  // The end is exclusive: one minute before 7 full days it still signs in, at exactly 7 days it
  // does not.
  test.each([
    ['on its last minute', 7 * DAY_MS - 60_000, 200],
    ['after 7 days', 7 * DAY_MS, 403],
  ])('signs in %s or is refused like a wrong password', async (_case, later, status) => {
    const temporary = await temporaryFor('bob@lab.test');
    lab.clock.now = new Date(NOW.getTime() + later);
    const answer = await lab.client().signIn('bob@lab.test', temporary);
    expect(answer.status).toBe(status);
    if (status === 403) {
      // The same body as for a wrong password, so the answer does not reveal that the password was
      // once right.
      expect(answer.body).toEqual((await lab.client().signIn('bob@lab.test', 'a wrong one')).body);
    }
  });
});

describe('the days a temporary password lasts', () => {
  let short: TestLab;
  beforeAll(async () => {
    // The limit is given when a lab starts, so another value needs a second lab. The outer
    // `beforeEach` resets the first lab's clock, not this one's.
    short = await startTestLab(NOW, { limits: { ...RAISED_LIMITS, temporaryPasswordDays: 1 } });
  });
  afterAll(() => short.close());

  test('are a setting', async () => {
    const scope = { lab: (await findLab(short.db, 'number', '100'))!, who: 'admin tool' };
    const { id } = await short.db.k.selectFrom('members').select('id').where('email', '=', 'ann@lab.test').executeTakeFirstOrThrow();
    const temporary = await setTemporaryPassword(short.db, scope, id, NOW);
    // Exactly one day later the password is refused, while the 7 days of the other lab would still
    // accept it.
    short.clock.now = new Date(NOW.getTime() + DAY_MS);
    expect((await short.client().signIn('ann@lab.test', temporary)).status).toBe(403);
  });
});
