/*
 * Checks who is refused at sign-in and what a request without a valid session meets. The tests
 * share one lab and its clock.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { LAB_CODE, OTHER_LAB_CODE, PASSWORD, type TestLab, startTestLab } from '../test/fixtures';

const NOW = new Date(2030, 0, 15, 10, 3);
let lab: TestLab;

beforeAll(async () => {
  lab = await startTestLab(NOW);
});
afterAll(() => lab.close());

describe('sign-in refusals', () => {
  // In every case but the first the password is the right one for the lab's members, so the
  // refusal rests on the address, the approval or the lab. All must look alike: 403 and no cookie.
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
    // The client has its cookies from `help/`, so a session is all it lacks.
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
    // The 8 must match the number of calls above.
    expect(calls.map((c) => c.status)).toEqual(Array(8).fill(401));
  });

  test('an expired session is answered 401', async () => {
    const client = await lab.member('ann@lab.test');
    // One month on, 31 days after the sign-in. The clock is put back in `finally`, since nothing
    // else in this file resets it.
    lab.clock.now = new Date(2030, 1, 15, 10, 3);
    try {
      expect((await client.get('instrument/')).status).toBe(401);
    } finally {
      lab.clock.now = NOW;
    }
  });
});
