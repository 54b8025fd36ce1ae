/*
 * Drives the two requests that read and save a member's mail choices, as two signed-in members and
 * as a visitor without a session. The tests share one lab and run in order, so what one saves is
 * still there for the next. Saves are followed by a read through `choicesOf`, because the answer
 * to a save alone would not show what was stored.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { type Client, type TestLab, startTestLab } from '../test/fixtures';

const NOW = new Date(2030, 0, 15, 10, 3);

let lab: TestLab;
let ann: Client;
let bob: Client;

beforeAll(async () => {
  lab = await startTestLab(NOW);
  [ann, bob] = await Promise.all([lab.member('ann@lab.test'), lab.member('bob@lab.test')]);
});
afterAll(() => lab.close());

const choicesOf = async (client: Client) => {
  const answer = await client.get('user/my/notifications');
  expect(answer.status).toBe(200);
  return answer.body;
};

describe("a member's choices of the lab's mail", () => {
  // Must stay before the test that saves choices for Bob, since it needs him without any.
  test('a member who never chose is told of changes and reminded of nothing', async () => {
    expect(await choicesOf(bob)).toEqual({ changes: true, reminders: null });
  });

  test.each([
    [{ changes: false, reminders: null }],
    [{ changes: true, reminders: 15 }],
    [{ changes: false, reminders: 30 }],
    [{ changes: true, reminders: 60 }],
    [{ changes: true, reminders: 1440 }],
  ])('%j is saved, answered with 201, and read back', async (choices) => {
    const answer = await ann.put('user/my/notifications', choices);
    expect([answer.status, answer.body]).toEqual([201, choices]);
    expect(await choicesOf(ann)).toEqual(choices);
  });

  test("one member's choices leave another's as they were", async () => {
    // Both saves come before both reads, so a store shared by the two members would show Ann's
    // choices for Bob.
    await bob.put('user/my/notifications', { changes: true, reminders: 30 });
    await ann.put('user/my/notifications', { changes: false, reminders: 1440 });
    expect(await choicesOf(bob)).toEqual({ changes: true, reminders: 30 });
    expect(await choicesOf(ann)).toEqual({ changes: false, reminders: 1440 });
  });

  test.each([
    ['"true" for a boolean', { changes: 'true', reminders: null }, '"changes" must be true or false.'],
    ['no "changes"', { reminders: 15 }, '"changes" must be true or false.'],
    ['a lead time not offered', { changes: true, reminders: 45 }, '"reminders" must be null or one of 15, 30, 60, 1440 (minutes).'],
    ['a lead time as a text', { changes: true, reminders: '15' }, '"reminders" must be null or one of 15, 30, 60, 1440 (minutes).'],
    ['no "reminders"', { changes: true }, '"reminders" must be null or one of 15, 30, 60, 1440 (minutes).'],
    ['a list', [true, 15], 'The body must be a JSON object.'],
  ])('a body with %s is refused with 400 and changes nothing', async (_case, body, detail) => {
    // Sets a known state that a half-applied body would disturb: if `changes: true` were stored
    // although its lead time of 45 is refused, the read below would no longer give `false`.
    await ann.put('user/my/notifications', { changes: false, reminders: 60 });
    const answer = await ann.put('user/my/notifications', body);
    expect([answer.status, answer.body.detail]).toEqual([400, detail]);
    expect(await choicesOf(ann)).toEqual({ changes: false, reminders: 60 });
  });

  test('without a session neither is answered', async () => {
    const visitor = lab.client();
    // Taking the cookies of a page that needs no session leaves the visitor without a sign-in, but
    // with whatever cookies that answer sets.
    visitor.takeCookies(await visitor.get('help/'));
    expect((await visitor.get('user/my/notifications')).status).toBe(401);
    expect((await visitor.put('user/my/notifications', { changes: false, reminders: null })).status).toBe(401);
  });
});
