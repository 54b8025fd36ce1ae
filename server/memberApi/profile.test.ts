/*
 * Checks how members change their own phone and password, and what a change does to their
 * sessions. The tests share one lab, so a test that changes a password sets it back to `PASSWORD`
 * before it ends; the sign-ins of later tests depend on that. After a refusal with 403, new
 * sign-ins show that the stored password and phone are as before.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { PASSWORD, type TestLab, startTestLab } from '../test/fixtures';

const NOW = new Date(2030, 0, 15, 10, 3);
let lab: TestLab;

beforeAll(async () => {
  lab = await startTestLab(NOW);
});
afterAll(() => lab.close());

describe('own profile', () => {
  test('phone and password changes answer 201 and take effect', async () => {
    const client = await lab.member('bob@lab.test');
    expect(await client.put('user/my/', { phone: ' 999 ' })).toMatchObject({ status: 201, body: {} });
    expect((await client.put('user/my/', { old_pwd: PASSWORD, pwd: 'new password' })).status).toBe(201);
    const again = await lab.client().signIn('bob@lab.test', 'new password');
    // The phone was sent with a blank on either side and comes back without them.
    expect(again.body).toEqual({ email: 'bob@lab.test', name: 'bob', phone: '999' });
    expect((await client.put('user/my/', { old_pwd: 'new password', pwd: PASSWORD })).status).toBe(201);
  });

  test('a password change ends the member\'s other sessions, not the one that made it', async () => {
    const changer = await lab.member('bob@lab.test');
    const elsewhere = await lab.member('bob@lab.test');
    const otherMember = await lab.member('ann@lab.test');
    // A phone change alone must leave the other session running, so the 401 further down can only
    // come from the password change.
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
    // Emptied after the sign-ins, so that the log checks below see only what follows.
    lab.log.length = 0;
    const answer = await holder.put('user/my/', body);
    expect(answer.status).toBe(403);
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect(lab.log).toContain('failed sign-in from 127.0.0.1');
    expect(lab.log.join('\n')).not.toMatch(/taken over|guess|horsE/);
    expect((await elsewhere.get('instrument/')).status).toBe(200);
    expect((await lab.client().signIn('ann@lab.test', 'taken over')).status).toBe(403);
    // Signs in with the old password; the phone `555` rules out that the case with `000` saved its
    // phone while refusing the password.
    expect((await lab.client().signIn('ann@lab.test')).body.phone).toBe('555');
  });

  // The four emoji are four characters but 8 in `length`, two UTF-16 units each, and are refused
  // all the same.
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
